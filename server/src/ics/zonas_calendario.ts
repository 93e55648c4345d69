import { DAY_MS, instantOfWallClock, zoneOffsetMs } from '../local_time.ts';
import { propiedad, propiedades, type Componente } from './lector.ts';
import { expandirRegla, SerieDemasiadoLarga } from './repeticion.ts';
import { parseListaFechas, parseMomento, parseRegla, ReglaError, unescapeText, type Regla } from './valores.ts';
import { resolveZoneName, statedOffsetMs } from './zone_names.ts';

/** A time zone as a calendar uses it: wall-clock (civil) times to instants and back. */
export interface Zona {
  /** The instant of a civil time; a time skipped by a forward change is read with the offset before it. */
  instante(civil: number): number;
  /** The civil time of an instant. */
  civil(instante: number): number;
}

/** Offsets of a zone at instants; the rest follows from this. */
function zonaDeOffsets(offsetAt: (instante: number) => number): Zona {
  return {
    civil: (t) => t + offsetAt(t),
    instante: (civil) => instantOfWallClock(civil, offsetAt),
  };
}

const ianaZones = new Map<string, Zona>();

/** The zone of an IANA name, from the engine's own rules for every year. */
export function zonaIana(name: string): Zona {
  let zona = ianaZones.get(name);
  if (!zona) {
    zona = zonaDeOffsets((t) => zoneOffsetMs(t, name));
    ianaZones.set(name, zona);
  }
  return zona;
}

/** A zone that is always the same distance from UTC. */
export function zonaFija(offsetMs: number): Zona {
  return { civil: (t) => t + offsetMs, instante: (c) => c - offsetMs };
}

export const UTC: Zona = zonaFija(0);

interface Observancia {
  desde: number;
  offsetFrom: number;
  offsetTo: number;
  regla: Regla | null;
  until: number | null;
  fechas: number[];
}

interface Cambio {
  /** The instant of the change. */
  en: number;
  offsetTo: number;
}

const OFFSET = /^([+-])(\d{2})(\d{2})(\d{2})?$/;

function parseOffset(raw: string | undefined): number | null {
  const m = OFFSET.exec((raw ?? '').trim());
  if (!m) return null;
  const ms = ((Number(m[2]) * 60 + Number(m[3])) * 60 + Number(m[4] ?? '0')) * 1000;
  return m[1] === '-' ? -ms : ms;
}

const SUB_DAILY = new Set(['SECONDLY', 'MINUTELY', 'HOURLY']);
/** Periods one observance's rule may walk to find its last change before a date. */
const MAX_PERIODS_ZONE = 50_000;

/**
 * A zone from a calendar's own VTIMEZONE, or null when it has no usable observance. Its
 * rules are expanded lazily, a few years at a time, with the same bounded walk as events.
 * A rule that changes more often than daily is no time zone any producer writes: the zone
 * is refused rather than expanded.
 */
export function zonaDeVtimezone(vtimezone: Componente): Zona | 'rechazada' | null {
  const observancias: Observancia[] = [];
  let refused = false;
  for (const child of vtimezone.children) {
    const offsetFrom = parseOffset(propiedad(child, 'tzoffsetfrom')?.value);
    const offsetTo = parseOffset(propiedad(child, 'tzoffsetto')?.value);
    const start = parseMomento(propiedad(child, 'dtstart')?.value ?? '', undefined);
    if (offsetTo === null || !start) continue;
    const from = offsetFrom ?? offsetTo;
    let regla: Regla | null = null;
    let until: number | null = null;
    const rrule = propiedad(child, 'rrule');
    if (rrule) {
      try {
        regla = parseRegla(rrule.value, undefined);
        if (SUB_DAILY.has(regla.freq)) {
          regla = null;
          refused = true;
        } else if (regla.until) {
          until = regla.until.tipo === 'utc' ? regla.until.civil + from : regla.until.civil;
        }
      } catch (error) {
        if (!(error instanceof ReglaError)) throw error;
        regla = null;
      }
    }
    const fechas: number[] = [];
    for (const rdate of propiedades(child, 'rdate')) {
      for (const f of parseListaFechas(rdate.value, undefined) ?? []) fechas.push(f.inicio.civil);
    }
    observancias.push({ desde: start.civil, offsetFrom: from, offsetTo, regla, until, fechas });
  }
  if (refused) return 'rechazada';
  if (observancias.length === 0) return null;
  const earliest = observancias.reduce((a, b) => (b.desde < a.desde ? b : a));

  const porAnio = new Map<number, Cambio[]>();
  const cambiosDe = (year: number): Cambio[] => {
    let list = porAnio.get(year);
    if (list) return list;
    const from = Date.UTC(year - 1, 0, 1);
    const to = Date.UTC(year + 1, 0, 1);
    list = [];
    for (const o of observancias) {
      const onsets = onsetsOf(o, from, to);
      const before = lastOnsetBefore(o, from);
      if (before !== null) onsets.push(before);
      for (const civil of onsets) list.push({ en: civil - o.offsetFrom, offsetTo: o.offsetTo });
    }
    list.sort((a, b) => a.en - b.en);
    if (porAnio.size > 64) porAnio.clear();
    porAnio.set(year, list);
    return list;
  };

  return zonaDeOffsets((t) => {
    const list = cambiosDe(new Date(t).getUTCFullYear());
    let offset: number | null = null;
    for (const c of list) {
      if (c.en > t) break;
      offset = c.offsetTo;
    }
    return offset ?? earliest.offsetFrom;
  });
}

