/**
 * Change signals: every accepted write to a group's shared data tells the group's open pages
 * and phones to reload quietly. Signals are coalesced per group so a burst of writes (an
 * import, ten products typed in a row) costs each device at most a couple of reloads.
 */

import type { Db } from '../db/database.ts';

/** Who caused a change: the member and, when the request named it, the device it came from. */
export interface OrigenCambio {
  usuarioId: number;
  /** The device id the request carried, or null when it named none. */
  dispositivo: string | null;
}

/** One coalesced signal for a group. */
export interface EntregaCambio {
  grupoId: number;
  /**
   * The one device that caused every change folded into this signal: it already reloads after
   * its own request and must not be told again. Null when several devices (or an unnamed one)
   * took part.
   */
  excluir: OrigenCambio | null;
}

/** A member moved to another group: their streams listening to any other group must end. */
export interface Mudanza {
  usuarioId: number;
  /** The group they are in now. */
  grupoId: number;
}

/** A listener of one group's signals: an open event stream of a member's page. */
export interface SuscriptorCambios {
  usuarioId: number;
  dispositivo: string | null;
  avisar(): void;
  /** Ends the listener (its page reconnects and listens to the member's current group). */
  cerrar(): void;
}

/** How a signal leaves this process: straight to the local listeners, or through the database. */
export interface TransporteCambios {
  /** Hands a coalesced signal to every server process (this one included). */
  difundir(entrega: EntregaCambio): Promise<void>;
  /**
   * Tells every server process (this one included) of a move, as part of the transaction `trx`
   * that makes it: it arrives if and only if the move commits, and before any signal sent
   * after the commit.
   */
  anunciarMudanza(trx: Db, mudanza: Mudanza): Promise<void>;
  /**
   * Starts delivering the signals and moves published by any process. `alReanudar`: listening
   * was lost and is back, so some may have been missed.
   */
  escuchar(
    recibir: (entrega: EntregaCambio) => void,
    alMudarse: (mudanza: Mudanza) => void,
    alReanudar: () => void,
  ): Promise<void>;
  cerrar(): Promise<void>;
}

/** The in-process transport: one server process, so a signal only needs a function call. */
export class TransporteLocal implements TransporteCambios {
  private recibir: ((entrega: EntregaCambio) => void) | null = null;
  private alMudarse: ((mudanza: Mudanza) => void) | null = null;
  async difundir(entrega: EntregaCambio): Promise<void> {
    this.recibir?.(entrega);
  }
  /**
   * Ends the streams at once, before the commit: the process's one SQLite connection is the
   * transaction's until then, so a page reconnecting meanwhile is signed in (and finds its
   * group) only once the move is stored.
   */
  async anunciarMudanza(_trx: Db, mudanza: Mudanza): Promise<void> {
    this.alMudarse?.(mudanza);
  }
  async escuchar(recibir: (entrega: EntregaCambio) => void, alMudarse: (mudanza: Mudanza) => void): Promise<void> {
    this.recibir = recibir;
    this.alMudarse = alMudarse;
  }
  async cerrar(): Promise<void> {
    this.recibir = null;
    this.alMudarse = null;
  }
}

export interface OpcionesCambios {
  /** Shortest time between two signals of one group; the last change always gets one. */
  intervaloMs?: number;
  transporte?: TransporteCambios;
  /** Runs once per coalesced signal, in the process that coalesced it (the phones' push). */
  alEntregar?: (entrega: EntregaCambio) => Promise<void>;
  /** Reports a failure of `alEntregar` or of the transport; signals are best effort. */
  alFallar?: (error: unknown) => void;
  ahora?: () => number;
}

interface EstadoGrupo {
  ultimaEntrega: number;
  temporizador: ReturnType<typeof setTimeout> | null;
  /** Undefined: nothing pending; null: several or unnamed origins; else the single origin. */
  origen: OrigenCambio | null | undefined;
}

/** Default coalescing window of one group's signals. */
export const INTERVALO_CAMBIOS_MS = 3000;

function mismoOrigen(a: OrigenCambio, b: OrigenCambio): boolean {
  return a.usuarioId === b.usuarioId && a.dispositivo !== null && a.dispositivo === b.dispositivo;
}

/** The process's hub of change signals (`ctx.cambios`). */
export class CambiosGrupo {
  private readonly intervaloMs: number;
  private readonly transporte: TransporteCambios;
  private readonly alEntregar: OpcionesCambios['alEntregar'];
  private readonly alFallar: (error: unknown) => void;
  private readonly ahora: () => number;
  private readonly grupos = new Map<number, EstadoGrupo>();
  private readonly suscriptores = new Map<number, Set<SuscriptorCambios>>();
  private cerrado = false;

