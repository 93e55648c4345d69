import { IcsFormatError } from './parse.ts';

/** What a calendar may hold before it is read at all. */
export interface PrescanLimits {
  /** VEVENT components (series, overrides and single events alike). */
  maxEventos: number;
  /** Components of any kind. */
  maxComponentes: number;
  /** Components open inside one another (a VALARM in a VEVENT in a VCALENDAR is 3). */
  maxProfundidad: number;
}

/**
 * Real calendars nest 4 deep at most (VCALENDAR, VEVENT, VALARM, VLOCATION); the cap leaves
 * room for vendor blocks while keeping any recursive walk of the tree shallow.
 */
export const DEFAULT_PRESCAN_LIMITS: PrescanLimits = {
  maxEventos: 20_000,
  maxComponentes: 200_000,
  maxProfundidad: 32,
};

/** How much of a logical line is needed to tell a BEGIN or END and the component's name. */
const HEAD_CHARS = 120;

/** What the scan counted. */
export interface PrescanResult {
  eventos: number;
  componentes: number;
  profundidad: number;
}

/**
 * Counts the components of calendar text from its unfolded BEGIN/END lines, in one pass and
 * without recursion, and refuses it before any parser builds a tree: a file that holds more
 * events than can be imported, or blocks nested deeper than any calendar needs (which would
 * exhaust the stack of a recursive reader), is turned away while it costs a linear scan.
 * @throws IcsFormatError when a limit is passed.
 */
export function prescanCalendar(text: string, limits: PrescanLimits = DEFAULT_PRESCAN_LIMITS): PrescanResult {
  const result: PrescanResult = { eventos: 0, componentes: 0, profundidad: 0 };
  let depth = 0;
  let head = '';
  const finishLine = (): void => {
    if (head.length < 4) return;
    const c = head.charCodeAt(0) | 0x20;
    if (c !== 0x62 /* b */ && c !== 0x65 /* e */) return;
    const match = /^(BEGIN|END)[ \t]*:[ \t]*([^ \t;]*)/i.exec(head);
    if (!match) return;
    if (match[1]!.length === 3) {
      if (depth > 0) depth--;
      return;
    }
    depth++;
    result.componentes++;
    if (depth > result.profundidad) result.profundidad = depth;
    if (match[2]!.toUpperCase() === 'VEVENT') result.eventos++;
    if (depth > limits.maxProfundidad) {
      throw new IcsFormatError('mal_formado', 'El calendario .ics tiene bloques anidados a demasiada profundidad.');
    }
    if (result.eventos > limits.maxEventos) {
      throw new IcsFormatError(
        'demasiado_grande',
        `El calendario tiene demasiados eventos (más de ${limits.maxEventos}).`,
      );
    }
    if (result.componentes > limits.maxComponentes) {
      throw new IcsFormatError('demasiado_grande', 'El calendario tiene demasiados componentes para importarlo.');
    }
  };

  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = length;
    let lineEnd = end;
    if (lineEnd > start && text.charCodeAt(lineEnd - 1) === 0x0d) lineEnd--;
    const first = text.charCodeAt(start);
    if (first === 0x20 || first === 0x09) {
      // A folded continuation: only the start of the logical line matters here.
      if (head.length < HEAD_CHARS) head += text.slice(start + 1, Math.min(lineEnd, start + 1 + HEAD_CHARS));
    } else {
      finishLine();
      head = text.slice(start, Math.min(lineEnd, start + HEAD_CHARS));
    }
    start = end + 1;
  }
  finishLine();
  return result;
}
