/*
 * Checks how calendar text becomes a flat list of dated events, and how time zone names are
 * resolved along the way. Fixture files are read as strings, often altered by text replacement to
 * create a variant, then passed through a helper that parses them against a window built from a
 * fixed instant. The assertions compare wall-clock strings in the requested zone, so a wrong
 * offset shows up as a wrong hour. The cases share no mutable state of their own, though one
 * parses two calendars in a row to prove that the first leaves nothing behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { expansionWindow } from '../src/local_time.ts';
import { IcsFormatError, parseCalendar, type IcsEvento } from '../src/ics/parse.ts';
import { resolveZoneName } from '../src/ics/zone_names.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ics');
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** A fixed "now" so the expansion window does not move under the fixtures. */
const NOW = new Date('2026-02-15T12:00:00Z');

/**
 * The window reaches from 2025-11-15 to 2027-08-15, and fixtures need dates inside it to yield
 * events. The maxEventos key is left out altogether when not given, so the parser's own default
 * applies instead of an explicit undefined.
 */
function parse(text: string, zone = 'Europe/Madrid', maxEventos?: number) {
  return parseCalendar(text, {
    zone,
    window: expansionWindow(NOW, zone, 3, 18),
    ...(maxEventos === undefined ? {} : { maxEventos }),
  });
}

const starts = (eventos: IcsEvento[]): string[] => eventos.map((e) => e.fechaInicio);

describe('expansion window', () => {
  it('spans local midnight three months back to eighteen months ahead', () => {
    assert.deepEqual(expansionWindow(NOW, 'Europe/Madrid', 3, 18), {
      desde: '2025-11-15 00:00:00',
      hasta: '2027-08-15 00:00:00',
    });
  });

  // Three months before 31 May would be 31 February, which becomes the 28th; nine months ahead
  // lands on February 2027 and is clamped the same way. Without clamping, date arithmetic would
  // roll over into March.
  it('clamps to the end of a shorter month', () => {
    const w = expansionWindow(new Date('2026-05-31T10:00:00Z'), 'UTC', 3, 9);
    assert.deepEqual(w, { desde: '2026-02-28 00:00:00', hasta: '2027-02-28 00:00:00' });
  });
});