  constructor(opciones: OpcionesCambios = {}) {
    this.intervaloMs = opciones.intervaloMs ?? INTERVALO_CAMBIOS_MS;
    this.transporte = opciones.transporte ?? new TransporteLocal();
    this.alEntregar = opciones.alEntregar;
    this.alFallar = opciones.alFallar ?? (() => {});
    this.ahora = opciones.ahora ?? Date.now;
  }

  /** Starts receiving the signals of every process; call once before serving. */
  async iniciar(): Promise<void> {
    await this.transporte.escuchar(
      (entrega) => this.entregarLocal(entrega),
      (mudanza) => this.alMudarse(mudanza),
      // A missed move would leave a stream on the group its member left.
      () => {
        for (const set of this.suscriptores.values()) for (const s of [...set]) s.cerrar();
      },
    );
  }

  /**
   * A member is moving to another group, in the transaction `trx`: once it commits, every
   * process ends the member's streams that listen to another group (their pages reconnect to
   * the new one), before any later signal of the old group can reach them.
   */
  async anunciarMudanza(trx: Db, usuarioId: number, grupoId: number): Promise<void> {
    if (!this.cerrado) await this.transporte.anunciarMudanza(trx, { usuarioId, grupoId });
  }

  /** A write to the group's data was committed. */
  publicar(grupoId: number, origen: OrigenCambio): void {
    if (this.cerrado) return;
    let estado = this.grupos.get(grupoId);
    if (!estado) {
      estado = { ultimaEntrega: Number.NEGATIVE_INFINITY, temporizador: null, origen: undefined };
      this.grupos.set(grupoId, estado);
    }
    if (estado.origen === undefined) estado.origen = origen;
    else if (estado.origen !== null && !mismoOrigen(estado.origen, origen)) estado.origen = null;
    if (estado.temporizador !== null) return;
    const espera = estado.ultimaEntrega + this.intervaloMs - this.ahora();
    if (espera <= 0) {
      this.entregar(grupoId, estado);
      return;
    }
    estado.temporizador = setTimeout(() => {
      estado.temporizador = null;
      this.entregar(grupoId, estado);
    }, espera);
  }

  /** Listeners open on this process (its members' open streams). */
  abiertos(): number {
    let n = 0;
    for (const set of this.suscriptores.values()) n += set.size;
    return n;
  }

  /** Adds a listener of one group's signals; the result removes it. */
  suscribir(grupoId: number, suscriptor: SuscriptorCambios): () => void {
    let set = this.suscriptores.get(grupoId);
    if (!set) {
      set = new Set();
      this.suscriptores.set(grupoId, set);
    }
    set.add(suscriptor);
    return () => {
      const actual = this.suscriptores.get(grupoId);
      if (!actual) return;
      actual.delete(suscriptor);
      if (actual.size === 0) this.suscriptores.delete(grupoId);
    };
  }

  /** Stops coalescing: pending signals are dropped (the pages reload when they reconnect). */
  async cerrar(): Promise<void> {
    this.cerrado = true;
    for (const estado of this.grupos.values()) if (estado.temporizador !== null) clearTimeout(estado.temporizador);
    this.grupos.clear();
    this.suscriptores.clear();
    await this.transporte.cerrar();
  }

  private entregar(grupoId: number, estado: EstadoGrupo): void {
    const origen = estado.origen ?? null;
    estado.origen = undefined;
    estado.ultimaEntrega = this.ahora();
    const entrega: EntregaCambio = { grupoId, excluir: origen !== null && origen.dispositivo !== null ? origen : null };
    this.transporte.difundir(entrega).catch(this.alFallar);
    if (this.alEntregar) this.alEntregar(entrega).catch(this.alFallar);
  }

  private alMudarse({ usuarioId, grupoId }: Mudanza): void {
    for (const [grupo, set] of this.suscriptores) {
      if (grupo === grupoId) continue;
      for (const s of [...set]) if (s.usuarioId === usuarioId) s.cerrar();
    }
  }

  private entregarLocal(entrega: EntregaCambio): void {
    const set = this.suscriptores.get(entrega.grupoId);
    if (!set) return;
    const excluir = entrega.excluir;
    for (const s of [...set]) {
      if (excluir && s.usuarioId === excluir.usuarioId && s.dispositivo === excluir.dispositivo) continue;
      s.avisar();
    }
  }
}
