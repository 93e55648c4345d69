import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, badRequest } from '../errors.ts';
import type { Limits } from '../limits.ts';
import { isCalendarDay } from '../local_time.ts';
import { MemoryWindowCounter } from '../quotas/window_counter.ts';
import type { QuotaCounter, Take } from '../quotas/window_counter.ts';
import '../politica_rutas.ts';

const MINUTO = 60_000;
const HORA = 60 * MINUTO;

/** Options of {@link quotas}. */
export interface QuotasOptions {
  limits: Limits;
  /** Counters to use instead of in-memory ones (a deployment of several processes shares them). */
  counters?: { writes?: QuotaCounter; reminders?: QuotaCounter };
}

function demasiadas(reply: FastifyReply, take: Extract<Take, { ok: false }>, mensaje: string): HttpError {
  void reply.header('Retry-After', String(take.retryAfterSeconds));
  return new HttpError(429, mensaje);
}

function diasEntre(desde: string, hasta: string): number {
  return (Date.parse(`${hasta}T00:00:00Z`) - Date.parse(`${desde}T00:00:00Z`)) / 86_400_000 + 1;
}

/**
 * The per-member quotas, checked once the caller is known and the request has passed its
 * schema, before the handler changes anything: writes per member and minute (routes that
 * declare `escritura`), reminders per member and hour (`cupo: 'recordatorios'`, given back
 * when the reminder was refused), and the date range one calendar read may span
 * (`cupo: 'intervalo_fechas'`). Register before the routes. Rows per group are counted by the writes
 * themselves, in the transaction that adds them (`db/cupos.ts`): a count taken here would be
 * stale by the time the row is written.
 */
export const quotas = fp<QuotasOptions>(
  async (app, { limits, counters = {} }) => {
    const writes =
      counters.writes ?? (limits.writesPerMinute > 0 ? new MemoryWindowCounter(limits.writesPerMinute, MINUTO) : null);
    const reminders =
      counters.reminders ??
      (limits.remindersPerHour > 0 ? new MemoryWindowCounter(limits.remindersPerHour, HORA) : null);
    const devolver = new WeakMap<FastifyRequest, () => void>();

    app.addHook('preHandler', async (req, reply) => {
      const { escritura, cupo } = req.routeOptions.config;
      // The date range needs no account: a read that looks the account up with its answer has none yet.
      if (cupo === 'intervalo_fechas' && limits.eventRangeDays > 0) {
        const { desde, hasta } = req.query as { desde?: string; hasta?: string };
        if (
          desde &&
          hasta &&
          isCalendarDay(desde) &&
          isCalendarDay(hasta) &&
          diasEntre(desde, hasta) > limits.eventRangeDays
        ) {
          throw badRequest(`El intervalo de fechas no puede pasar de ${limits.eventRangeDays} días.`);
        }
      }

      const yo = req.usuario;
      if (yo === null) return;

      if (escritura === true && writes) {
        const t = await writes.take(`escrituras:${yo.id}`);
        if (!t.ok) throw demasiadas(reply, t, 'Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.');
      }

      if (cupo === 'recordatorios' && reminders) {
        const t = await reminders.take(`recordatorios:${yo.id}`);
        if (!t.ok) {
          throw demasiadas(
            reply,
            t,
            `Ya has enviado ${limits.remindersPerHour} recordatorios en la última hora, el máximo. Inténtalo más tarde.`,
          );
        }
        devolver.set(req, t.release);
      }
    });

    // A reminder refused for the caller's fault reached no one, so it does not count.
    app.addHook('onResponse', async (req, reply) => {
      if (reply.statusCode >= 400 && reply.statusCode < 500) devolver.get(req)?.();
    });
  },
  { name: 'zuno-quotas' },
);
