import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { tokensDe } from '../db/dispositivos.ts';
import type { JobRunner } from '../jobs/runner.ts';
import type { Entregador } from '../push/entregador.ts';
import type { TipoAviso } from '../enumeraciones.ts';

/** The job kind of a member's message to other members ("Enviar un recordatorio"). */
export const TIPO_MANUAL = 'recordatorio_manual' satisfies TipoAviso;

/** A member's message, as its job keeps it. */
export interface DatosManual {
  /** The sender's name, the notification's title. */
  titulo: string;
  mensaje: string;
  /** The members it goes to; their devices are read at each try. */
  destinatarios: number[];
}

/**
 * Registers the kind: a message goes to its members' devices under the same rules as the
 * calendar's reminders (per device, retried within the lateness window from the moment it was
 * sent, recorded).
 */
export function definirRecordatoriosManuales(runner: JobRunner, entorno: { db: Db; entregador: Entregador }): void {
  runner.define<DatosManual>(TIPO_MANUAL, {
    maxAttempts: 20,
    async run(job, ctx) {
      return entorno.entregador.entregarTrabajo(job, ctx, {
        tokens: await tokensDe(entorno.db, job.payload.destinatarios),
        mensaje: {
          title: job.payload.titulo,
          body: job.payload.mensaje,
          data: { tipo: TIPO_MANUAL, referencia_id: '' },
        },
      });
    },
  });
}

/**
 * Stores the message as a job due now and makes its first try before resolving, so the member
 * who sent it knows it went; what failed for a passing reason is retried by the worker, and a
 * crash meanwhile leaves the job to be taken by the next worker.
 */
export async function enviarRecordatorioManual(runner: JobRunner, datos: DatosManual): Promise<void> {
  await runner.runNow({ tipo: TIPO_MANUAL, clave: crypto.randomUUID(), venceEn: runner.currentTime(), datos });
}
