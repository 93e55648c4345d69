/*
 * Exercises the cheap count of events, components and nesting depth that is taken from raw
 * calendar text, along with its refusals. Small limits let a few lines of text reach or exceed
 * each bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IcsFormatError } from '../src/ics/parse.ts';
import { prescanCalendar } from '../src/ics/prescan.ts';

const limites = { maxEventos: 2, maxComponentes: 6, maxProfundidad: 3 };

describe('prescanCalendar', () => {
  // VCALENDAR itself counts as a component and as depth 1, so an alarm inside an event gives 3 and
  // 3. Reaching a limit exactly is accepted, as with depth 3 here and two events in the next case.
  const contados: Array<[string, string, { eventos: number; componentes: number; profundidad: number }]> = [
    [
      'CRLF lines with an alarm inside an event',
      'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nBEGIN:VALARM\r\nEND:VALARM\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
      { eventos: 1, componentes: 3, profundidad: 3 },
    ],
    [
      'bare LF lines, lower case and a BEGIN folded across lines',
      'begin:vcalendar\nBEGIN:VEV\n ENT\nend:vevent\nBEGIN:VEVENT\nEND:VEVENT\nEND:VCALENDAR',
      { eventos: 2, componentes: 3, profundidad: 2 },
    ],
    [
      'BEGIN inside a value or a folded continuation, which opens nothing',
      'BEGIN:VCALENDAR\r\nDESCRIPTION:x\r\n BEGIN:VEVENT\r\nSUMMARY:BEGIN:VEVENT\r\nEND:VCALENDAR\r\n',
      { eventos: 0, componentes: 1, profundidad: 1 },
    ],
  ];
  for (const [nombre, texto, esperado] of contados) {
    it(`counts ${nombre}`, () => {
      assert.deepEqual(prescanCalendar(texto, limites), esperado);
    });
  }

  // Each text goes one past a limit: 3 events against 2, 7 components (six plus VCALENDAR) against
  // 6, depth 4 against 3.
  const rechazados: Array<[string, string, string]> = [
    ['more events than allowed', 'BEGIN:VCALENDAR\n' + 'BEGIN:VEVENT\nEND:VEVENT\n'.repeat(3), 'demasiado_grande'],
    ['more components than allowed', 'BEGIN:VCALENDAR\n' + 'BEGIN:X-A\nEND:X-A\n'.repeat(6), 'demasiado_grande'],
    ['blocks nested too deep', 'BEGIN:VCALENDAR\nBEGIN:X-A\nBEGIN:X-B\nBEGIN:X-C\n', 'mal_formado'],
  ];
  for (const [nombre, texto, code] of rechazados) {
    it(`refuses ${nombre}`, () => {
      assert.throws(
        () => prescanCalendar(texto, limites),
        (e: unknown) => e instanceof IcsFormatError && e.code === code,
      );
    });
  }
});
