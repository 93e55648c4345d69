import { tzlib_get_timezones } from 'timezones-ical-library';
import { WINDOWS_DISPLAY_NAMES, WINDOWS_ZONES, displayKey } from './windows_zones.ts';

let ianaByLowerName: Map<string, string> | null = null;
const windowsByLowerName = new Map(
  Object.entries(WINDOWS_ZONES).map(([windows, iana]) => [windows.toLowerCase(), iana]),
);

function ianaNames(): Map<string, string> {
  if (!ianaByLowerName) {
    const names = tzlib_get_timezones();
    const list = Array.isArray(names) ? names : (JSON.parse(names) as string[]);
    ianaByLowerName = new Map(list.map((name) => [name.toLowerCase(), name]));
  }
  return ianaByLowerName;
}

const DISPLAY_NAME = /^\(\s*(?:UTC|GMT)\s*(?:([+-])\s*(\d{1,2})(?:[:.]?(\d{2}))?)?\s*\)\s*(.*)$/i;
const usable = new Map<string, boolean>();

/** True when the engine's own time-zone data knows the name. */
function engineKnows(zone: string): boolean {
  let ok = usable.get(zone);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      ok = true;
    } catch {
      ok = false;
    }
    usable.set(zone, ok);
  }
  return ok;
}

/**
 * The IANA zone a calendar's TZID stands for, or null when it names nothing known.
 * Accepts IANA names in any case, Windows names and Windows display names
 * ("(UTC-05:00) Eastern Time (US & Canada)"), and the path-prefixed forms some
 * producers write ("/mozilla.org/20050126_1/Europe/Madrid",
 * "/freeassociation.sourceforge.net/Tzfile/Europe/Madrid").
 */
export function resolveZoneName(tzid: string): string | null {
  const found = lookupZoneName(tzid);
  return found && engineKnows(found) ? found : null;
}

/**
 * The fixed offset (ms ahead of UTC) a display-style TZID states, "(UTC+01:00) …" or
 * "(GMT -05.00) …", for when neither its name nor a definition in the file is known.
 */
export function statedOffsetMs(tzid: string): number | null {
  const m = DISPLAY_NAME.exec(tzid.trim().replace(/^"|"$/g, ''));
  if (!m) return null;
  if (!m[1]) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? '0');
  if (minutes > 14 * 60) return null;
  return (m[1] === '-' ? -1 : 1) * minutes * 60_000;
}

function lookupZoneName(tzid: string): string | null {
  const trimmed = tzid.trim().replace(/^"|"$/g, '');
  const lower = trimmed.toLowerCase();
  const iana = ianaNames();
  const direct = iana.get(lower) ?? windowsByLowerName.get(lower);
  if (direct) return direct;
  const display = DISPLAY_NAME.exec(trimmed);
  if (display) {
    const named = WINDOWS_DISPLAY_NAMES[displayKey(display[4] ?? '')];
    if (named) return named;
    if (!display[1] && displayKey(display[4] ?? '') === '') return 'Etc/UTC';
  }
  // Try ever shorter tails of a path-like TZID: "a/b/Europe/Madrid" → "Europe/Madrid", the
  // whole of it first for one that only leads with a slash ("/America/New_York").
  const parts = lower.split('/').filter((p) => p !== '');
  for (let start = 0; start < parts.length; start++) {
    const tail = iana.get(parts.slice(start).join('/'));
    if (tail) return tail;
  }
  return null;
}
