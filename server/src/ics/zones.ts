import { tzlib_get_ical_block, tzlib_get_timezones } from 'timezones-ical-library';
import ICAL from 'ical.js';
import { WINDOWS_ZONES } from './windows_zones.ts';

let ianaByLowerName: Map<string, string> | null = null;
const windowsByLowerName = new Map(
  Object.entries(WINDOWS_ZONES).map(([windows, iana]) => [windows.toLowerCase(), iana]),
);
const vtimezoneCache = new Map<string, unknown[]>();

function ianaNames(): Map<string, string> {
  if (!ianaByLowerName) {
    const names = tzlib_get_timezones();
    const list = Array.isArray(names) ? names : (JSON.parse(names) as string[]);
    ianaByLowerName = new Map(list.map((name) => [name.toLowerCase(), name]));
  }
  return ianaByLowerName;
}

/**
 * The IANA zone a calendar's TZID stands for, or null when it names nothing known.
 * Accepts IANA names in any case, Windows names, and the path-prefixed forms some
 * producers write ("/mozilla.org/20050126_1/Europe/Madrid",
 * "/freeassociation.sourceforge.net/Tzfile/Europe/Madrid").
 */
export function resolveZoneName(tzid: string): string | null {
  const trimmed = tzid.trim().replace(/^"|"$/g, '');
  const lower = trimmed.toLowerCase();
  const iana = ianaNames();
  const direct = iana.get(lower) ?? windowsByLowerName.get(lower);
  if (direct) return direct;
  // Try ever shorter tails of a path-like TZID: "a/b/Europe/Madrid" → "Europe/Madrid".
  const parts = lower.split('/').filter((p) => p !== '');
  for (let start = 1; start < parts.length; start++) {
    const tail = iana.get(parts.slice(start).join('/'));
    if (tail) return tail;
  }
  return null;
}

/**
 * A jCal VTIMEZONE for the IANA zone `iana`, renamed to `tzid` so that properties of the
 * calendar that reference `tzid` find it in their own component tree.
 */
export function vtimezoneJcal(iana: string, tzid: string): unknown[] {
  let template = vtimezoneCache.get(iana);
  if (!template) {
    const block = tzlib_get_ical_block(iana);
    const text = Array.isArray(block) ? block[0] : String(block);
    const root = new ICAL.Component(
      ICAL.parse(`BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${text}\r\nEND:VCALENDAR\r\n`) as unknown[],
    );
    const zone = root.getFirstSubcomponent('vtimezone');
    if (!zone) throw new Error(`no VTIMEZONE for ${iana}`);
    template = zone.toJSON() as unknown[];
    vtimezoneCache.set(iana, template);
  }
  const copy = new ICAL.Component(structuredClone(template));
  copy.updatePropertyWithValue('tzid', tzid);
  return copy.toJSON() as unknown[];
}
