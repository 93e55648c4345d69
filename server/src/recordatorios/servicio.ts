import type { Db } from '../db/database.ts';
import type { JobRunner, RunnerLog } from '../jobs/runner.ts';
import type { Entregador } from '../push/entregador.ts';
import { conciliarRecordatorios } from './conciliar.ts';
import type { Alcance } from './conciliar.ts';
import { conciliarPronto, definirRecordatorios } from './envio.ts';
import { definirRecordatoriosManuales, enviarRecordatorioManual } from './manual.ts';
import type { DatosManual } from './manual.ts';

/** What the reminder service is built from. */
export interface OpcionesRecordatorios {
  db: Db;
  entregador: Entregador;
  zona: string;
  /** The worker that runs the reminder jobs (shared with the server's other jobs). */
  trabajos: JobRunner;
  log: RunnerLog;
}

/**
 * Keeps event and task reminders scheduled as the app changes events and tasks, and sends
 * them at their time through the job worker. The routes tell it what they changed; the
 * periodic reconciliation covers every other writer (imports, refreshes, group merges).
 */
export class ServicioRecordatorios {
  private readonly o: OpcionesRecordatorios;

  constructor(o: OpcionesRecordatorios) {
    this.o = o;
    definirRecordatorios(o.trabajos, { db: o.db, entregador: o.entregador, zona: o.zona });
    definirRecordatoriosManuales(o.trabajos, { db: o.db, entregador: o.entregador });
  }

  /** A member's message to other members: stored, tried once before this resolves, then retried. */
  enviarMensaje(datos: DatosManual): Promise<void> {
    return enviarRecordatorioManual(this.o.trabajos, datos);
  }

  /**
   * Brings the reminders of these events and tasks in line after a change, and wakes the
   * worker when one is already due. A failure here leaves the change in place (it is only
   * logged): the periodic reconciliation repairs the schedule within minutes.
   */
  async trasCambio(alcance: Alcance): Promise<void> {
    try {
      const r = await conciliarRecordatorios(this.o.db, this.o.zona, this.o.trabajos.currentTime(), alcance);
      if (r.hayVencidos) this.o.trabajos.wake();
    } catch (error) {
      this.o.log.warn({ err: (error as Error).message }, 'No se pudieron programar los recordatorios tras un cambio.');
    }
  }

  /** After many events changed at once (an import): a full reconciliation, due now. */
  async trasImportar(): Promise<void> {
    try {
      await conciliarPronto(this.o.trabajos);
    } catch (error) {
      this.o.log.warn({ err: (error as Error).message }, 'No se pudo pedir la conciliación de recordatorios.');
    }
  }

  /** At start: a full reconciliation, due now, recurring afterwards. */
  iniciar(): Promise<void> {
    return conciliarPronto(this.o.trabajos);
  }
}
