import type { Db } from '../db/database.ts';
import { tokensDelGrupo } from '../db/dispositivos.ts';
import type { JobRunner } from '../jobs/runner.ts';
import type { Entregador } from '../push/entregador.ts';
import { TIPO_EVENTO, TIPO_TAREA, conciliarRecordatorios } from './conciliar.ts';
import type { DatosEvento, DatosTarea } from './conciliar.ts';
import { cuerpoDeTarea, cuerpoDelEvento, momentoDeTarea, momentoDelEvento } from './horario.ts';

/** The recurring job that keeps the reminder jobs in line with events and tasks. */
export const TIPO_CONCILIAR = 'recordatorios_conciliar';

/** How often the reconciliation runs besides after every change made through the app. */
export const CONCILIAR_CADA_MS = 5 * 60_000;

/**
 * Runs that fail before delivering (a database error) are retried this often, with backoff; the
 * lateness window, not this count, is what ends a reminder's tries.
 */
const INTENTOS_MAXIMOS = 20;

/** What the reminder handlers need. */
export interface EntornoRecordatorios {
  db: Db;
  /** Delivers each reminder to every device of its group, once, within its lateness window. */
  entregador: Entregador;
  /** The deployment's zone (ZUNO_TZ). */
  zona: string;
}

/**
 * Registers the reminder kinds on a runner. Each run reads its event or task afresh: one
 * deleted, closed, or whose reminder now falls at another time is skipped (its current job, if
 * any, is another). Otherwise it goes to the devices of the group that have not got it yet;
 * lateness counts from the reminder's due time (see `Entregador`), however late the job was
 * claimed, so a reminder whose event has started meanwhile is still sent inside the window.
 */
export function definirRecordatorios(runner: JobRunner, entorno: EntornoRecordatorios): void {
  const { db, entregador, zona } = entorno;

  runner.define<DatosEvento>(TIPO_EVENTO, {
    maxAttempts: INTENTOS_MAXIMOS,
    async run(job, ctx) {
      const e = await db
        .selectFrom('eventos')
        .select(['id', 'grupo_id', 'titulo', 'lugar', 'fecha_inicio', 'todo_el_dia', 'recordatorio'])
        .where('id', '=', job.payload.eventoId)
        .executeTakeFirst();
      if (!e || momentoDelEvento(e, zona) !== job.dueAt.getTime()) return;
      return entregador.entregarTrabajo(job, ctx, {
        tokens: await tokensDelGrupo(db, e.grupo_id),
        mensaje: {
          title: e.titulo,
          body: cuerpoDelEvento(e, zona, ctx.now.getTime()),
          data: { tipo: TIPO_EVENTO, referencia_id: String(e.id) },
        },
      });
    },
  });

  runner.define<DatosTarea>(TIPO_TAREA, {
    maxAttempts: INTENTOS_MAXIMOS,
    async run(job, ctx) {
      const t = await db
        .selectFrom('tareas')
        .select(['id', 'grupo_id', 'titulo', 'fecha_limite', 'completada'])
        .where('id', '=', job.payload.tareaId)
        .executeTakeFirst();
      if (!t || t.completada || t.fecha_limite === null) return;
      if (momentoDeTarea(t.fecha_limite, job.payload.momento, zona) !== job.dueAt.getTime()) return;
      return entregador.entregarTrabajo(job, ctx, {
        tokens: await tokensDelGrupo(db, t.grupo_id),
        mensaje: {
          title: t.titulo,
          body: cuerpoDeTarea(job.payload.momento),
          data: { tipo: TIPO_TAREA, referencia_id: String(t.id) },
        },
      });
    },
  });

  runner.define(TIPO_CONCILIAR, {
    async run(_job, ctx) {
      await conciliarRecordatorios(db, zona, ctx.now);
    },
  });
}

/** Makes the periodic reconciliation due now (at start, and after imports), recurring after. */
export function conciliarPronto(runner: JobRunner): Promise<void> {
  return runner.schedule({ tipo: TIPO_CONCILIAR, clave: 'todos', venceEn: new Date(0), cadaMs: CONCILIAR_CADA_MS });
}
