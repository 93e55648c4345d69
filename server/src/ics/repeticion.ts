import { DAY_MS } from '../local_time.ts';
import type { Regla } from './valores.ts';

/**
 * Recurrence rules (RFC 5545) expanded on civil time. The rule is walked period by period
 * (year, month, week, day, hour…): the candidates of one period are built from the BY parts,
 * then BYSETPOS picks among them. Two things keep the cost bounded by the import window
 * instead of the rule's age or shape: a rule without COUNT starts at the period just before
 * the window (its slots do not depend on where it started, once the parts DTSTART implies are
 * written out), and the walk ends at the window's end whether or not a period yielded, so a
 * rule that can never match ("30 February") costs one pass over the window.
 */

/** The rule needed more periods than allowed before it reached or left the window. */
export class SerieDemasiadoLarga extends Error {
  override name = 'SerieDemasiadoLarga';
}

/** Where and how far one expansion may go. */
export interface Expansion {
  /** The series' first start, civil. */
  dtstart: number;
  /** The last civil start allowed by UNTIL, or null. */
  until: number | null;
  /** Occurrences before this civil time are passed over… */
  desde: number;
  /** …and the walk ends at this one. */
  hasta: number;
  /** Periods the walk may take. */
  maxPeriodos: number;
  /** Periods left to the whole calendar, shared by its series and spent by this walk. */
  presupuesto?: { periodos: number };
}

/**
 * Calls `emit` with each civil start of the rule inside [desde, hasta), in order, until it
 * returns false. DTSTART itself is not added when the rule does not produce it: the caller
 * decides (it always counts as the first occurrence).
 * @throws SerieDemasiadoLarga
 */
export function expandirRegla(regla: Regla, e: Expansion, emit: (civil: number) => boolean): void {
  const r = withImpliedParts(regla, e.dtstart);
  const walker = makeWalker(r, e);
  let remaining = r.count;
  let periods = 0;
  for (let p = walker.first; ;) {
    if (++periods > e.maxPeriodos) throw new SerieDemasiadoLarga();
    if (e.presupuesto && --e.presupuesto.periodos < 0) throw new SerieDemasiadoLarga();
    const start = walker.periodStart(p);
    if (start >= e.hasta || (e.until !== null && start > e.until)) return;
    const step = walker.candidates(p);
    if (step.skipTo !== undefined) {
      p = step.skipTo;
      continue;
    }
    for (const occ of step.list) {
      if (occ < e.dtstart) continue;
      if (e.until !== null && occ > e.until) return;
      if (occ >= e.hasta) return;
      if (occ >= e.desde && !emit(occ)) return;
      if (remaining !== null && --remaining <= 0) return;
    }
    p++;
  }
}

const MAX_MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * True when no date can ever satisfy the rule: every BYMONTHDAY lies past the end of every
 * month the rule allows ("BYMONTH=2;BYMONTHDAY=30"). Other rare rules (Friday the 13th) are
 * satisfiable and are walked; the walk is bounded by the window anyway.
 */
export function nuncaOcurre(regla: Regla): boolean {
  if (!regla.bymonthday) return false;
  const months = regla.bymonth ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  return months.every((m) => regla.bymonthday!.every((d) => Math.abs(d) > MAX_MONTH_DAYS[m - 1]!));
}

interface Rule extends Regla {
  byhour: number[] | null;
  byminute: number[] | null;
  bysecond: number[] | null;
}

