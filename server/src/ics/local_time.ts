const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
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
    const parts: Record<string, string> = {};
    for (const p of formatterFor(zone).formatToParts(new Date(at))) parts[p.type] = p.value;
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

/** The wall-clock text "YYYY-MM-DD HH:MM:SS" of the instant `epochMs` in the IANA zone `zone`. */
export function localText(epochMs: number, zone: string): string {
  const d = new Date(Math.floor(epochMs / 1000) * 1000 + offsetMs(epochMs, zone));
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
export function wallText(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): string {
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
export function expansionWindow(
  now: Date,
  zone: string,
  monthsBack: number,
  monthsAhead: number,
): LocalWindow {
  const today = `${localText(now.getTime(), zone).slice(0, 10)} 00:00:00`;
  return { desde: addMonthsLocal(today, -monthsBack), hasta: addMonthsLocal(today, monthsAhead) };
}
