/*
 * Compares the parser's recurrence expansion with two references: listed RFC 5545 examples and a
 * second expander fed with random rules. The seed is fixed by default, so a failing random case
 * can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { parseCalendar } from '../src/ics/parse.ts';
import { casoArbitrario, comparar } from './expansion_comparada.ts';
import { EJEMPLOS_RFC5545 } from './rfc5545_ejemplos.ts';

/**
 * Cases per run: a few hundred in `npm test` (a few seconds), more with
 * `npm run test:props -w server` (ZUNO_PROPS_CASOS), under the same fixed seed unless
 * ZUNO_PROPS_SEMILLA names another.
 */
const CASOS = Number(process.env.ZUNO_PROPS_CASOS ?? 300);
const SEMILLA = Number(process.env.ZUNO_PROPS_SEMILLA ?? 20261220);

describe('recurrence expansion against an independent expander', () => {
  it('gives the occurrences RFC 5545 publishes for each of its examples', () => {
    for (const e of EJEMPLOS_RFC5545) {
      const text = [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'BEGIN:VEVENT',
        'UID:rfc@zuno.test',
        `DTSTART;TZID=America/New_York:${e.dtstart}`,
        `RRULE:${e.rrule}`,
        ...(e.exdate ? [`EXDATE;TZID=America/New_York:${e.exdate}`] : []),
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n');
      const cal = parseCalendar(text, {
        zone: 'America/New_York',
        window: { desde: '1996-01-01 00:00:00', hasta: '2008-01-01 00:00:00' },
      });
      // Cuts the seconds, leaving a form such as 1997-09-02 09:00 to match the listed occurrences.
      const starts = cal.eventos.map((ev) => ev.fechaInicio.slice(0, 16));
      // An example not marked complete lists just its first occurrences, so the expansion is
      // trimmed to that length before comparing.
      assert.deepEqual(e.completa ? starts : starts.slice(0, e.ocurrencias.length), e.ocurrencias, e.titulo);
    }
  });

  it('expands random rules in five zones to the same instants', () => {
    fc.assert(
      fc.property(casoArbitrario, (c) => {
        // A discarded case is thrown out by fc.pre and replaced by another draw, so it does not
        // count as a pass. A difference is thrown as the error text, which the report then
        // includes.
        const r = comparar(c);
        fc.pre(!r.descartado);
        if (!r.descartado && r.diferencia !== null) throw new Error(r.diferencia);
      }),
      { seed: SEMILLA, numRuns: CASOS, includeErrorInReport: true },
    );
  });
});
