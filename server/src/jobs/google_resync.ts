import type { GoogleCalendarService } from '../google/sincronizar.ts';
import type { JobRunner } from './runner.ts';

/** Job kind of one member's Google Calendar resync; the key is the member's id. */
export const TRABAJO_GOOGLE = 'google_resync';

/** What a resync job carries. */
export interface DatosResyncGoogle {
  usuarioId: number;
}

/**
 * Registers the resync handler. A resync that finds the connection broken (grant revoked,
 * no refresh token) or gone ends its schedule: only a new code from a sign-in starts it again.
 * Transient failures (network, Google's 5xx) are retried by the runner with backoff, and the
 * schedule goes on in any case.
 */
export function definirResyncGoogle(runner: JobRunner, google: GoogleCalendarService): void {
  runner.define<DatosResyncGoogle>(TRABAJO_GOOGLE, {
    maxAttempts: 4,
    async run(job) {
      const r = await google.sincronizar(job.payload.usuarioId);
      if (r.estado !== 'hecha') return { nextDueAt: null };
      return undefined;
    },
  });
}

/** Schedules a member's resync to run now and then every `cadaMs`. */
export function programarResyncGoogle(
  runner: JobRunner,
  usuarioId: number,
  cadaMs: number,
  ahora: Date,
): Promise<void> {
  return runner.schedule({
    tipo: TRABAJO_GOOGLE,
    clave: String(usuarioId),
    venceEn: ahora,
    datos: { usuarioId } satisfies DatosResyncGoogle,
    cadaMs,
  });
}
