import type { Db } from '../db/database.ts';
import { tokensDelGrupo } from '../db/dispositivos.ts';
import { RetryJobError } from '../jobs/runner.ts';
import type { JobRunner } from '../jobs/runner.ts';
import type { PushMessage, PushSender } from '../push/sender.ts';
import { RETRASO_MAXIMO_MS, TIPO_EVENTO, TIPO_TAREA, conciliarRecordatorios } from './conciliar.ts';
import type { DatosEvento, DatosTarea } from './conciliar.ts';
import { cuerpoDeTarea, cuerpoDelEvento, momentoDeTarea, momentoDelEvento } from './horario.ts';

/** The recurring job that keeps the reminder jobs in line with events and tasks. */
export const TIPO_CONCILIAR = 'recordatorios_conciliar';

/** How often the reconciliation runs besides after every change made through the app. */
export const CONCILIAR_CADA_MS = 5 * 60_000;

/** When a whole send failed for a passing reason, the reminder is tried again this much later. */
const REPETIR_ENVIO_MS = 60_000;

/** What the reminder handlers need. */
export interface EntornoRecordatorios {
  db: Db;
  push: PushSender;
  /** The deployment's zone (ZUNO_TZ). */
  zona: string;
}

/** A sender that tells how a send went (the FCM one does). */
interface ConResumen {
  enviar(tokens: readonly string[], message: PushMessage): Promise<{ enviados: number; fallidos: number }>;
}

function tieneResumen(push: PushSender): push is PushSender & ConResumen {
  return typeof (push as Partial<ConResumen>).enviar === 'function';
}

/**
 * Hands a reminder to the group's devices as they are at this moment. When nothing got
 * through and something failed for a passing reason, the job is retried a minute later
 * (still bounded by the lateness rule); a partial failure is not, or the devices that got it
 * would get it twice.
 */
async function entregar(push: PushSender, tokens: readonly string[], message: PushMessage): Promise<void> {
  if (tokens.length === 0) return;
  if (!tieneResumen(push)) {
    await push.send(tokens, message);
    return;
  }
  const resumen = await push.enviar(tokens, message);
  if (resumen.enviados === 0 && resumen.fallidos > 0) {
    throw new RetryJobError('Ningún dispositivo recibió el aviso.', REPETIR_ENVIO_MS);
  }
}

/**
 * Registers the reminder kinds on a runner. Each run reads its event or task afresh: one
 * deleted, closed, or whose reminder now falls at another time is skipped (its current job, if
 * any, is another); a run found more than 30 minutes late is dropped by the runner.
 */
export function definirRecordatorios(runner: JobRunner, entorno: EntornoRecordatorios): void {
  const { db, push, zona } = entorno;

  runner.define<DatosEvento>(TIPO_EVENTO, {
    staleAfterMs: RETRASO_MAXIMO_MS,
    maxAttempts: 5,
    async run(job, ctx) {
      const e = await db
        .selectFrom('eventos')
        .select(['id', 'grupo_id', 'titulo', 'lugar', 'fecha_inicio', 'todo_el_dia', 'recordatorio'])
        .where('id', '=', job.payload.eventoId)
        .executeTakeFirst();
      if (!e || momentoDelEvento(e, zona) !== job.dueAt.getTime()) return;
      await entregar(push, await tokensDelGrupo(db, e.grupo_id), {
        title: e.titulo,
        body: cuerpoDelEvento(e, zona, ctx.now.getTime()),
        data: { tipo: 'recordatorio_evento', referencia_id: String(e.id) },
      });
    },
  });

  runner.define<DatosTarea>(TIPO_TAREA, {
    staleAfterMs: RETRASO_MAXIMO_MS,
    maxAttempts: 5,
    async run(job) {
      const t = await db
        .selectFrom('tareas')
        .select(['id', 'grupo_id', 'titulo', 'fecha_limite', 'completada'])
        .where('id', '=', job.payload.tareaId)
        .executeTakeFirst();
      if (!t || t.completada || t.fecha_limite === null) return;
      if (momentoDeTarea(t.fecha_limite, job.payload.momento, zona) !== job.dueAt.getTime()) return;
      await entregar(push, await tokensDelGrupo(db, t.grupo_id), {
        title: t.titulo,
        body: cuerpoDeTarea(job.payload.momento),
        data: { tipo: 'recordatorio_tarea', referencia_id: String(t.id) },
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
