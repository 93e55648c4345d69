/**
 * The calendar reader's expansion of one recurring event, set against an independent
 * expander (rrule-temporal, zone-aware on Temporal; it gives every RFC 5545 section 3.8.5.3
 * example its published occurrences, where `rrule` reads UNTIL in UTC as local time).
 *
 * Where the two read RFC 5545 differently, on purpose, the comparison says so:
 * - an occurrence whose wall-clock time falls in a spring-forward gap is dropped by the
 *   reference (section 3.3.10: "MUST be ignored") and kept by the reader, moved past the gap
 *   as a DATE-TIME in the gap is (section 3.3.5), as calendar clients show it. Such an
 *   occurrence is checked to be a gap time the reference's own wall-clock expansion holds;
 *   with COUNT the reference then counts one further slot: such a counted rule is not compared;
 * - sub-daily rules (HOURLY) step in wall-clock time in the reader and in elapsed time in the
 *   reference, which differ only across a change of offset: they are compared in UTC only.
 * - a DTSTART in a spring-forward gap moves every later occurrence of the reference by the
 *   gap (its resolved wall-clock time becomes the rule's time); RFC 5545 moves that instant
 *   only, as the reader does (its own fixture proves it): such DTSTARTs are not generated;
 * - with BYSETPOS, a gap slot the reference drops shifts which positions it picks: a case
 *   whose slots near the window include a gap time is not compared.
 * DTSTART is the rule's own first occurrence, or the seed itself for a rule of FREQ alone:
 * RFC 5545 leaves the set undefined for a DTSTART the rule does not produce.
 */
import fc from 'fast-check';
import { RRuleTemporal } from 'rrule-temporal';
import { localText } from '../src/local_time.ts';
import { parseCalendar } from '../src/ics/parse.ts';
import { MAX_OCCURRENCES_PER_SERIES } from '../src/ics/series.ts';

export const ZONAS = ['UTC', 'Europe/Madrid', 'America/New_York', 'Australia/Lord_Howe', 'Pacific/Apia'] as const;
const DIAS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** One random case: a rule, where it starts, and the window it is read in. */
export interface Caso {
  zona: (typeof ZONAS)[number];
  /** The wall-clock time the rule is started from, before it is moved to the rule's first occurrence. */
  semilla: { y: number; mo: number; d: number; h: number; mi: number };
  freq: 'YEARLY' | 'MONTHLY' | 'WEEKLY' | 'DAILY' | 'HOURLY';
  interval: number;
  fin: { tipo: 'ninguno' } | { tipo: 'count'; n: number } | { tipo: 'until'; dias: number; ms: number };
  byday: Array<{ n: number; dia: number }> | null;
  bymonthday: number[] | null;
  bymonth: number[] | null;
  byweekno: number[] | null;
  bysetpos: number[] | null;
  wkst: number;
  /** Days from the first occurrence to the window's start, and the window's length in days. */
  ventana: { desde: number; dias: number };
}

const subconjunto = <T>(arb: fc.Arbitrary<T>, max: number) =>
  fc.option(fc.uniqueArray(arb, { minLength: 1, maxLength: max }), { nil: null, freq: 2 });
const conSigno = (max: number) => fc.integer({ min: 1, max }).chain((v) => fc.constantFrom(v, -v));

