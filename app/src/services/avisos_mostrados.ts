/**
 * The notices this device has shown lately, by their identity (the data "aviso_id"). The server
 * sends a notice at least once: after a crash between the push service's accept and its own
 * record it sends it again under the same identity, and the second copy must not show.
 */
import type { PreferencesStore } from '../platform/contracts';

/** Preference: JSON object of identity → when it was shown (ms since the epoch). */
export const PREF_AVISOS_MOSTRADOS = 'push_avisos_mostrados';

/** How long an identity is remembered; the server's resends all fall well within it. */
export const RECUERDO_AVISOS_MS = 48 * 3600_000;

export class AvisosMostrados {
  private _vistos: Map<string, number> | null = null;
  private _cargando: Promise<Map<string, number>> | null = null;

  constructor(
    private readonly _preferencias: PreferencesStore,
    private readonly _ahora: () => number = Date.now,
  ) {}

  /**
   * True the first time an identity comes within the memory span, and records it; false for a
   * repeat. Two copies arriving together are told apart too: the check and the record happen
   * before anything is awaited after loading.
   */
  async primeraVez(aviso: string): Promise<boolean> {
    const vistos = await this._cargar();
    const ahora = this._ahora();
    for (const [id, cuando] of vistos) if (ahora - cuando > RECUERDO_AVISOS_MS) vistos.delete(id);
    if (vistos.has(aviso)) return false;
    vistos.set(aviso, ahora);
    try {
      await this._preferencias.setString(PREF_AVISOS_MOSTRADOS, JSON.stringify(Object.fromEntries(vistos)));
    } catch {
      // Remembered for this run of the app at least.
    }
    return true;
  }

  private _cargar(): Promise<Map<string, number>> {
    if (this._vistos) return Promise.resolve(this._vistos);
    this._cargando ??= (async () => {
      const vistos = new Map<string, number>();
      try {
        const guardado: unknown = JSON.parse((await this._preferencias.getString(PREF_AVISOS_MOSTRADOS)) ?? '{}');
        if (guardado !== null && typeof guardado === 'object') {
          for (const [id, cuando] of Object.entries(guardado)) if (typeof cuando === 'number') vistos.set(id, cuando);
        }
      } catch {
        // Unreadable: start with an empty memory.
      }
      this._vistos = vistos;
      return vistos;
    })();
    return this._cargando;
  }
}
