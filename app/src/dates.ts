/**
 * Local calendar arithmetic. JavaScript has no local ISO text, so every local value on the
 * wire or on screen is built here from the local calendar fields, never from toISOString().
 */

/** Two digits with a leading zero. */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "YYYY-MM-DD". */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(d: Date): string {
  return `${localDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * A local date at 00:00 from calendar fields, `month` counted from 1. Out-of-range months and
 * days roll over (month 0 is December of the year before; day 0 is the last day of the month before).
 */
export function dateOf(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

/** The same calendar day at 00:00 local. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** `n` calendar days later (earlier when negative), keeping the local time of day. */
export function addDays(d: Date, n: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + n,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** Same local year, month and day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Number of days of a month (`month` from 1), by the Gregorian leap rule for every year, also
 * those below 100 that the Date constructor would take for 19xx.
 */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

// YYYY-MM-DD, then optionally "T" or a blank and HH, HH:MM or HH:MM:SS(.fraction), then
// optionally Z or an offset (+01:00, +0100, +01).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date-time, or null when the text is not one. A text with a zone is that
 * instant; without one it is a local date-time; a date alone is local midnight. Dates that do
 * not exist (30 February, hour 25) are rejected rather than rolled over into the next month.
 * Parsed by hand because engines differ on what Date.parse accepts beyond one exact form.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (zoned) {
    const offsetH = num(10);
    const offsetM = num(11);
    if (offsetH > 23 || offsetM > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return new Date(utc.getTime() - sign * (offsetH * 60 + offsetM) * 60_000);
  }
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local;
}

/** "d/m", both without leading zeros. */
export function diaMes(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

/** "dd/mm/yyyy". */
export function ddmmyyyy(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "HH:mm". */
export function horaMinuto(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