/** Random rules within what RFC 5545 allows each FREQ to carry. */
export const casoArbitrario: fc.Arbitrary<Caso> = fc
  .record({
    zona: fc.constantFrom(...ZONAS),
    semilla: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({
          y: fc.integer({ min: 2008, max: 2030 }),
          mo: fc.integer({ min: 1, max: 12 }),
          d: fc.integer({ min: 1, max: 28 }),
          h: fc.integer({ min: 0, max: 23 }),
          mi: fc.constantFrom(0, 15, 30, 45),
        }),
      },
      // Inside a repeated hour of one of the zones (a DTSTART in a gap: see above).
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          { y: 2026, mo: 10, d: 25, h: 2, mi: 30 },

          { y: 2026, mo: 11, d: 1, h: 1, mi: 30 },

          { y: 2026, mo: 4, d: 5, h: 1, mi: 45 },
        ),
      },
    ),
    freq: fc.constantFrom('YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY'),
    interval: fc.oneof(
      { weight: 3, arbitrary: fc.constant(1) },
      { weight: 2, arbitrary: fc.integer({ min: 2, max: 5 }) },
    ),
    fin: fc.oneof(
      fc.constant({ tipo: 'ninguno' as const }),
      fc.record({ tipo: fc.constant('count' as const), n: fc.integer({ min: 1, max: 40 }) }),
      fc.record({
        tipo: fc.constant('until' as const),
        dias: fc.integer({ min: 0, max: 900 }),
        ms: fc.integer({ min: 0, max: DAY_MS / 60_000 - 1 }).map((m) => m * 60_000),
      }),
    ),
    byday: subconjunto(
      fc.record({
        n: fc.oneof({ weight: 2, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: conSigno(5) }),
        dia: fc.integer({ min: 0, max: 6 }),
      }),
      3,
    ),
    bymonthday: subconjunto(conSigno(31), 3),
    bymonth: subconjunto(fc.integer({ min: 1, max: 12 }), 4),
    byweekno: subconjunto(conSigno(53), 2),
    bysetpos: subconjunto(conSigno(4), 2),
    wkst: fc.integer({ min: 0, max: 6 }),
    ventana: fc.record({ desde: fc.integer({ min: -30, max: 1500 }), dias: fc.integer({ min: 30, max: 700 }) }),
  })
  .map((c): Caso => {
    const mensual = c.freq === 'MONTHLY' || c.freq === 'YEARLY';
    const anual = c.freq === 'YEARLY';
    const byweekno = anual ? c.byweekno : null;
    let byday = c.byday;
    // Ordinal weekdays belong to MONTHLY and YEARLY rules, and not to a YEARLY one with BYWEEKNO.
    if (byday && (!mensual || byweekno)) byday = uniqueDays(byday.map((b) => ({ n: 0, dia: b.dia })));
    const bymonthday = c.freq === 'WEEKLY' || byweekno ? null : c.bymonthday;
    const conPartes = byday || bymonthday || c.bymonth || byweekno;
    return {
      ...c,
      // Sub-daily rules step differently across offset changes (see above) and are dense.
      zona: c.freq === 'HOURLY' ? 'UTC' : c.zona,
      ventana:
        c.freq === 'HOURLY' ? { desde: Math.min(c.ventana.desde, 60), dias: Math.min(c.ventana.dias, 90) } : c.ventana,
      interval: c.freq === 'HOURLY' ? c.interval + 2 : c.interval,
      byday,
      bymonthday,
      byweekno,
      bysetpos: conPartes && c.freq !== 'HOURLY' ? c.bysetpos : null,
    };
  });

function uniqueDays(list: Array<{ n: number; dia: number }>): Array<{ n: number; dia: number }> {
  const seen = new Set<number>();
  return list.filter((b) => !seen.has(b.dia) && (seen.add(b.dia), true));
}

const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '');

/** The RRULE text of a case, UNTIL given. */
function reglaTexto(c: Caso, until: number | null): string {
  const parts = [`FREQ=${c.freq}`];
  if (c.interval > 1) parts.push(`INTERVAL=${c.interval}`);
  if (c.fin.tipo === 'count') parts.push(`COUNT=${c.fin.n}`);
  if (until !== null) parts.push(`UNTIL=${stamp(until)}Z`);
  if (c.bymonth) parts.push(`BYMONTH=${c.bymonth.join(',')}`);
  if (c.byweekno) parts.push(`BYWEEKNO=${c.byweekno.join(',')}`);
  if (c.bymonthday) parts.push(`BYMONTHDAY=${c.bymonthday.join(',')}`);
  if (c.byday) parts.push(`BYDAY=${c.byday.map((b) => `${b.n === 0 ? '' : b.n}${DIAS[b.dia]}`).join(',')}`);
  if (c.bysetpos) parts.push(`BYSETPOS=${c.bysetpos.join(',')}`);
  parts.push(`WKST=${DIAS[c.wkst]}`);
  return parts.join(';');
}