const ORDER = ['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const;
const rank = (f: string): number => ORDER.indexOf(f as (typeof ORDER)[number]);

/**
 * The parts DTSTART implies, written out, so that slots no longer depend on where the walk
 * starts. A yearly BYWEEKNO without a day takes DTSTART's weekday, as the RFC's "derived
 * from DTSTART" reads and as libical does.
 */
function withImpliedParts(regla: Regla, dtstart: number): Rule {
  const r: Rule = { ...regla };
  const d = new Date(dtstart);
  const wd = weekday(dayNumber(dtstart));
  if (!r.byweekno && !r.byyearday && !r.bymonthday && !r.byday) {
    if (r.freq === 'YEARLY') {
      r.bymonth ??= [d.getUTCMonth() + 1];
      r.bymonthday = [d.getUTCDate()];
    } else if (r.freq === 'MONTHLY') {
      r.bymonthday = [d.getUTCDate()];
    } else if (r.freq === 'WEEKLY') {
      r.byday = [{ n: 0, dia: wd }];
    }
  }
  if (r.freq === 'YEARLY' && r.byweekno && !r.byday && !r.bymonthday && !r.byyearday) {
    r.byday = [{ n: 0, dia: wd }];
  }
  const f = rank(r.freq);
  if (!r.byhour && f > rank('HOURLY')) r.byhour = [d.getUTCHours()];
  if (!r.byminute && f > rank('MINUTELY')) r.byminute = [d.getUTCMinutes()];
  if (!r.bysecond && f > rank('SECONDLY')) r.bysecond = [d.getUTCSeconds()];
  return r;
}

interface Step {
  list: number[];
  /** The next period worth looking at, when this one's day or hour matches nothing. */
  skipTo?: number;
}

interface Walker {
  first: number;
  periodStart(p: number): number;
  candidates(p: number): Step;
}

export const dayNumber = (civil: number): number => Math.floor(civil / DAY_MS);
/** 0 for Monday … 6 for Sunday (day 0, 1 January 1970, was a Thursday). */
export const weekday = (day: number): number => (((day + 3) % 7) + 7) % 7;

function ymd(day: number): { y: number; m: number; d: number } {
  const date = new Date(day * DAY_MS);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

function firstDayOf(y: number, m: number): number {
  const date = new Date(Date.UTC(2000, m - 1, 1));
  date.setUTCFullYear(y);
  return dayNumber(date.getTime());
}

const daysInMonth = (y: number, m: number): number =>
  firstDayOf(y + Math.floor(m / 12), (m % 12) + 1) - firstDayOf(y, m);
const daysInYear = (y: number): number => firstDayOf(y + 1, 1) - firstDayOf(y, 1);

/** The first day of week 1 of year `y`: the week (from `wkst`) holding at least 4 of its days. */
function weekOneStart(y: number, wkst: number): number {
  const jan4 = firstDayOf(y, 1) + 3;
  return jan4 - ((weekday(jan4) - wkst + 7) % 7);
}

function timesOfDay(r: Rule): number[] {
  const out: number[] = [];
  for (const h of r.byhour!)
    for (const mi of r.byminute!) for (const s of r.bysecond!) out.push(((h * 60 + mi) * 60 + s) * 1000);
  return [...new Set(out)].sort((a, b) => a - b);
}

function dayFilter(r: Rule): (day: number) => boolean {
  const monthScope = r.freq === 'MONTHLY' || (r.freq === 'YEARLY' && r.bymonth !== null);
  const ordinals = r.freq === 'MONTHLY' || (r.freq === 'YEARLY' && !r.byweekno);
  return (day) => {
    const { y, m, d } = ymd(day);
    if (r.bymonth && !r.bymonth.includes(m)) return false;
    if (r.bymonthday) {
      const len = daysInMonth(y, m);
      if (!r.bymonthday.includes(d) && !r.bymonthday.includes(d - len - 1)) return false;
    }
    if (r.byyearday) {
      const doy = day - firstDayOf(y, 1) + 1;
      const len = daysInYear(y);
      if (!r.byyearday.includes(doy) && !r.byyearday.includes(doy - len - 1)) return false;
    }
    if (r.byday) {
      const wd = weekday(day);
      let ok = false;
      for (const b of r.byday) {
        if (b.dia !== wd) continue;
        if (b.n === 0 || !ordinals) {
          ok = true;
          break;
        }
        let index: number;
        let len: number;
        if (monthScope) {
          index = d;
          len = daysInMonth(y, m);
        } else {
          index = day - firstDayOf(y, 1) + 1;
          len = daysInYear(y);
        }
        const nth = b.n > 0 ? Math.floor((index - 1) / 7) + 1 : -(Math.floor((len - index) / 7) + 1);
        if (nth === b.n) {
          ok = true;
          break;
        }
      }
      if (!ok) return false;
    }
    return true;
  };
}

function setPos(list: number[], bysetpos: number[] | null): number[] {
  if (!bysetpos) return list;
  const picked = new Set<number>();
  for (const pos of bysetpos) {
    const v = pos > 0 ? list[pos - 1] : list[list.length + pos];
    if (v !== undefined) picked.add(v);
  }
  return [...picked].sort((a, b) => a - b);
}

function makeWalker(r: Rule, e: Expansion): Walker {
  const matches = dayFilter(r);
  const start = ymd(dayNumber(e.dtstart));
  const interval = r.interval;
  const canSkip = r.count === null;
  const fromDays = (days: number[]): Step => {
    const times = timesOfDay(r);
    const list: number[] = [];
    for (const day of days) if (matches(day)) for (const t of times) list.push(day * DAY_MS + t);
    return { list: setPos(list, r.bysetpos) };
  };

  switch (r.freq) {
    case 'YEARLY': {
      const lead = ymd(dayNumber(e.desde)).y - start.y;
      return {
        first: canSkip ? Math.max(0, Math.floor(lead / interval) - 1) : 0,
        periodStart: (p) => firstDayOf(start.y + p * interval, 1) * DAY_MS,
        candidates: (p) => {
          const y = start.y + p * interval;
          const days: number[] = [];
          if (r.byweekno) {
            const w1 = weekOneStart(y, r.wkst);
            const weeks = (weekOneStart(y + 1, r.wkst) - w1) / 7;
            for (const raw of [...new Set(r.byweekno.map((w) => (w < 0 ? weeks + w + 1 : w)))].sort((a, b) => a - b)) {
              if (raw < 1 || raw > weeks) continue;
              for (let i = 0; i < 7; i++) days.push(w1 + (raw - 1) * 7 + i);
            }
          } else if (r.bymonth) {
            for (const m of [...r.bymonth].sort((a, b) => a - b)) {
              const first = firstDayOf(y, m);
              for (let i = 0, n = daysInMonth(y, m); i < n; i++) days.push(first + i);
            }
          } else {
            const first = firstDayOf(y, 1);
            for (let i = 0, n = daysInYear(y); i < n; i++) days.push(first + i);
          }
          return fromDays(days);
        },
      };
    }
    case 'MONTHLY': {
      const base = start.y * 12 + (start.m - 1);
      const w = ymd(dayNumber(e.desde));
      const lead = w.y * 12 + (w.m - 1) - base;
      const month = (p: number): { y: number; m: number } => {
        const i = base + p * interval;
        return { y: Math.floor(i / 12), m: (i % 12) + 1 };
      };
      return {
        first: canSkip ? Math.max(0, Math.floor(lead / interval) - 1) : 0,
        periodStart: (p) => {
          const { y, m } = month(p);
          return firstDayOf(y, m) * DAY_MS;
        },
        candidates: (p) => {
          const { y, m } = month(p);
          const first = firstDayOf(y, m);
          const days: number[] = [];
          for (let i = 0, n = daysInMonth(y, m); i < n; i++) days.push(first + i);
          return fromDays(days);
        },
      };
    }
    case 'WEEKLY':
    case 'DAILY': {
      const length = r.freq === 'WEEKLY' ? 7 : 1;
      const day0 = dayNumber(e.dtstart);
      const base = r.freq === 'WEEKLY' ? day0 - ((weekday(day0) - r.wkst + 7) % 7) : day0;
      const stride = length * interval;
      const lead = dayNumber(e.desde) - base;
      return {
        first: canSkip ? Math.max(0, Math.floor(lead / stride) - 1) : 0,
        periodStart: (p) => (base + p * stride) * DAY_MS,
        candidates: (p) => {
          const days: number[] = [];
          for (let i = 0; i < length; i++) days.push(base + p * stride + i);
          return fromDays(days);
        },
      };
    }
    default: {
      const unit = r.freq === 'HOURLY' ? 3_600_000 : r.freq === 'MINUTELY' ? 60_000 : 1000;
      const stride = unit * interval;
      const base = e.dtstart;
      const next = (at: number): number => Math.ceil((at - base) / stride);
      const minutes = r.byminute;
      const seconds = r.bysecond;
      return {
        first: canSkip ? Math.max(0, Math.floor((e.desde - base) / stride) - 1) : 0,
        periodStart: (p) => base + p * stride,
        candidates: (p) => {
          const at = base + p * stride;
          const day = dayNumber(at);
          if (!matches(day)) return { list: [], skipTo: Math.max(p + 1, next((day + 1) * DAY_MS)) };
          const inDay = at - day * DAY_MS;
          const h = Math.floor(inDay / 3_600_000);
          const hourStart = day * DAY_MS + h * 3_600_000;
          if (r.byhour && !r.byhour.includes(h))
            return { list: [], skipTo: Math.max(p + 1, next(hourStart + 3_600_000)) };
          const mi = Math.floor((inDay % 3_600_000) / 60_000);
          const s = Math.floor((inDay % 60_000) / 1000);
          if (r.freq === 'HOURLY') {
            const list: number[] = [];
            for (const m of minutes!) for (const sec of seconds!) list.push(hourStart + (m * 60 + sec) * 1000);
            return {
              list: setPos(
                [...new Set(list)].sort((a, b) => a - b),
                r.bysetpos,
              ),
            };
          }
          const minuteStart = hourStart + mi * 60_000;
          if (minutes && !minutes.includes(mi))
            return { list: [], skipTo: Math.max(p + 1, next(minuteStart + 60_000)) };
          if (r.freq === 'MINUTELY') {
            const list = [...new Set(seconds!.map((sec) => minuteStart + sec * 1000))].sort((a, b) => a - b);
            return { list: setPos(list, r.bysetpos) };
          }
          if (seconds && !seconds.includes(s)) return { list: [] };
          return { list: [at] };
        },
      };
    }
  }
}
