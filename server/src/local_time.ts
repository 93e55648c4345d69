/**
 * Wall-clock texts in the deployment's zone. Starts, deadlines and timestamps travel as local
 * texts, so they are built from the zone's calendar fields, never from toISOString().
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's calendar fields of an instant, each as two digits (the year as four). */
function wallFields(epochMs: number, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(epochMs))) parts[p.type] = p.value;
  return parts;
}

/** True when the text is a real calendar day "YYYY-MM-DD". */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/**
 * The canonical "YYYY-MM-DD HH:MM:SS" of a local date-time text ("T" or a space between date
 * and time, seconds optional), or null when it is not a real date and time.
 */
export function normalizeLocalDateTime(text: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m || !isCalendarDay(m[1]!)) return null;
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? '0')];
  if (h > 23 || mi > 59 || s > 59) return null;
  return `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Zone offsets change at most on quarter hours, so one lookup serves a whole quarter. */
const QUARTER_MS = 15 * 60_000;
const offsetCache = new Map<string, Map<number, number>>();

function offsetMs(epochMs: number, zone: string): number {
  let cache = offsetCache.get(zone);
  if (!cache) {
    cache = new Map();
    offsetCache.set(zone, cache);
  }
  const quarter = Math.floor(epochMs / QUARTER_MS);
  let offset = cache.get(quarter);
  if (offset === undefined) {
    const at = quarter * QUARTER_MS;
    const parts = wallFields(at, zone);
    const wall = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour),
      Number(parts.minute),
      Number(parts.second),
    );
    offset = wall - at;
    if (cache.size > 200_000) cache.clear();
    cache.set(quarter, offset);
  }
  return offset;
}

/** How far the IANA zone's wall clock is ahead of UTC at the instant, in milliseconds. */
export function zoneOffsetMs(epochMs: number, zone: string): number {
  return offsetMs(epochMs, zone);
}

/** One day of 24 hours, in milliseconds. */
export const DAY_MS = 86_400_000;

/**
 * The instant of a wall-clock time (milliseconds whose UTC fields are the clock's) in a zone
 * known by its offset at each instant. A time the clock shows twice (the hour it is turned
 * back) is its first occurrence; a time it never shows (the hour skipped when it is turned
 * forward) is read with the offset in force before the change, so it lands as far after the
 * skip as it was into the gap (02:30 becomes 03:30), as clocks that jump do and RFC 5545 says.
 */
export function instantOfWallClock(wall: number, offsetAt: (instant: number) => number): number {
  const before = offsetAt(wall - DAY_MS);
  const after = offsetAt(wall + DAY_MS);
  if (before === after) return wall - before;
  const first = wall - before;
  const second = wall - after;
  const firstShown = offsetAt(first) === before;
  const secondShown = offsetAt(second) === after;
  if (firstShown && secondShown) return Math.min(first, second);
  return secondShown ? second : first;
}

/** The wall-clock text "YYYY-MM-DD HH:MM:SS" of the instant `epochMs` in the IANA zone `zone`. */
export function localText(epochMs: number, zone: string): string {
  return civilText(Math.floor(epochMs / 1000) * 1000 + offsetMs(epochMs, zone));
}

/**
 * "YYYY-MM-DD HH:MM:SS" of a civil time held as milliseconds whose UTC fields are the wall
 * clock's (the calendar reader's way of counting local times without a zone).
 */
export function civilText(civilMs: number): string {
  const d = new Date(civilMs);
  return wallText(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

/** "YYYY-MM-DD HH:MM:SS" from calendar fields, with no zone arithmetic. */
export function wallText(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** The local date `months` calendar months after (or before, when negative) a local text. */
export function addMonthsLocal(text: string, months: number): string {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7)) - 1 + months;
  const y = year + Math.floor(month / 12);
  const m = ((month % 12) + 12) % 12;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const day = Math.min(Number(text.slice(8, 10)), lastDay);
  return `${wallText(y, m + 1, day).slice(0, 10)}${text.slice(10)}`;
}

/** A half-open span of local wall-clock texts, [desde, hasta). */
export interface LocalWindow {
  desde: string;
  hasta: string;
}

/**
 * The span in which recurring events are expanded: from local midnight `monthsBack` months
 * before `now` to local midnight `monthsAhead` months after it, in `zone`.
 */
export function expansionWindow(now: Date, zone: string, monthsBack: number, monthsAhead: number): LocalWindow {
  const today = `${localText(now.getTime(), zone).slice(0, 10)} 00:00:00`;
  return { desde: addMonthsLocal(today, -monthsBack), hasta: addMonthsLocal(today, monthsAhead) };
}