describe('parseCalendar', () => {
  // An occurrence is keyed by the UTC instant of its original slot, not by where it ends up. The
  // 10:00 Madrid class is therefore keyed 090000Z in winter and 080000Z from 30 March.
  it('expands a weekly rule with an EXDATE, a moved and a cancelled occurrence', () => {
    const cal = parse(fixture('semanal_exdate_movido.ics'));
    assert.equal(cal.nombre, 'Clases');
    assert.equal(cal.prodId, '-//Zuno pruebas//Semanal//ES');
    assert.deepEqual(
      cal.eventos.map((e) => [e.fechaInicio, e.titulo, e.recurrenceId]),
      [
        ['2026-03-02 10:00:00', 'Yoga', '20260302T090000Z'],
        // 03-09 is excluded; the 03-16 slot moved to Tuesday evening and keeps its key.
        ['2026-03-17 18:00:00', 'Yoga (cambiada al martes)', '20260316T090000Z'],
        ['2026-03-23 10:00:00', 'Yoga', '20260323T090000Z'],
        // Across the change to summer time the wall-clock hour stays, the UTC key moves.
        ['2026-03-30 10:00:00', 'Yoga', '20260330T080000Z'],
        // 04-06 was cancelled by an override written in UTC.
      ],
    );
    // The series has a 30-minute reminder while the moved occurrence has none, so an override's
    // reminder is not filled in from its series.
    const first = cal.eventos[0]!;
    assert.equal(first.uid, 'clase-yoga@zuno.test');
    assert.equal(first.lugar, 'Gimnasio');
    assert.equal(first.descripcion, 'Traer esterilla');
    assert.equal(first.fechaFin, '2026-03-02 11:00:00');
    assert.equal(first.todoElDia, false);
    assert.equal(first.recordatorio, '30_min');
    assert.equal(cal.eventos[1]!.recordatorio, null);
  });

  // These zones lie on both sides of UTC. Treating a bare date as a UTC midnight and converting it
  // would shift the day in Los Angeles, and would give a start other than 00:00 in Auckland. The
  // end is the last second of the final day, and a single event has an empty recurrence key.
  for (const zone of ['Europe/Madrid', 'Pacific/Auckland', 'America/Los_Angeles']) {
    it(`keeps all-day events on their own date in ${zone}`, () => {
      const cal = parse(fixture('todo_el_dia.ics'), zone);
      assert.deepEqual(
        cal.eventos.map((e) => [e.titulo, e.fechaInicio, e.fechaFin, e.todoElDia, e.recurrenceId]),
        [
          ['Puente', '2026-04-01 00:00:00', '2026-04-02 23:59:59', true, ''],
          ['Cumpleaños de Ana', '2026-05-15 00:00:00', '2026-05-15 23:59:59', true, ''],
        ],
      );
      // Google's "the day before at 9:00" alarm on an all-day event.
      assert.equal(cal.eventos[0]!.recordatorio, '1_dia_antes');
    });
  }

  // The series stays at 09:00 in Madrid, which is 08:00 UTC up to 28 March and 07:00 UTC from the
  // 29th. New York has been on summer time (UTC-4) since early March, so there it moves from 04:00
  // to 03:00.
  const dstCases: Array<[string, string[]]> = [
    [
      'Europe/Madrid',
      [
        '2026-03-27 09:00:00',
        '2026-03-28 09:00:00',
        '2026-03-29 09:00:00',
        '2026-03-30 09:00:00',
        '2026-03-31 09:00:00',
      ],
    ],
    [
      'UTC',
      [
        '2026-03-27 08:00:00',
        '2026-03-28 08:00:00',
        '2026-03-29 07:00:00',
        '2026-03-30 07:00:00',
        '2026-03-31 07:00:00',
      ],
    ],
    [
      'America/New_York',
      [
        '2026-03-27 04:00:00',
        '2026-03-28 04:00:00',
        '2026-03-29 03:00:00',
        '2026-03-30 03:00:00',
        '2026-03-31 03:00:00',
      ],
    ],
  ];
  for (const [zone, expected] of dstCases) {
    it(`converts a Europe/Madrid series without a VTIMEZONE across the DST change into ${zone}`, () => {
      const cal = parse(fixture('madrid_cambio_hora.ics'), zone);
      assert.deepEqual(starts(cal.eventos), expected);
      // The event lasts one hour, so its expected end is the start with the hour raised by one:
      // 07:00 gives 08:00. The third entry is the day of the change itself, where a duration
      // computed across the wrong offset would show.
      assert.equal(
        cal.eventos[2]!.fechaFin,
        expected[2]!.replace(/ (\d\d)/, (_, h: string) => ` ${String(Number(h) + 1).padStart(2, '0')}`),
      );
    });
  }

  it('converts UTC instants into the deployment zone, DST included', () => {
    const cal = parse(fixture('horas_utc.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.titulo, e.fechaInicio, e.fechaFin]),
      [
        ['Llamada antes del cambio', '2026-03-28 10:00:00', '2026-03-28 10:30:00'],
        ['Llamada después del cambio', '2026-03-30 11:00:00', '2026-03-30 11:30:00'],
      ],
    );
  });

  it('maps Windows zone names, quoted or not, to IANA zones', () => {
    const cal = parse(fixture('zona_windows.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.titulo, e.fechaInicio]),
      [
        ['Reunión en Berlín', '2026-03-10 09:00:00'],
        // Seattle is already on summer time (UTC-7) on 10 March; Madrid is not (UTC+1).
        ['Reunión en Seattle', '2026-03-10 17:00:00'],
      ],
    );
  });

  it('keeps a rule without end inside the window', () => {
    const cal = parse(fixture('sin_fin.ics'));
    // Date.UTC counts months from zero, so 7 is August and 10 is November. Using UTC keeps the
    // division whole, as local midnights in winter and summer differ by an hour. The result is 638
    // days: 15 November counts, but 15 August does not, because the window closes at its midnight,
    // before 08:00.
    const days = (Date.UTC(2027, 7, 15) - Date.UTC(2025, 10, 15)) / 86_400_000;
    assert.equal(cal.eventos.length, days);
    assert.equal(cal.eventos[0]!.fechaInicio, '2025-11-15 08:00:00');
    assert.equal(cal.eventos.at(-1)!.fechaInicio, '2027-08-14 08:00:00');
    assert.equal(new Set(cal.eventos.map((e) => e.recurrenceId)).size, days);
  });

  // The hash must survive a fresh export, or importing again would see new events. It must still
  // change with the content, and editing one event must not alter the key of the other.
  it('keys events without a UID by their content, ignoring export stamps', () => {
    const once = parse(fixture('sin_uid.ics'));
    const again = parse(fixture('sin_uid.ics').replaceAll('DTSTAMP:20260101T000000Z', 'DTSTAMP:20260214T101010Z'));
    assert.equal(once.eventos.length, 2);
    assert.match(once.eventos[0]!.uid, /^hash:[0-9a-f]{40}$/);
    assert.notEqual(once.eventos[0]!.uid, once.eventos[1]!.uid);
    assert.deepEqual(
      again.eventos.map((e) => e.uid),
      once.eventos.map((e) => e.uid),
    );
    const edited = parse(fixture('sin_uid.ics').replace('SUMMARY:Cena', 'SUMMARY:Cena con Luis'));
    assert.notEqual(edited.eventos[0]!.uid, once.eventos[0]!.uid);
    assert.equal(edited.eventos[1]!.uid, once.eventos[1]!.uid);
  });

  it('reads CRLF line endings, folded lines and a byte-order mark', () => {
    // The first space after the line break is the fold marker and is dropped; the second belongs
    // to the title. Line endings are converted last so that the inserted fold gets CRLF too.
    const text = `\uFEFF${fixture('horas_utc.ics')}`
      .replace('SUMMARY:Llamada antes del cambio', 'SUMMARY:Llamada antes\n  del cambio')
      .replace(/\n/g, '\r\n');
    assert.deepEqual(
      parse(text).eventos.map((e) => e.titulo),
      ['Llamada antes del cambio', 'Llamada después del cambio'],
    );
  });

  // With the header, 09:00 is New York time (UTC-4 on 10 March), which is 13:00 UTC and 14:00 in
  // Madrid. Without it, 09:00 is kept as written.
  it('anchors floating times to X-WR-TIMEZONE, else keeps their wall clock', () => {
    const body = [
      'BEGIN:VEVENT',
      'UID:f@zuno.test',
      'DTSTART:20260310T090000',
      'SUMMARY:Flotante',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const withZone = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nX-WR-TIMEZONE:America/New_York\r\n${body}`;
    const withoutZone = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${body}`;
    assert.equal(parse(withZone).eventos[0]!.fechaInicio, '2026-03-10 14:00:00');
    assert.equal(parse(withoutZone).eventos[0]!.fechaInicio, '2026-03-10 09:00:00');
    assert.equal(parse(withoutZone).eventos[0]!.recurrenceId, '');
  });

  it('resolves path-prefixed TZIDs and leaves unknown ones floating', () => {
    assert.equal(resolveZoneName('/mozilla.org/20050126_1/America/New_York'), 'America/New_York');
    assert.equal(resolveZoneName('/freeassociation.sourceforge.net/Tzfile/Europe/Madrid'), 'Europe/Madrid');
    assert.equal(resolveZoneName('europe/madrid'), 'Europe/Madrid');
    assert.equal(resolveZoneName('Romance Standard Time'), 'Europe/Paris');
    assert.equal(resolveZoneName('Zona inventada'), null);
    const text = fixture('zona_windows.ics').replaceAll('"W. Europe Standard Time"', 'Zona inventada');
    assert.equal(parse(text).eventos[0]!.fechaInicio, '2026-03-10 09:00:00');
  });

  // Once the summer block is gone and both offsets are +0100, the file's zone stays at UTC+1 all
  // year. On 30 March, 10:00 is then 09:00 UTC by the file but 08:00 UTC by the real Madrid rules,
  // and parsing into UTC makes that difference visible.
  it('follows the real rules of a known zone over the file’s own definition, and the file’s for unknown names', () => {
    // The file defines Europe/Madrid without summer time: a stale or cut-short definition.
    const noSummer = fixture('semanal_exdate_movido.ics')
      .replace(/BEGIN:DAYLIGHT[\s\S]*?END:DAYLIGHT\n/, '')
      .replace('TZOFFSETFROM:+0200', 'TZOFFSETFROM:+0100');
    const onMarch30 = (text: string) =>
      parse(text, 'UTC').eventos.find((e) => e.fechaInicio.startsWith('2026-03-30'))?.fechaInicio;
    assert.equal(onMarch30(noSummer), '2026-03-30 08:00:00');
    // Under a name nobody knows, the file's definition is all there is.
    assert.equal(onMarch30(noSummer.replaceAll('Europe/Madrid', 'Zona del gimnasio')), '2026-03-30 09:00:00');
  });

  it('does not let one calendar’s zone definitions leak into the next', () => {
    // Both calendars use the name Europe/Madrid, and the skewed one must be parsed first. Its
    // result is ignored; a definition kept from it would turn 09:00 at +0500 into 04:00 UTC
    // instead of 08:00.
    const skewed = fixture('semanal_exdate_movido.ics').replaceAll('+0100', '+0500').replaceAll('+0200', '+0600');
    parse(skewed);
    assert.equal(parse(fixture('madrid_cambio_hora.ics'), 'UTC').eventos[0]!.fechaInicio, '2026-03-27 08:00:00');
  });

  it('caps a very dense rule per series and refuses a calendar with too many events', () => {
    // The two limits act differently. A rule firing 1,440 times a day is cut at 3,000 occurrences
    // and still imported, whereas a daily rule with 638 occurrences against a limit of 100 makes
    // the whole calendar fail.
    const minutely = fixture('sin_fin.ics').replace('FREQ=DAILY', 'FREQ=MINUTELY').replace('20200101', '20260301');
    assert.equal(parse(minutely).eventos.length, 3000);
    assert.throws(() => parse(fixture('sin_fin.ics'), 'Europe/Madrid', 100), IcsFormatError);
  });

  it('skips an event it cannot read and keeps the rest', () => {
    const text = fixture('horas_utc.ics').replace('DTSTART:20260328T090000Z', 'DTSTART:2026-xx');
    const cal = parse(text);
    assert.deepEqual(
      cal.eventos.map((e) => e.titulo),
      ['Llamada después del cambio'],
    );
  });

  const notCalendars: Array<[string, string]> = [
    ['an HTML page', '<!doctype html><html><body>Hola</body></html>'],
    ['JSON', '{"eventos": []}'],
    ['an empty answer', ''],
    ['a vCard', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ana\r\nEND:VCARD\r\n'],
    ['a truncated calendar', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:x'],
  ];
  for (const [what, text] of notCalendars) {
    it(`refuses ${what} with a clear message`, () => {
      // The validator has to return true, or assert.throws fails. Checking class and wording
      // together rules out a stray error from deeper in the parser passing as a refusal.
      assert.throws(
        () => parse(text),
        (error: unknown) => {
          assert.ok(error instanceof IcsFormatError);
          assert.match(error.message, /calendario/);
          return true;
        },
      );
    });
  }
});
