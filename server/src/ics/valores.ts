/**
 * Values of calendar properties: dates and date-times, durations, periods, recurrence rules
 * and text. Times are carried as "civil" milliseconds: the calendar fields of a wall clock
 * counted as if they were UTC, so that date arithmetic needs no zone until the end.
 */

/** One date or date-time as written. */
export interface Momento {
  /** The written calendar fields as UTC-based milliseconds. */
  civil: number;
  /** A whole day, an instant written in UTC, or a wall-clock time (zoned by `tzid`, else floating). */
  tipo: 'fecha' | 'utc' | 'local';
  tzid: string | null;
}

/** A duration split the way RFC 5545 applies it: days on the wall clock, the rest exactly. */
export interface Duracion {
  dias: number;
  ms: number;
}

/** One entry of an RDATE: a start, and for a period its own end or length. */
export interface FechaAdicional {
  inicio: Momento;
  fin: Momento | null;
  duracion: Duracion | null;
}

const DATE_TIME = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?|Z)?$/i;

/**
 * A DATE or DATE-TIME value, or null when it is none. The written shape decides, not the
 * VALUE parameter: a bare date with a TZID is a whole day, as its producer meant. ISO-style
 * dashes and colons are accepted too.
 */
export function parseMomento(raw: string, tzid: string | undefined): Momento | null {
  let text = raw.trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) text = text.replace(/[-:]/g, '');
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = Date.UTC(y, mo - 1, d);
  const probe = new Date(day);
  if (mo < 1 || mo > 12 || probe.getUTCDate() !== d || probe.getUTCMonth() !== mo - 1) return null;
  if (m[4] === undefined) return { civil: civilDay(y, mo, d), tipo: 'fecha', tzid: null };
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = Math.min(59, Number(m[6] ?? '0'));
  if (h > 24 || mi > 59 || (h === 24 && (mi > 0 || s > 0))) return null;
  const civil = civilDay(y, mo, d) + ((h * 60 + mi) * 60 + s) * 1000;
  if (m[7]) return { civil, tipo: 'utc', tzid: null };
  const zone = tzid?.trim();
  return { civil, tipo: 'local', tzid: zone ? zone : null };
}

/** Civil milliseconds of a calendar day's midnight (years before 100 included). */
export function civilDay(y: number, mo: number, d: number): number {
  const date = new Date(Date.UTC(2000, mo - 1, d));
  date.setUTCFullYear(y);
  return date.getTime();
}

const DURATION = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/i;

/** A DURATION value, or null when it is none. */
export function parseDuracion(raw: string): Duracion | null {
  const text = raw.trim();
  const m = DURATION.exec(text);
  if (!m || text === 'P' || /T$/i.test(text)) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const n = (i: number): number => Number(m[i] ?? '0');
  return { dias: sign * (n(2) * 7 + n(3)), ms: sign * ((n(4) * 60 + n(5)) * 60 + n(6)) * 1000 };
}

/**
 * The entries of an RDATE or EXDATE value (a comma list of dates, date-times or periods), or
 * null when any of them cannot be read: a property is kept or skipped whole.
 */
export function parseListaFechas(raw: string, tzid: string | undefined): FechaAdicional[] | null {
  const out: FechaAdicional[] = [];
  for (const item of raw.split(',')) {
    if (item.trim() === '') continue;
    const slash = item.indexOf('/');
    if (slash < 0) {
      const inicio = parseMomento(item, tzid);
      if (!inicio) return null;
      out.push({ inicio, fin: null, duracion: null });
      continue;
    }
    const inicio = parseMomento(item.slice(0, slash), tzid);
    if (!inicio) return null;
    const rest = item.slice(slash + 1);
    const duracion = /^[+-]?P/i.test(rest.trim()) ? parseDuracion(rest) : null;
    const fin = duracion ? null : parseMomento(rest, tzid);
    if (!duracion && !fin) return null;
    out.push({ inicio, fin, duracion });
  }
  return out;
}

