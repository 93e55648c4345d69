import type { Db } from '../db/database.ts';
import { CalendarNotModifiedError } from '../ics/fetch.ts';
import { importarSuscripcion } from '../ics/import.ts';
import type { CalendarParser } from '../ics/parse_pool.ts';
import { localText } from '../local_time.ts';
import type { Metricas } from '../metricas.ts';
import type { JobRunner, RunnerLog } from './runner.ts';

/** Job kind of one subscription's refresh; the key is the subscription's id. */
export const TRABAJO_ICS = 'ics_refresh';

/** A feed failing for this long is dropped from the schedule (its events stay). */
export const DIAS_HASTA_BAJA = 30;

/** What a refresh job carries. */
export interface DatosRefrescoIcs {
  suscripcionId: number;
}

/** What the refresh needs from the server. */
export interface EntornoRefrescoIcs {
  db: Db;
  parser: CalendarParser;
  zone: string;
  allowLoopback: boolean;
  /** Most events a group may hold (0: no cap), as for the member's own import. */
  maxEventosGrupo: number;
  log: RunnerLog;
  /** Told once a refresh has changed a group's calendar, after it is stored. */
  alCambiar?: (grupoId: number, usuarioId: number) => void;
  metricas?: Pick<Metricas, 'importacion'>;
}

const DIA_MS = 24 * 3600_000;

function corto(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n', 1)[0]!.slice(0, 300);
}

/**
 * Registers the refresh handler: a conditional download with the validators of the copy held
 * (a 304 writes nothing), through the same guarded fetch, parse and identity rules as the
 * member's own import, so moved, changed and removed events are followed. A failure keeps
 * the events, is noted on the subscription and thrown for the runner to retry with backoff;
 * a refresh that changed events tells `alCambiar` (open pages reload, reminders follow);
 * a feed that has failed for `DIAS_HASTA_BAJA` days is dropped from the schedule, logged once.
 */
export function definirRefrescoIcs(runner: JobRunner, entorno: EntornoRefrescoIcs): void {
  const { db } = entorno;
  runner.define<DatosRefrescoIcs>(TRABAJO_ICS, {
    async run(job, { now }) {
      const s = await db
        .selectFrom('ics_suscripciones')
        .selectAll()
        .where('id', '=', job.payload.suscripcionId)
        .executeTakeFirst();
      if (!s || s.baja_en !== null) return { nextDueAt: null };
      const volvio = async (): Promise<void> => {
        if (s.fallando_desde === null) return;
        await db.updateTable('ics_suscripciones').set({ fallando_desde: null }).where('id', '=', s.id).execute();
      };
      const inicio = performance.now();
      const medir = (resultado: 'ok' | 'error'): void =>
        entorno.metricas?.importacion('suscripcion', resultado, (performance.now() - inicio) / 1000);
      try {
        const r = await importarSuscripcion(db, {
          grupoId: s.grupo_id,
          // Only a subscription made anew records its creator; this one exists.
          usuarioId: s.creado_por ?? 0,
          url: s.url,
          zone: entorno.zone,
          allowLoopback: entorno.allowLoopback,
          parser: entorno.parser,
          ahora: localText(now.getTime(), entorno.zone),
          now,
          validators: { etag: s.etag, lastModified: s.last_modified },
          maxEventosGrupo: entorno.maxEventosGrupo,
        });
        medir('ok');
        await volvio();
        if (r.cambiados > 0) entorno.alCambiar?.(s.grupo_id, s.creado_por ?? 0);
        return undefined;
      } catch (error) {
        if (error instanceof CalendarNotModifiedError) {
          medir('ok');
          await volvio();
          return undefined;
        }
        medir('error');
        const desde = s.fallando_desde ?? now.toISOString();
        const motivo = corto(error);
        if (now.getTime() - Date.parse(desde) >= DIAS_HASTA_BAJA * DIA_MS) {
          await db
            .updateTable('ics_suscripciones')
            .set({ baja_en: now.toISOString(), ultimo_error: motivo })
            .where('id', '=', s.id)
            .execute();
          entorno.log.warn(
            { suscripcion: s.id, grupo: s.grupo_id, fallandoDesde: desde, err: motivo },
            `Suscripción de calendario retirada de la agenda: falla desde hace ${DIAS_HASTA_BAJA} días.`,
          );
          return { nextDueAt: null };
        }
        await db
          .updateTable('ics_suscripciones')
          .set({ fallando_desde: desde, ultimo_error: motivo })
          .where('id', '=', s.id)
          .execute();
        throw error;
      }
    },
  });
}
