import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { olvidarFlujo, olvidarFlujosDe, registrarFlujo, renovarFlujos } from '../db/flujos_cambios.ts';
import type { FlujoRegistrado } from '../db/flujos_cambios.ts';

/** How long a stream's row counts without being renewed (a process that died holds no place longer). */
export const VIGENCIA_FLUJO_MS = 90_000;

export interface OpcionesRegistroFlujos {
  /** Streams one member may hold over every process (0: no bound). */
  max: number;
  vigenciaMs?: number;
  ahora?: () => Date;
  /** Reports a failure to renew or forget; the lease runs out in the end anyway. */
  alFallar?: (error: unknown) => void;
}

/**
 * This process's share of the open change streams, kept in the database so that a member's
 * bound holds across every server process: a row per stream, renewed while the process runs
 * and forgotten when the stream ends.
 */
export class RegistroFlujos {
  private readonly proceso = crypto.randomUUID();
  private readonly vigenciaMs: number;
  private readonly ahora: () => Date;
  private readonly alFallar: (error: unknown) => void;
  private readonly enCurso = new Set<Promise<void>>();
  private renovacion: ReturnType<typeof setInterval> | null = null;
  private detenido = false;

  private readonly db: Db;
  private readonly opciones: OpcionesRegistroFlujos;

  constructor(db: Db, opciones: OpcionesRegistroFlujos) {
    this.db = db;
    this.opciones = opciones;
    this.vigenciaMs = opciones.vigenciaMs ?? VIGENCIA_FLUJO_MS;
    this.ahora = opciones.ahora ?? (() => new Date());
    this.alFallar = opciones.alFallar ?? (() => {});
  }

  /** Starts renewing this process's rows, three times per lease. */
  iniciar(): void {
    this.renovacion = setInterval(() => {
      this.seguir(renovarFlujos(this.db, this.proceso, new Date(this.ahora().getTime() + this.vigenciaMs)));
    }, this.vigenciaMs / 3);
    this.renovacion.unref();
  }

  /**
   * Takes a place for one more stream of the member.
   * @returns the place and the member's group now, or null when they hold the most already.
   */
  abrir(usuarioId: number): Promise<FlujoRegistrado | null> {
    return registrarFlujo(this.db, {
      usuarioId,
      proceso: this.proceso,
      ahora: this.ahora(),
      vigenciaMs: this.vigenciaMs,
      max: this.opciones.max,
    });
  }

  /** Gives a stream's place back. */
  cerrar(id: number): void {
    if (!this.detenido) this.seguir(olvidarFlujo(this.db, id));
  }

  /** Stops renewing and gives back every place of this process (before the database closes). */
  async detener(): Promise<void> {
    this.detenido = true;
    if (this.renovacion !== null) clearInterval(this.renovacion);
    await Promise.allSettled([...this.enCurso]);
    await olvidarFlujosDe(this.db, this.proceso).catch(this.alFallar);
  }

  private seguir(p: Promise<void>): void {
    const q = p.catch(this.alFallar).finally(() => this.enCurso.delete(q));
    this.enCurso.add(q);
  }
}