/** Text with its escapes undone (\n, \, \; \\). */
export function unescapeText(raw: string): string {
  return raw.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

export type Frecuencia = 'SECONDLY' | 'MINUTELY' | 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

/** A BYDAY entry: weekday 0 (Monday) to 6 (Sunday), and its ordinal (0 for every one). */
export interface DiaSemana {
  n: number;
  dia: number;
}

/** A recurrence rule, read. */
export interface Regla {
  freq: Frecuencia;
  interval: number;
  count: number | null;
  until: Momento | null;
  bysecond: number[] | null;
  byminute: number[] | null;
  byhour: number[] | null;
  byday: DiaSemana[] | null;
  bymonthday: number[] | null;
  byyearday: number[] | null;
  byweekno: number[] | null;
  bymonth: number[] | null;
  bysetpos: number[] | null;
  /** The week's first day, 0 (Monday) to 6. */
  wkst: number;
}

/** A rule that cannot be read, or one written for what this server does not expand. */
export class ReglaError extends Error {
  override name = 'ReglaError';
  readonly admitida: boolean;
  constructor(mensaje: string, admitida = true) {
    super(mensaje);
    this.admitida = admitida;
  }
}

const FREQS = new Set<Frecuencia>(['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

function intList(value: string, min: number, max: number, key: string): number[] {
  const out: number[] = [];
  for (const part of value.split(',')) {
    const t = part.trim();
    if (t === '') continue;
    if (/^[+-]?\d+L$/i.test(t)) throw new ReglaError(`${key} con meses bisiestos`, false);
    if (!/^[+-]?\d+$/.test(t)) throw new ReglaError(`${key} no numérico`);
    const v = Number(t);
    if (v === 0 && min !== 0) throw new ReglaError(`${key} fuera de rango`);
    if (Math.abs(v) > max || (min >= 0 && v < min)) throw new ReglaError(`${key} fuera de rango`);
    out.push(v);
  }
  return out;
}

/**
 * An RRULE value. Spaces around parts and values are forgiven ("BYDAY= TU"), unknown parts
 * ignored; other calendar scales and leap months (RFC 7529) are refused as not expandable.
 * @throws ReglaError
 */
export function parseRegla(raw: string, tzid: string | undefined): Regla {
  const regla: Regla = {
    freq: 'DAILY',
    interval: 1,
    count: null,
    until: null,
    bysecond: null,
    byminute: null,
    byhour: null,
    byday: null,
    bymonthday: null,
    byyearday: null,
    byweekno: null,
    bymonth: null,
    bysetpos: null,
    wkst: 0,
  };
  let freq: string | null = null;
  // Some producers escape the rule's separators as if it were text ("FREQ=DAILY\;COUNT=10").
  for (const part of raw.replace(/\\([;,])/g, '$1').split(';')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) throw new ReglaError('parte sin valor');
    const key = part.slice(0, eq).trim().toUpperCase();
    const value = part.slice(eq + 1).trim();
    switch (key) {
      case 'FREQ':
        freq = value.toUpperCase();
        break;
      case 'INTERVAL': {
        if (!/^\d+$/.test(value)) throw new ReglaError('INTERVAL no numérico');
        regla.interval = Math.max(1, Number(value));
        break;
      }
      case 'COUNT':
        if (!/^\d+$/.test(value)) throw new ReglaError('COUNT no numérico');
        regla.count = Number(value);
        break;
      case 'UNTIL': {
        const until = parseMomento(value, tzid);
        if (!until) throw new ReglaError('UNTIL ilegible');
        regla.until = until;
        break;
      }
      case 'BYSECOND':
        regla.bysecond = intList(value, 0, 60, key).map((s) => Math.min(59, s));
        break;
      case 'BYMINUTE':
        regla.byminute = intList(value, 0, 59, key);
        break;
      case 'BYHOUR':
        regla.byhour = intList(value, 0, 23, key);
        break;
      case 'BYMONTHDAY':
        regla.bymonthday = intList(value, -31, 31, key);
        break;
      case 'BYYEARDAY':
        regla.byyearday = intList(value, -366, 366, key);
        break;
      case 'BYWEEKNO':
        regla.byweekno = intList(value, -53, 53, key);
        break;
      case 'BYMONTH':
        regla.bymonth = intList(value, 1, 12, key);
        break;
      case 'BYSETPOS':
        regla.bysetpos = intList(value, -366, 366, key);
        break;
      case 'BYDAY': {
        const days: DiaSemana[] = [];
        for (const item of value.split(',')) {
          const m = /^([+-]?\d{1,2})?\s*([A-Za-z]{2})$/.exec(item.trim());
          if (!m) {
            if (item.trim() === '') continue;
            throw new ReglaError('BYDAY ilegible');
          }
          const dia = WEEKDAYS.indexOf(m[2]!.toUpperCase());
          const n = m[1] === undefined ? 0 : Number(m[1]);
          if (dia < 0 || Math.abs(n) > 53) throw new ReglaError('BYDAY ilegible');
          days.push({ n, dia });
        }
        regla.byday = days;
        break;
      }
      case 'WKST': {
        const dia = WEEKDAYS.indexOf(value.toUpperCase());
        if (dia >= 0) regla.wkst = dia;
        break;
      }
      case 'RSCALE':
        if (value.toUpperCase() !== 'GREGORIAN') throw new ReglaError('otra escala de calendario', false);
        break;
      default:
        break;
    }
  }
  if (freq === null || !FREQS.has(freq as Frecuencia)) throw new ReglaError('FREQ ausente o desconocida');
  regla.freq = freq as Frecuencia;
  for (const k of [
    'bysecond',
    'byminute',
    'byhour',
    'byday',
    'bymonthday',
    'byyearday',
    'byweekno',
    'bymonth',
    'bysetpos',
  ] as const) {
    if (regla[k]?.length === 0) regla[k] = null;
  }
  return regla;
}
