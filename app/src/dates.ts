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

/** Number of days of a month (`month` from 1). */
export function daysInMonth(year: number, month: number): number {
  return dateOf(year, month + 1, 0).getDate();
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