/** The wall-clock fields of an instant in a zone, as civil milliseconds. */
const civilEn = (instante: number, zona: string): number =>
  Date.parse(`${localText(instante, zona).replace(' ', 'T')}Z`);

const textoCivil = (civil: number): string => new Date(civil).toISOString().slice(0, 19).replace(/[-:]/g, '');
const dtstartLinea = (zona: string, civil: number): string =>
  zona === 'UTC' ? `DTSTART:${textoCivil(civil)}Z` : `DTSTART;TZID=${zona}:${textoCivil(civil)}`;

function referencia(zona: string, civil: number, regla: string, desdeSemilla?: { periodos: number }): RRuleTemporal {
  return new RRuleTemporal({
    rruleString: `DTSTART;TZID=${zona}:${textoCivil(civil)}\nRRULE:${regla}`,
    // DTSTART always counts as the first occurrence (RFC 5545 section 3.3.10), also one in a
    // week of the year before, which a walk from DTSTART's own year does not produce. A seed
    // is no occurrence: from it, the rule's first one is looked for, not too far.
    includeDtstart: !desdeSemilla,
    maxIterations: desdeSemilla?.periodos ?? 200_000,
    maxCandidateEvaluations: 5_000_000,
  });
}

/** Periods of each FREQ in about twelve years: how far a rule's first occurrence is looked for. */
const PERIODOS_EN_DOCE_ANIOS: Record<Caso['freq'], number> = {
  YEARLY: 12,
  MONTHLY: 144,
  WEEKLY: 626,
  DAILY: 4383,
  HOURLY: 105_192,
};

/** What one comparison found: null when the two agree, else what differs. */
export type Resultado = { descartado: true } | { descartado: false; diferencia: string | null };

/**
 * Expands the case with both and compares the instants inside the window.
 */
