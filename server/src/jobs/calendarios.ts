import type { Db } from '../db/database.ts';
import { cambiarPeriodo } from '../db/trabajos.ts';
import { TRABAJO_GOOGLE } from './google_resync.ts';
import { TRABAJO_ICS } from './ics_refresh.ts';
import type { JobRunner } from './runner.ts';

/** Job kind of the (at most hourly) check that every calendar has its refresh scheduled. */
export const TRABAJO_PROGRAMAR = 'calendarios_programar';

const HORA_MS = 3600_000;

/** Periods of the two calendar schedules. */
export interface PeriodosCalendarios {
  googleMs: number;
  icsMs: number;
  /** Whether Google Calendar is on (else its connections are left alone). */
  google: boolean;
}

/**
 * Registers the hourly check and schedules it (now, unless already there). It gives each
 * subscription a refresh `icsMs` after the check first sees it, and each live Google
 * connection a resync, leaving schedules that exist alone; a dropped subscription that the
 * member imported again successfully since is taken back. Schedules stored with another
 * period (the setting changed since) are moved to this one first.
 */
export async function definirProgramacionCalendarios(
  runner: JobRunner,
  db: Db,
  periodos: PeriodosCalendarios,
  ahora: Date,
): Promise<void> {
  runner.define(TRABAJO_PROGRAMAR, {
    async run(_job, { now }) {
      const suscripciones = await db
        .selectFrom('ics_suscripciones')
        .select(['id', 'baja_en', 'ultimo_error'])
        .execute();
      for (const s of suscripciones) {
        const retomada = s.baja_en !== null && s.ultimo_error === null;
        if (s.baja_en !== null && !retomada) continue;
        if (retomada) {
          await db
            .updateTable('ics_suscripciones')
            .set({ baja_en: null, fallando_desde: null })
            .where('id', '=', s.id)
            .execute();
        }
        await runner.schedule({
          tipo: TRABAJO_ICS,
          clave: String(s.id),
          venceEn: new Date(now.getTime() + periodos.icsMs),
          datos: { suscripcionId: s.id },
          cadaMs: periodos.icsMs,
          soloSiFalta: !retomada,
        });
      }
      if (!periodos.google) return;
      const conexiones = await db
        .selectFrom('google_conexiones')
        .select('usuario_id')
        .where('estado', '=', 'activa')
        .execute();
      for (const c of conexiones) {
        await runner.schedule({
          tipo: TRABAJO_GOOGLE,
          clave: String(c.usuario_id),
          venceEn: new Date(now.getTime() + periodos.googleMs),
          datos: { usuarioId: c.usuario_id },
          cadaMs: periodos.googleMs,
          soloSiFalta: true,
        });
      }
    },
  });
  // Never rarer than the refreshes themselves, so a short period (to try it out) holds at once.
  const programarCadaMs = Math.min(HORA_MS, periodos.icsMs);
  await cambiarPeriodo(db, TRABAJO_ICS, periodos.icsMs, ahora);
  if (periodos.google) await cambiarPeriodo(db, TRABAJO_GOOGLE, periodos.googleMs, ahora);
  await cambiarPeriodo(db, TRABAJO_PROGRAMAR, programarCadaMs, ahora);
  await runner.schedule({
    tipo: TRABAJO_PROGRAMAR,
    clave: 'todos',
    venceEn: ahora,
    cadaMs: programarCadaMs,
    soloSiFalta: true,
  });
}
