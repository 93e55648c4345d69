/**
 * A lenient reader of iCalendar text into a plain tree of components and properties. Real
 * feeds carry stray text lines, misplaced quotes and unknown blocks; each broken line is
 * skipped on its own so that one of them never costs the rest of the file. The tree is built
 * with an explicit stack (no recursion), and only the components an import reads are kept:
 * anything else is walked through by depth alone, so vendor blocks cost no memory.
 */

/** One property as written: lower-case name, parameters, the raw (still escaped) value. */
export interface Propiedad {
  name: string;
  /** Parameter values by lower-case name, quotes removed; repeated values joined by ",". */
  params: Record<string, string>;
  value: string;
}

/** One component: lower-case name, its properties in order, the kept subcomponents. */
export interface Componente {
  name: string;
  props: Propiedad[];
  children: Componente[];
}

/** What was read, and what had to be left out. */
export interface Lectura {
  calendarios: Componente[];
  /** Lines that were no content line at all. */
  lineasMalFormadas: number;
  /** Components other than the calendar itself still open when the text ended. */
  sinCerrar: number;
  /** True when a calendar was begun but the text ended before its END:VCALENDAR. */
  cortado: boolean;
}

/** Which subcomponents are kept under which parent; everything else is skipped whole. */
const KEPT: Readonly<Record<string, ReadonlySet<string>>> = {
  '': new Set(['vcalendar']),
  vcalendar: new Set(['vevent', 'vtimezone']),
  vevent: new Set(['valarm']),
  vtimezone: new Set(['standard', 'daylight']),
};

/**
 * Reads `text` (line ends CRLF, LF or CR; folded lines joined) into its VCALENDAR trees.
 * Lines outside any component are ignored; an END that closes an outer component closes the
 * inner ones left open; an END that matches nothing open is ignored.
 */
export function leerCalendario(text: string): Lectura {
  const lectura: Lectura = { calendarios: [], lineasMalFormadas: 0, sinCerrar: 0, cortado: false };
  /** Open components that are kept, innermost last. */
  const stack: Componente[] = [];
  /** Names of skipped components open inside the innermost kept one (or at the top). */
  let skipped: string[] = [];
  const skippedStack: string[][] = [];

  for (const line of unfoldedLines(text)) {
    if (line === '') continue;
    const prop = parseContentLine(line);
    if (!prop) {
      if (stack.length > 0 && skipped.length === 0) lectura.lineasMalFormadas++;
      continue;
    }
    if (prop.name === 'begin' || prop.name === 'end') {
      const name = prop.value.trim().toLowerCase();
      if (name === '') {
        if (stack.length > 0 && skipped.length === 0) lectura.lineasMalFormadas++;
        continue;
      }
      if (prop.name === 'begin') {
        const parent = stack.at(-1);
        if (skipped.length === 0 && KEPT[parent?.name ?? '']?.has(name)) {
          const component: Componente = { name, props: [], children: [] };
          if (parent) parent.children.push(component);
          else lectura.calendarios.push(component);
          stack.push(component);
          skippedStack.push(skipped);
          skipped = [];
        } else {
          skipped.push(name);
        }
        continue;
      }
      // END: close the innermost open block of that name, with whatever it left open.
      const s = skipped.lastIndexOf(name);
      if (s >= 0) {
        skipped.length = s;
        continue;
      }
      let k = stack.length - 1;
      while (k >= 0 && stack[k]!.name !== name) k--;
      if (k < 0) continue;
      lectura.sinCerrar += stack.length - 1 - k;
      stack.length = k;
      // A kept component is only opened where nothing is skipped, so its parent skipped nothing.
      skippedStack.length = k;
      skipped = [];
      continue;
    }
    if (skipped.length > 0) continue;
    stack.at(-1)?.props.push(prop);
  }
  if (stack.length > 0) {
    lectura.cortado = true;
    lectura.sinCerrar += stack.length - 1;
  }
  return lectura;
}

/** The logical lines of the text: a line starting with a space or tab continues the last. */
function* unfoldedLines(text: string): Generator<string> {
  const lines = text.split(/\r\n|\n|\r/);
  let current: string | null = null;
  for (const raw of lines) {
    const first = raw.charCodeAt(0);
    if ((first === 0x20 || first === 0x09) && current !== null) {
      current += raw.slice(1);
      continue;
    }
    if (current !== null) yield current;
    current = raw;
  }
  if (current !== null) yield current;
}

const NAME = /^[A-Za-z0-9-]+$/;

/**
 * One content line "NAME;PARAM=VALUE:value", or null when it is none. A quoted parameter
 * that swallows the value (`TZID="Zone:20200101T090000"`, as one Outlook export writes) is
 * split at its last colon, which is what its producer meant.
 */
export function parseContentLine(line: string): Propiedad | null {
  let i = 0;
  const n = line.length;
  while (i < n && line[i] !== ';' && line[i] !== ':') i++;
  if (i >= n) return null;
  const name = line.slice(0, i).trim();
  if (!NAME.test(name)) return null;
  const params: Record<string, string> = {};
  while (line[i] === ';') {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0) return null;
    const pname = line.slice(i, eq).trim().toLowerCase();
    if (!NAME.test(pname)) return null;
    i = eq + 1;
    const values: string[] = [];
    for (;;) {
      if (line[i] === '"') {
        const close = line.indexOf('"', i + 1);
        if (close < 0) return null;
        const quoted = line.slice(i + 1, close);
        i = close + 1;
        if (i >= n && quoted.includes(':')) {
          // The closing quote ended the line: the value sits inside the quotes.
          const colon = quoted.lastIndexOf(':');
          values.push(quoted.slice(0, colon));
          params[pname] = values.join(',');
          return { name: name.toLowerCase(), params, value: quoted.slice(colon + 1) };
        }
        values.push(quoted);
      } else {
        let j = i;
        while (j < n && line[j] !== ',' && line[j] !== ';' && line[j] !== ':') j++;
        values.push(line.slice(i, j));
        i = j;
      }
      if (line[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    params[pname] = params[pname] === undefined ? values.join(',') : `${params[pname]},${values.join(',')}`;
  }
  if (line[i] !== ':') return null;
  return { name: name.toLowerCase(), params, value: line.slice(i + 1) };
}

/** The first property of that name, if any. */
export function propiedad(component: Componente, name: string): Propiedad | undefined {
  return component.props.find((p) => p.name === name);
}

/** Every property of that name, in order. */
export function propiedades(component: Componente, name: string): Propiedad[] {
  return component.props.filter((p) => p.name === name);
}
