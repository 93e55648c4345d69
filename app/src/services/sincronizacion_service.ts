/**
 * Change signals of the group's data, shared by whoever listens (the home screen): one
 * connection while anyone listens, none otherwise. Also names this device in the backend
 * client's requests, so the backend does not signal this device about its own writes.
 */
import { config } from '../config';
import { changeSignals } from '../platform/change_signals';
import type { Unsubscribe } from '../platform/contracts';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

type Oyente = () => void;

/** How often the backend writes a heartbeat to an open change stream. */
export const LATIDO_FLUJO_MS = 25_000;

export class SincronizacionService {
  private static _instancia: SincronizacionService | null = null;

  /** The process-wide instance, made on first use. */
  static get instance(): SincronizacionService {
    SincronizacionService._instancia ??= new SincronizacionService();
    return SincronizacionService._instancia;
  }

  private readonly _oyentes = new Set<Oyente>();
  private _conexion: Unsubscribe | null = null;

  /** Calls `alCambiar` for every signal until the result is called. */
  escuchar(alCambiar: Oyente): Unsubscribe {
    this._oyentes.add(alCambiar);
    if (this._conexion === null) this._conectar();
    return () => {
      this._oyentes.delete(alCambiar);
      if (this._oyentes.size === 0 && this._conexion !== null) {
        this._conexion();
        this._conexion = null;
      }
    };
  }

  private _conectar(): void {
    this._conexion = changeSignals.listen(
      {
        backendUrl: config.backendUrl,
        idToken: () => AuthService.instance.idToken,
        renewToken: () => AuthService.instance.refrescarTokenSilencioso(),
        heartbeatMs: LATIDO_FLUJO_MS,
      },
      () => {
        for (const o of [...this._oyentes]) o();
      },
    );
    void changeSignals.deviceId().then(
      (id) => {
        if (id !== null) ApiService.instance.dispositivo = id;
      },
      () => {
        // Without an id the backend signals this device about its own writes too: one extra reload.
      },
    );
  }
}
