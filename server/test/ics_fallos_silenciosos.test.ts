/*
 * Feeds small handwritten calendars and raw bytes straight to the parser and the decoder, with no
 * server or database. A helper wraps the given lines in a calendar and derives the import window
 * from a "now" passed in, so the expected times, all in Madrid local time, do not depend on the
 * day of the run. The tests cover overrides, zone names and clock changes, then damaged or
 * mislabelled text, and last the occurrence cap and escaped rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expansionWindow } from '../src/local_time.ts';
import { parseCalendar } from '../src/ics/parse.ts';
import { MAX_OCCURRENCES_PER_SERIES } from '../src/ics/series.ts';
import { decodificarCalendario } from '../src/ics/texto.ts';

/** A fixed "now": the window runs from 2026-03-15 to 2027-12-15 (Madrid). */
const NOW = new Date('2026-06-15T12:00:00Z');

/**
 * The lines go directly inside VCALENDAR, so they may be calendar properties such as X-WR-TIMEZONE
 * as well as whole components. The window reaches 3 months back and 18 months ahead of now.
 */
function parse(lines: readonly string[], now = NOW) {
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Zuno pruebas//Fallos//ES', ...lines, 'END:VCALENDAR'].join(
    '\r\n',
  );
  return parseCalendar(text, { zone: 'Europe/Madrid', window: expansionWindow(now, 'Europe/Madrid', 3, 18) });
}

const evento = (...props: string[]): string[] => ['BEGIN:VEVENT', ...props, 'END:VEVENT'];
const rows = (cal: ReturnType<typeof parse>) => cal.eventos.map((e) => [e.fechaInicio, e.fechaFin, e.titulo]);

describe('faults that stored wrong times or duplicates without a word', () => {
  it('replaces an all-day slot named by a UTC midnight under X-WR-TIMEZONE, instead of storing the day twice', () => {
    const lines = [
      'X-WR-TIMEZONE:US/Pacific',
      ...evento('UID:fiesta@zuno.test', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=YEARLY', 'SUMMARY:Año nuevo'),
      ...evento(
        'UID:fiesta@zuno.test',
        'RECURRENCE-ID:20280101T000000Z',
        'DTSTART;VALUE=DATE:20280101',
        'SUMMARY:Año nuevo (en casa)',
      ),
    ];
    // With this now, the window runs from 15 March 2027 to 15 December 2028 and holds a single New
    // Year's Day. One row is therefore right, and an override that failed to match its slot would
    // leave two.
    const cal = parse(lines, new Date('2027-06-15T12:00:00Z'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.fechaInicio, e.titulo, e.recurrenceId]),
      [['2028-01-01 00:00:00', 'Año nuevo (en casa)', '20280101']],
    );
    // A UTC time other than midnight is still a local midnight of the calendar's zone.
    const pacifico = lines.map((l) => l.replace('RECURRENCE-ID:20280101T000000Z', 'RECURRENCE-ID:20280101T080000Z'));
    // US/Pacific is UTC-8 in January, so 08:00 UTC is midnight there on 1 January. The 00:00 UTC
    // of the first case would be 16:00 on 31 December there, so converting it would name the wrong
    // day.
    assert.equal(parse(pacifico, new Date('2027-06-15T12:00:00Z')).eventos.length, 1);
  });

  const nombres: Array<[string, string]> = [
    ['quoted, as Outlook writes it', 'DTSTART;TZID="Kuala Lumpur, Singapore":20270115T093000'],
    ['escaped like the definition', 'DTSTART;TZID=Kuala Lumpur\\, Singapore:20270115T093000'],
  ];
  for (const [como, dtstart] of nombres) {
    it(`reads a zone whose id has an escaped comma in its definition, named ${como}`, () => {
      const cal = parse([
        'BEGIN:VTIMEZONE',
        'TZID:Kuala Lumpur\\, Singapore',
        'BEGIN:STANDARD',
        'DTSTART:16010101T000000',
        'TZOFFSETFROM:+0800',
        'TZOFFSETTO:+0800',
        'END:STANDARD',
        'END:VTIMEZONE',
        ...evento('UID:kl@zuno.test', dtstart, 'SUMMARY:Llamada a Kuala Lumpur'),
      ]);
      // 09:30 at +08:00 is 01:30 UTC, or 02:30 in Madrid in winter. With no DTEND, the end equals
      // the start.
      assert.deepEqual(rows(cal), [['2027-01-15 02:30:00', '2027-01-15 02:30:00', 'Llamada a Kuala Lumpur']]);
    });
  }

  it('keeps a nine-hour event nine hours long when its end falls in the repeated hour of the fall-back change', () => {
    const cal = parse(
      evento(
        'UID:guardia@zuno.test',
        'DTSTART;TZID=America/New_York:20261030T170000',
        'DTEND;TZID=America/New_York:20261031T020000',
        'RRULE:FREQ=DAILY;COUNT=3',
        'SUMMARY:Guardia',
      ),
    );
    // The length is kept as elapsed time, not as a wall-clock end. On 31 October, 17:00 EDT is
    // 21:00 UTC, and nine hours later is 06:00 UTC, 07:00 in Madrid. An end fixed at 02:00 New
    // York time would come an hour later, and the first 01:00 an hour earlier.
    assert.deepEqual(rows(cal), [
      ['2026-10-30 22:00:00', '2026-10-31 07:00:00', 'Guardia'],
      // Ends at 01:00 EST, the second 01:00 of 1 November in New York.
      ['2026-10-31 22:00:00', '2026-11-01 07:00:00', 'Guardia'],
      ['2026-11-01 23:00:00', '2026-11-02 08:00:00', 'Guardia'],
    ]);
  });

  it('reads a zone id that only leads with a slash, with no VTIMEZONE, as the zone it names', () => {
    const cal = parse(evento('UID:g@zuno.test', 'DTSTART;TZID=/America/New_York:20270115T090000', 'SUMMARY:Google'));
    // 09:00 in New York in January is 14:00 UTC, so 15:00 in Madrid; a zone that was not
    // recognised and fell back to the calendar's would give 09:00.
    assert.deepEqual(rows(cal), [['2027-01-15 15:00:00', '2027-01-15 15:00:00', 'Google']]);
  });

  it('moves only the first start of a series that begins in the spring-forward gap', () => {
    const cal = parse(
      evento(
        'UID:gap@zuno.test',
        'DTSTART;TZID=Europe/Madrid:20260329T023000',
        'RRULE:FREQ=WEEKLY;COUNT=3',
        'SUMMARY:Ronda',
      ),
      new Date('2026-02-15T12:00:00Z'),
    );
    // 02:30 at +01:00 is 01:30 UTC, which the clocks show as 03:30 after the change. Later slots
    // repeat the 02:30 that was written, not the shifted time, so the first start must not become
    // the base of the series.
    assert.deepEqual(
      cal.eventos.map((e) => [e.fechaInicio, e.recurrenceId]),
      [
        // 02:30 does not exist that night: read with the offset before the change.
        ['2026-03-29 03:30:00', '20260329T013000Z'],
        ['2026-04-05 02:30:00', '20260405T003000Z'],
        ['2026-04-12 02:30:00', '20260412T003000Z'],
      ],
    );
  });

  it('keeps a slot in the first pass of a repeated hour that comes before a UTC UNTIL in the second pass', () => {
    const cal = parse(
      evento(
        'UID:u@zuno.test',
        'DTSTART;TZID=America/New_York:20261030T014500',
        // 06:30 UTC is 01:30 EST, the second 01:30 of 1 November: 01:45 EDT came before it.
        'RRULE:FREQ=DAILY;UNTIL=20261101T063000Z',
        'SUMMARY:Ronda',
      ),
    );
    // 01:45 EDT is 05:45 UTC, before the 06:30 UTC limit, so the third slot stays. Comparing wall
    // clocks, 01:45 against 01:30, would drop it.
    assert.deepEqual(
      cal.eventos.map((e) => e.fechaInicio),
      ['2026-10-30 06:45:00', '2026-10-31 06:45:00', '2026-11-01 06:45:00'],
    );
  });
});

