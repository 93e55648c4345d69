import { createHash } from 'node:crypto';
import type { CodigoRecordatorio } from '../enumeraciones.ts';
import type { ContenidoImportado } from '../evento_importado.ts';
import type { LocalWindow } from '../local_time.ts';
import { leerCalendario, propiedad, type Componente } from './lector.ts';
import { expandirSerie, type EventoSerie } from './series.ts';
import { unescapeText } from './valores.ts';
import { resolveZoneName } from './zone_names.ts';
import { zonaIana, ZonasDelCalendario } from './zonas_calendario.ts';

/** One event of the group's calendar as a calendar file defines it, after expansion. */
export interface IcsEvento extends ContenidoImportado {
  /** The event's UID, or "hash:" and a digest of its content when it has none. */
  uid: string;
  /**
   * The occurrence's original start ("" for a single event): a date YYYYMMDD for all-day
   * series, a UTC stamp YYYYMMDDTHHMMSSZ for zoned ones, a bare local stamp for floating
   * ones. An override (RECURRENCE-ID) keeps the key of the slot it replaces.
   */
  recurrenceId: string;
  /** The reminder code an alarm of the event matches, or null when none matches. */
  recordatorio: CodigoRecordatorio | null;
}

/** What a calendar file holds, ready to import. */
export interface IcsCalendario {
  prodId: string | null;
  nombre: string | null;
  relCalId: string | null;
  eventos: IcsEvento[];
  /** Components of the file left out, counted by why (reasons without any are absent). */
  omitidos: Omitidos;
}

/**
 * Why part of a calendar was left out of the import (only that part: the rest is read):
 * - `ilegible`: an event (with its overrides) that could not be read as a whole;
 * - `regla_ilegible`: a broken RRULE, RDATE or EXDATE (the series keeps its other parts);
 * - `regla_no_admitida`: a rule for another calendar scale or with leap months (RFC 7529);
 * - `fecha_ilegible`: a start or RECURRENCE-ID that is no readable date (that event is left
 *   out) or an end that is none (the event is kept, as if it had no end);
 * - `mal_formado`: a line that is no content line, or a component left open;
 * - `serie_demasiado_larga`: a series whose rule needs too many steps to reach the window;
 * - `zona_no_admitida`: an event in a zone the file defines with a rule that changes more
 *   often than daily (no real zone does; it is refused rather than expanded);
 * - `ocurrencias_sobre_el_tope`: occurrences of a series inside the window past the cap on
 *   occurrences per series (counted, not components: the series itself is kept up to the cap;
 *   for a rule too dense to walk to the window's end, as many as were counted).
 */
export type MotivoOmision =
  | 'ilegible'
  | 'regla_ilegible'
  | 'regla_no_admitida'
  | 'fecha_ilegible'
  | 'mal_formado'
  | 'serie_demasiado_larga'
  | 'zona_no_admitida'
  | 'ocurrencias_sobre_el_tope';

/** Components left out, by reason. */
export type Omitidos = Partial<Record<MotivoOmision, number>>;

/** Adds `n` components left out for `motivo`. */
export function omitir(omitidos: Omitidos, motivo: MotivoOmision, n = 1): void {
  omitidos[motivo] = (omitidos[motivo] ?? 0) + n;
}

/** How many components were left out, whatever the reason. */
export function totalOmitidos(omitidos: Omitidos): number {
  return Object.values(omitidos).reduce((a, b) => a + (b ?? 0), 0);
}

/** Why a text was refused. */
export type IcsFormatErrorCode =
  | 'no_calendario'
  | 'mal_formado'
  | 'demasiado_grande'
  | 'demasiado_complejo'
  /** Storing it would take the group's calendar past its cap. */
  | 'demasiados_eventos';

/** The text is not a calendar, or not one that can be read; the message is for the user. */
export class IcsFormatError extends Error {
  override name = 'IcsFormatError';
  readonly code: IcsFormatErrorCode;

  constructor(code: IcsFormatErrorCode, mensaje: string) {
    super(mensaje);
    this.code = code;
  }
}

/** How to expand a calendar. */
export interface ExpandOptions {
  /** The deployment's IANA zone: every instant is given as wall-clock time there. */
  zone: string;
  /** Where recurring series are expanded; single events are kept whatever their date. */
  window: LocalWindow;
  /** A calendar that yields more events than this is refused. */
  maxEventos?: number;
}

const DEFAULT_MAX_EVENTOS = 20_000;
/**
 * Rule periods one calendar may walk in all (a few seconds of the slowest kind). A daily
 * series costs about 650 in the window, so thousands of ordinary series fit many times.
 */
const MAX_PERIODS_PER_CALENDAR = 10_000_000;
const VOLATILE_PROPERTIES = new Set(['dtstamp', 'last-modified', 'created', 'sequence']);

/**
 * Reads calendar text and expands it into the group's events: zones known by name follow
 * their real rules, the file's own VTIMEZONEs serve only names nobody knows; RRULE, RDATE
 * and EXDATE inside the window; RECURRENCE-ID overrides in place of the slot they replace,
 * cancelled ones dropped. What cannot be read is left out piece by piece and counted.
 * @throws IcsFormatError when nothing in the text is a calendar, the text ends inside the
 *   calendar (a cut-off download must not pass for the whole feed), or it yields too much.
 */