/** The civil onsets of one observance in [from, to). */
function onsetsOf(o: Observancia, from: number, to: number): number[] {
  const out = o.fechas.filter((f) => f >= from && f < to);
  if (o.desde >= from && o.desde < to) out.push(o.desde);
  if (o.regla) {
    try {
      expandirRegla(
        o.regla,
        { dtstart: o.desde, until: o.until, desde: from, hasta: to, maxPeriodos: MAX_PERIODS_ZONE },
        (civil) => {
          out.push(civil);
          return true;
        },
      );
    } catch (error) {
      if (!(error instanceof SerieDemasiadoLarga)) throw error;
    }
  }
  return out;
}

/** The observance's last onset before `limit`, or null. */
function lastOnsetBefore(o: Observancia, limit: number): number | null {
  let last: number | null = null;
  const keep = (civil: number): void => {
    if (civil < limit && (last === null || civil > last)) last = civil;
  };
  keep(o.desde);
  for (const f of o.fechas) keep(f);
  if (o.regla && o.desde < limit) {
    // Near the limit first (a rule still in force); from the start only for an ended rule.
    for (const from of [limit - 800 * DAY_MS, o.desde]) {
      const before: number | null = last;
      for (const civil of onsetsOf({ ...o, fechas: [] }, Math.max(from, o.desde), limit)) keep(civil);
      if (last !== before && from !== o.desde) break;
    }
  }
  return last;
}

/**
 * The zones one calendar's times are written in: a TZID known by name (IANA, Windows, a
 * Windows display name) follows the real rules for every year, as major calendar clients
 * do, since a file's own definition is often cut short or stale; the file's VTIMEZONE is
 * used only for names nobody knows; then the offset a display-style name states.
 */
export class ZonasDelCalendario {
  private readonly definidas = new Map<string, Componente>();
  private readonly hechas = new Map<string, Zona | 'rechazada' | null>();

  constructor(vtimezones: Componente[]) {
    for (const v of vtimezones) {
      // TZID is a text value, escapes and all ("Kuala Lumpur\, Singapore"), while the
      // parameters naming it carry the plain text, quoted.
      const tzid = unescapeText(propiedad(v, 'tzid')?.value ?? '').trim();
      if (tzid && !this.definidas.has(tzid)) this.definidas.set(tzid, v);
    }
  }

  /**
   * The zone a TZID names; null when the time is to be read as floating; 'rechazada' for a
   * definition of the file's own that cannot be used (events in it are left out).
   */
  zona(tzid: string): Zona | 'rechazada' | null {
    const cached = this.hechas.get(tzid);
    if (cached !== undefined) return cached;
    let zona: Zona | 'rechazada' | null = null;
    const iana = resolveZoneName(tzid);
    if (iana) zona = zonaIana(iana);
    else {
      const plain = tzid.trim().replace(/^"|"$/g, '');
      const own =
        this.definidas.get(tzid.trim()) ?? this.definidas.get(plain) ?? this.definidas.get(unescapeText(plain));
      if (own) zona = zonaDeVtimezone(own);
      if (!zona) {
        const stated = statedOffsetMs(tzid);
        if (stated !== null) zona = zonaFija(stated);
      }
    }
    this.hechas.set(tzid, zona);
    return zona;
  }
}
