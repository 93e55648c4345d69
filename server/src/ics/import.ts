import type { Db } from '../db/database.ts';
import { DEFAULT_FETCH_LIMITS, fetchCalendar } from './fetch.ts';
import type { FetchCalendarOptions } from './fetch.ts';
import { expansionWindow, type LocalWindow } from '../local_time.ts';
import type { ResultadoImportacion } from './escritura.ts';
import type { CalendarParser } from './parse_pool.ts';

/** Recurring series are expanded from this many months back… */
export const MESES_ATRAS = 3;
/** …to this many months ahead, so rules without an end stay finite. */
export const MESES_ADELANTE = 18;

/** The expansion window for an import happening at `now`. */
export function ventanaDeImportacion(now: Date, zone: string): LocalWindow {
  return expansionWindow(now, zone, MESES_ATRAS, MESES_ADELANTE);
}

/** One subscription download and import. */
export interface ImportarUrlOptions {
  grupoId: number;
  /** Who asked for it (recorded on a new subscription). */
  usuarioId: number;
  /** The normalized address (see `normalizeCalendarUrl`). */
  url: string;
  /** The deployment's zone. */
  zone: string;
  allowLoopback: boolean;
  /** Reads the downloaded calendar. */
  parser: CalendarParser;
  /** Local "YYYY-MM-DD HH:MM:SS" now. */
  ahora: string;
  now: Date;
  /** Most events the group may hold afterwards (0 or none given: no cap). */
  maxEventosGrupo?: number;
  /** A refresh's validators of the copy held: an unchanged feed then ends in CalendarNotModifiedError. */
  validators?: FetchCalendarOptions['validators'];
}

/**
 * Downloads a subscription, expands it and makes the group's copy of it match: the manual
 * import and the periodic refresh both come through here. Nothing is written unless the
 * download and the parse succeed.
 * @throws IcsFetchError, IcsFormatError or (with validators) CalendarNotModifiedError; the
 *   database is then unchanged.
 */
export async function importarSuscripcion(db: Db, o: ImportarUrlOptions): Promise<ResultadoImportacion> {
  const descarga = await fetchCalendar(o.url, {
    ...DEFAULT_FETCH_LIMITS,
    allowLoopback: o.allowLoopback,
    ...(o.validators ? { validators: o.validators } : {}),
  });
  const ventana = ventanaDeImportacion(o.now, o.zone);
  return o.parser.importar(
    db,
    descarga.text,
    { zone: o.zone, window: ventana },
    {
      tipo: 'suscripcion',
      grupoId: o.grupoId,
      usuarioId: o.usuarioId,
      url: o.url,
      descarga: { etag: descarga.etag, lastModified: descarga.lastModified },
      ahora: o.ahora,
      ventana,
      maxEventosGrupo: o.maxEventosGrupo,
    },
  );
}

/**
 * Imports calendar file text into the group's calendar under the file's own source; never
 * removes anything (a file is a snapshot, not a feed).
 * @throws IcsFormatError; the database is then unchanged.
 */
export function importarArchivo(
  db: Db,
  o: {
    grupoId: number;
    texto: string;
    zone: string;
    parser: CalendarParser;
    ahora: string;
    now: Date;
    /** Most events the group may hold afterwards (0 or none given: no cap). */
    maxEventosGrupo?: number;
  },
): Promise<ResultadoImportacion> {
  const window = ventanaDeImportacion(o.now, o.zone);
  return o.parser.importar(
    db,
    o.texto,
    { zone: o.zone, window },
    { tipo: 'archivo', grupoId: o.grupoId, ahora: o.ahora, maxEventosGrupo: o.maxEventosGrupo },
  );
}