export function parseCalendar(text: string, options: ExpandOptions): IcsCalendario {
  const lectura = leerCalendario(text.replace(/^\uFEFF/, ''));
  if (lectura.calendarios.length === 0) {
    throw new IcsFormatError('no_calendario', 'El contenido no es un calendario .ics.');
  }
  if (lectura.cortado) {
    throw new IcsFormatError(
      'mal_formado',
      'El calendario .ics está incompleto: el archivo se corta antes de terminar.',
    );
  }
  const result: IcsCalendario = { prodId: null, nombre: null, relCalId: null, eventos: [], omitidos: {} };
  if (lectura.lineasMalFormadas > 0) omitir(result.omitidos, 'mal_formado', lectura.lineasMalFormadas);
  if (lectura.sinCerrar > 0) omitir(result.omitidos, 'mal_formado', lectura.sinCerrar);

  const byKey = new Map<string, { evento: IcsEvento; sequence: number }>();
  const limit = options.maxEventos ?? DEFAULT_MAX_EVENTOS;
  const presupuesto = { periodos: MAX_PERIODS_PER_CALENDAR };
  for (const root of lectura.calendarios) {
    result.prodId ??= textProp(root, 'prodid');
    result.nombre ??= textProp(root, 'x-wr-calname');
    result.relCalId ??= textProp(root, 'x-wr-relcalid');
    const floatingName = textProp(root, 'x-wr-timezone');
    const floatingIana = floatingName ? resolveZoneName(floatingName) : null;
    const ctx = {
      zone: options.zone,
      window: options.window,
      zonas: new ZonasDelCalendario(root.children.filter((c) => c.name === 'vtimezone')),
      flotante: floatingIana ? zonaIana(floatingIana) : null,
      presupuesto,
      omitir: (motivo: MotivoOmision, n?: number) => omitir(result.omitidos, motivo, n),
    };

    for (const [uid, components] of groupByUid(root.children.filter((c) => c.name === 'vevent'))) {
      let eventos: EventoSerie[];
      try {
        eventos = expandirSerie(components, ctx);
      } catch (error) {
        if (error instanceof IcsFormatError) throw error;
        omitir(result.omitidos, 'ilegible', components.length);
        continue;
      }
      for (const e of eventos) {
        const evento: IcsEvento = {
          uid,
          recurrenceId: e.recurrenceId,
          titulo: e.titulo ?? '(Sin título)',
          descripcion: e.descripcion,
          lugar: e.lugar,
          fechaInicio: e.fechaInicio,
          fechaFin: e.fechaFin,
          todoElDia: e.todoElDia,
          recordatorio: reminderOf(e.aviso, e.todoElDia),
        };
        const key = `${uid}\u0000${e.recurrenceId}`;
        const previous = byKey.get(key);
        if (!previous || e.sequence >= previous.sequence) byKey.set(key, { evento, sequence: e.sequence });
        if (byKey.size > limit) {
          throw new IcsFormatError(
            'demasiado_grande',
            `El calendario tiene demasiados eventos (más de ${limit} en el periodo importado).`,
          );
        }
      }
    }
  }
  result.eventos = [...byKey.values()]
    .map((v) => v.evento)
    .sort((a, b) => (a.fechaInicio < b.fechaInicio ? -1 : a.fechaInicio > b.fechaInicio ? 1 : 0));
  return result;
}

function textProp(component: Componente, name: string): string | null {
  const p = propiedad(component, name);
  if (!p) return null;
  const value = unescapeText(p.value).trim();
  return value === '' ? null : value;
}

/**
 * The VEVENTs by UID, in file order. An event without a UID is named by a digest of what it
 * says; two such events that say exactly the same are still two events (a festival feed
 * lists identical slots), numbered in file order so a re-import finds each again.
 */
function groupByUid(vevents: Componente[]): Map<string, Componente[]> {
  const groups = new Map<string, Componente[]>();
  const seen = new Map<string, number>();
  for (const component of vevents) {
    let uid = textProp(component, 'uid');
    if (uid === null) {
      const hash = `hash:${contentHash(component)}`;
      const n = (seen.get(hash) ?? 0) + 1;
      seen.set(hash, n);
      uid = n === 1 ? hash : `${hash}#${n}`;
    }
    let group = groups.get(uid);
    if (!group) {
      group = [];
      groups.set(uid, group);
    }
    group.push(component);
  }
  return groups;
}

/** A digest of what the event says, leaving out the stamps that change on every export. */
function contentHash(component: Componente): string {
  const props = component.props
    .filter((p) => !VOLATILE_PROPERTIES.has(p.name))
    .map((p) => JSON.stringify([p.name, Object.entries(p.params).sort(), p.value]))
    .sort();
  return createHash('sha256').update(props.join('\n')).digest('hex').slice(0, 40);
}

/**
 * The reminder code of the event's first alarm, when its trigger matches one the app
 * offers; all-day events are matched on Google's "day before at 9:00" and "same day at 9:00".
 */
function reminderOf(seconds: number | null, todoElDia: boolean): CodigoRecordatorio | null {
  if (seconds === null) return null;
  const table: Record<number, CodigoRecordatorio> = todoElDia
    ? { [-15 * 3600]: '1_dia_antes', [9 * 3600]: 'mismo_dia', [-86400]: '1_dia_antes' }
    : {
        0: 'a_la_hora',
        [-300]: '5_min',
        [-900]: '15_min',
        [-1800]: '30_min',
        [-3600]: '1_hora',
        [-86400]: '1_dia_antes',
      };
  return table[seconds] ?? null;
}