describe('decoding calendars that are not clean UTF-8', () => {
  // Strings become one byte per character and number arrays go in as they are, which allows bytes
  // that are not valid UTF-8.
  const bytes = (...parts: Array<string | number[]>): Buffer =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  const utf8 = Buffer.from('SUMMARY:Reunión – café\r\n', 'utf8');

  // Bytes 0x92 and 0x96 are a curly apostrophe and a dash in Windows-1252 but control characters
  // in ISO-8859-1, so the declared name cannot be taken literally.
  const windows1252: Array<[string, Buffer, string | null]> = [
    ['Windows-1252 without a declaration', bytes('SUMMARY:St. Augustine', [0x92], 's ', [0x96], ' caf', [0xe9]), null],
    [
      'Windows-1252 declared as ISO-8859-1',
      bytes('SUMMARY:St. Augustine', [0x92], 's ', [0x96], ' caf', [0xe9]),
      'ISO-8859-1',
    ],
  ];
  for (const [que, raw, declared] of windows1252) {
    it(`reads the typographic marks of ${que}, never C1 controls`, () => {
      const text = decodificarCalendario(raw, declared);
      assert.equal(text, 'SUMMARY:St. Augustine’s – café');
      assert.doesNotMatch(text, /[\u0080-\u009f]/);
    });
  }

  it('keeps a UTF-8 file with a damaged byte as UTF-8, with one replacement character', () => {
    // The second byte of "ó" is lost.
    const damaged = Buffer.concat([utf8.subarray(0, 14), utf8.subarray(15)]);
    // The dash and "é" after the damage must survive: falling back to a single-byte charset for
    // the whole file would garble both.
    assert.equal(decodificarCalendario(damaged), 'SUMMARY:Reuni\uFFFDn – café\r\n');
  });
});

describe('what a series says, read as it plainly means', () => {
  it('counts the occurrences the per-series cap leaves out', () => {
    const cal = parse(evento('UID:h@zuno.test', 'DTSTART:20260401T000000Z', 'RRULE:FREQ=HOURLY', 'SUMMARY:Cada hora'));
    // Hourly from 1 April 2026 to the window's end, midnight of 15 December 2027 in Madrid.
    const enVentana = (Date.UTC(2027, 11, 14, 23) - Date.UTC(2026, 3, 1)) / 3_600_000;
    assert.equal(cal.eventos.length, MAX_OCCURRENCES_PER_SERIES);
    // The span holds 622 days and 23 hours, so 14,951 hourly slots; those not stored must all
    // appear in this count.
    assert.deepEqual(cal.omitidos, { ocurrencias_sobre_el_tope: enVentana - MAX_OCCURRENCES_PER_SERIES });
  });

  it('reads a rule whose semicolons are escaped as the rule it is', () => {
    const cal = parse(
      evento(
        'UID:e@zuno.test',
        'DTSTART;TZID=Europe/Madrid:20260602T090000',
        'RRULE:FREQ=DAILY\\;COUNT=10',
        'SUMMARY:Diez días',
      ),
    );
    assert.equal(cal.eventos.length, 10);
    // Ten days from 2 June end on 11 June, which shows that COUNT after the escaped semicolon was
    // obeyed.
    assert.equal(cal.eventos.at(-1)!.fechaInicio, '2026-06-11 09:00:00');
    assert.deepEqual(cal.omitidos, {});
  });
});