export function comparar(c: Caso): Resultado {
  const semilla = Date.UTC(c.semilla.y, c.semilla.mo - 1, c.semilla.d, c.semilla.h, c.semilla.mi);
  // The rule's first occurrence from the seed becomes DTSTART (the seed's own parts kept).
  const semillaRegla = reglaTexto({ ...c, fin: { tipo: 'ninguno' } }, null);
  let primera: { epochMilliseconds: number } | undefined;
  try {
    const periodos = Math.ceil(PERIODOS_EN_DOCE_ANIOS[c.freq] / c.interval);
    primera = referencia(c.zona, semilla, semillaRegla, { periodos }).all((_, i) => i < 1)[0];
  } catch {
    // A rule that matches nothing for longer than the reference walks.
    return { descartado: true };
  }
  if (!primera || primera.epochMilliseconds - semilla > 12 * 366 * DAY_MS) return { descartado: true };
  // A rule of FREQ alone always produces its DTSTART: the seed itself is used, gap or fold.
  const soloFreq = !c.byday && !c.bymonthday && !c.bymonth && !c.byweekno;
  const inicio = soloFreq ? semilla : civilEn(primera.epochMilliseconds, c.zona);
  const until = c.fin.tipo === 'until' ? primera.epochMilliseconds + c.fin.dias * DAY_MS + c.fin.ms : null;
  const regla = reglaTexto(c, until);

  const desde = Math.floor(inicio / DAY_MS) * DAY_MS + c.ventana.desde * DAY_MS;
  const hasta = desde + c.ventana.dias * DAY_MS;
  const texto = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zuno pruebas//Propiedades//ES',
    'BEGIN:VEVENT',
    'UID:p@zuno.test',
    dtstartLinea(c.zona, inicio),
    `RRULE:${regla}`,
    'SUMMARY:p',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  const ventanaTexto = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  const cal = parseCalendar(texto, {
    zone: 'UTC',
    window: { desde: ventanaTexto(desde), hasta: ventanaTexto(hasta) },
    maxEventos: 100_000,
  });
  if (Object.keys(cal.omitidos).some((k) => k !== 'ocurrencias_sobre_el_tope')) {
    return { descartado: false, diferencia: `left out ${JSON.stringify(cal.omitidos)} of ${regla}` };
  }
  const nuestras = cal.eventos.map((e) => Date.parse(`${e.fechaInicio.replace(' ', 'T')}Z`));

  // A counted rule with a gap slot anywhere counts one slot further in the reference.
  if (c.fin.tipo === 'count' && c.zona !== 'UTC') {
    const nominales = referencia('UTC', inicio, regla)
      .all()
      .map((z) => z.epochMilliseconds);
    if (nominales.some((n) => !existe(n, c.zona))) return { descartado: true };
  }
  // With BYSETPOS a gap slot the reference drops shifts the positions it picks from.
  if (c.bysetpos && c.zona !== 'UTC') {
    const candidatos = referencia('UTC', inicio, regla.replace(/;(COUNT|UNTIL|BYSETPOS)=[^;]*/g, ''))
      .between(new Date(desde - 400 * DAY_MS), new Date(hasta + 400 * DAY_MS), true)
      .map((z) => z.epochMilliseconds);
    if (candidatos.some((n) => !existe(n, c.zona))) return { descartado: true };
  }
  const rule = referencia(c.zona, inicio, regla);
  const todas =
    c.fin.tipo === 'count'
      ? rule.all().map((z) => z.epochMilliseconds)
      : rule.between(new Date(desde), new Date(hasta), true).map((z) => z.epochMilliseconds);
  const suyas = todas.filter((t) => t >= desde && t < hasta).slice(0, MAX_OCCURRENCES_PER_SERIES);

  const enSuyas = new Set(suyas);
  const sobran = nuestras.filter((t) => !enSuyas.has(t));
  const excusadas = sobran.filter((t) => enHueco(t, c.zona, inicio, regla));
  const resto = nuestras.filter((t) => !excusadas.includes(t));
  const iguales = resto.length === suyas.length && resto.every((t, i) => suyas[i] === t);
  if (iguales) return { descartado: false, diferencia: null };
  const fmt = (l: number[]) => l.slice(0, 6).map((t) => new Date(t).toISOString().slice(0, 16));
  const faltan = suyas.filter((t) => !nuestras.includes(t));
  return {
    descartado: false,
    diferencia:
      `${dtstartLinea(c.zona, inicio)} RRULE:${regla} window ${ventanaTexto(desde)}..${ventanaTexto(hasta)}: ` +
      `${nuestras.length} here, ${suyas.length} in the reference; extra ${JSON.stringify(fmt(sobran.filter((t) => !excusadas.includes(t))))}, missing ${JSON.stringify(fmt(faltan))}`,
  };
}

/** True when the zone's clock shows the civil time at some instant. */
function existe(civil: number, zona: string): boolean {
  return [civil - DAY_MS, civil + DAY_MS].some((cerca) => {
    const offset = civilEn(cerca, zona) - cerca;
    return civilEn(civil - offset, zona) === civil;
  });
}

/**
 * True when the reader's occurrence at instant `t` is a slot whose wall-clock time the zone
 * skips, moved past the gap: the reference's wall-clock expansion (the rule in UTC, at the
 * same civil times) holds that time, and the zone never shows it.
 */
function enHueco(t: number, zona: string, inicio: number, regla: string): boolean {
  // Before the gap the offset was the one a day earlier (no zone changes twice a day).
  const nominal = t + civilEn(t - DAY_MS, zona) - (t - DAY_MS);
  if (existe(nominal, zona)) return false;
  const sinFin = regla.replace(/;(COUNT|UNTIL)=[^;]*/g, '');
  const civiles = referencia('UTC', inicio, sinFin)
    .between(new Date(nominal - HOUR_MS), new Date(nominal + HOUR_MS), true)
    .map((z) => z.epochMilliseconds);
  return civiles.includes(nominal);
}
