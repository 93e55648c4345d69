import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { expansionWindow } from '../src/local_time.ts';
import { parseCalendar, type IcsEvento } from '../src/ics/parse.ts';
import { decodificarCalendario } from '../src/ics/texto.ts';
import { resolveZoneName } from '../src/ics/zone_names.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ics');
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** A fixed "now" so the expansion window (2025-11-15 to 2027-08-15) does not move. */
const NOW = new Date('2026-02-15T12:00:00Z');

function parse(text: string, now = NOW) {
  return parseCalendar(text, { zone: 'Europe/Madrid', window: expansionWindow(now, 'Europe/Madrid', 3, 18) });
}

const rows = (eventos: IcsEvento[]) => eventos.map((e) => [e.fechaInicio, e.fechaFin, e.recurrenceId, e.titulo]);
const titled = (eventos: IcsEvento[], titulo: string) =>
  eventos.filter((e) => e.titulo === titulo).map((e) => e.fechaInicio);

describe('series and their overrides', () => {
  it('replaces an all-day slot moved by an override keyed at local midnight in a Windows zone', () => {
    const cal = parse(fixture('todo_el_dia_movido_outlook.ics'));
    assert.deepEqual(rows(cal.eventos), [
      ['2026-03-03 00:00:00', '2026-03-03 23:59:59', '20260303', 'Guardia'],
      // The 10 March slot moved to the 11th, under the slot's own key.
      ['2026-03-11 00:00:00', '2026-03-11 23:59:59', '20260310', 'Guardia (cambiada)'],
      ['2026-03-17 00:00:00', '2026-03-17 23:59:59', '20260317', 'Guardia'],
    ]);
  });

  it('leaves out only an override whose RECURRENCE-ID cannot be read, keeping every series', () => {
    const cal = parse(fixture('recurrence_id_roto.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.uid, e.fechaInicio]),
      [
        ['a@zuno.test', '2026-03-02 10:00:00'],
        ['b@zuno.test', '2026-03-02 16:00:00'],
        ['a@zuno.test', '2026-03-03 10:00:00'],
        ['b@zuno.test', '2026-03-03 16:00:00'],
      ],
    );
    assert.deepEqual(cal.omitidos, { fecha_ilegible: 1 });
  });

  it('applies a RANGE=THISANDFUTURE override to its slot and every later one', () => {
    const cal = parse(fixture('este_y_futuros.ics'));
    assert.deepEqual(rows(cal.eventos), [
      ['2026-03-02 10:00:00', '2026-03-02 11:00:00', '20260302T090000Z', 'Turno'],
      ['2026-03-03 10:00:00', '2026-03-03 11:00:00', '20260303T090000Z', 'Turno'],
      // Two hours later and two hours long from the 4th on; each slot keeps its own key.
      ['2026-03-04 12:00:00', '2026-03-04 14:00:00', '20260304T090000Z', 'Turno de tarde'],
      ['2026-03-05 12:00:00', '2026-03-05 14:00:00', '20260305T090000Z', 'Turno de tarde'],
      ['2026-03-06 12:00:00', '2026-03-06 14:00:00', '20260306T090000Z', 'Turno de tarde'],
    ]);
  });

  it('keeps a slot excluded by the series against an override older than the series', () => {
    const text = fixture('exdate_y_override_viejo.ics');
    assert.deepEqual(titled(parse(text).eventos, 'Reunión movida'), []);
    assert.deepEqual(titled(parse(text).eventos, 'Reunión'), ['2026-03-02 00:00:00', '2026-03-16 00:00:00']);
    // An override newer than the series' exclusion brings the slot back.
    assert.deepEqual(titled(parse(text.replace('SEQUENCE:2', 'SEQUENCE:4')).eventos, 'Reunión movida'), [
      '2026-03-10 00:00:00',
    ]);
  });

  it('gives each RDATE period its own end', () => {
    assert.deepEqual(rows(parse(fixture('rdate_periodo.ics')).eventos), [
      ['2026-03-02 10:00:00', '2026-03-02 11:00:00', '20260302T090000Z', 'Taller'],
      ['2026-03-20 10:00:00', '2026-03-20 13:30:00', '20260320T090000Z', 'Taller'],
      ['2026-03-21 10:00:00', '2026-03-21 12:00:00', '20260321T090000Z', 'Taller'],
    ]);
  });
});

describe('values written loosely', () => {
  it('reads a date typed with a TZID as a day, a date EXDATE of a timed series as that day, and skips only a broken end', () => {
    const cal = parse(fixture('valores_mal_tipados.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.titulo, e.fechaInicio, e.fechaFin, e.todoElDia]),
      [
        ['Clase', '2026-03-02 10:00:00', '2026-03-02 11:00:00', false],
        // The broken DTEND is left out: the event stays, as one without an end.
        ['Cita', '2026-03-05 10:00:00', '2026-03-05 10:00:00', false],
        ['Clase', '2026-03-16 10:00:00', '2026-03-16 11:00:00', false],
        ['Navidad', '2026-12-25 00:00:00', '2026-12-25 23:59:59', true],
      ],
    );
    assert.deepEqual(cal.omitidos, { fecha_ilegible: 1 });
  });

  it('reads around broken lines: a stray VERSION, "SUMMARY=…", a quote that swallows the value, spaces in a rule', () => {
    const cal = parse(fixture('lineas_rotas.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => [e.titulo, e.fechaInicio]),
      [
        // A leap-month rule is not expanded; the event keeps its first date.
        ['Mes bisiesto', '2026-03-01 00:00:00'],
        ['Espacio en la regla', '2026-03-03 10:00:00'],
        ['Comilla mal puesta', '2026-03-10 09:00:00'],
        ['Espacio en la regla', '2026-03-10 10:00:00'],
      ],
    );
    assert.deepEqual(cal.omitidos, { mal_formado: 2, regla_no_admitida: 1 });
  });

  it('refuses text that holds no calendar at all, even with calendar-like lines', () => {
    assert.throws(() => parse('BEGIN:VEVENT\r\nDTSTART:20260301T100000Z\r\nEND:VEVENT\r\n'), /calendario/);
  });
});

describe('time zones', () => {
  it('uses the real rules of a known zone over a cut-short definition, Windows display names included', () => {
    // The file's New York knows no summer time; on 1 July New York is at UTC-4 (16:00 in Madrid).
    assert.deepEqual(
      parse(fixture('zona_conocida_recortada.ics')).eventos.map((e) => [e.titulo, e.fechaInicio]),
      [
        ['Nueva York', '2026-07-01 16:00:00'],
        ['Nombre de Outlook', '2026-07-01 16:00:00'],
      ],
    );
  });

  const names: Array<[string, string | null]> = [
    ['(UTC-05:00) Eastern Time (US & Canada)', 'America/New_York'],
    ['(UTC+01:00) Brussels, Copenhagen, Madrid, Paris', 'Europe/Paris'],
    ['(GMT+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna', 'Europe/Berlin'],
    ['(UTC) Dublin, Edinburgh, Lisbon, London', 'Europe/London'],
    ['US/Pacific', 'US/Pacific'],
    ['(UTC+01:00) Ciudad inventada', null],
  ];
  for (const [tzid, iana] of names) {
    it(`resolves the TZID ${tzid}`, () => assert.equal(resolveZoneName(tzid), iana));
  }

  it('refuses a zone of the file whose rule changes every second, leaving out only its events', () => {
    const cal = parse(fixture('zona_hostil.ics'));
    assert.deepEqual(
      cal.eventos.map((e) => e.titulo),
      ['Normal'],
    );
    // The impossible rule (31 April) is left out as unreadable, not walked.
    assert.deepEqual(cal.omitidos, { zona_no_admitida: 1, regla_ilegible: 1 });
  });

  it('uses the IANA namesake of a hostile zone definition under a known name', () => {
    const cal = parse(fixture('zona_hostil.ics').replaceAll('Zona propia', 'Europe/Madrid'));
    assert.deepEqual(titled(cal.eventos, 'En la zona hostil'), ['2026-03-01 10:00:00']);
  });
});

describe('expansion', () => {
  it('starts an hourly rule from 1997 at the window, not at its first date', () => {
    const cal = parse(fixture('expansion_reglas.ics'));
    const hourly = titled(cal.eventos, 'Cada cinco horas');
    assert.equal(hourly.length, 3000);
    assert.deepEqual(hourly.slice(0, 3), ['2025-11-15 00:00:00', '2025-11-15 05:00:00', '2025-11-15 10:00:00']);
  });

  it('expands BYWEEKNO on the weekday of DTSTART, and every BYHOUR with every BYMINUTE', () => {
    const cal = parse(fixture('expansion_reglas.ics'));
    assert.deepEqual(titled(cal.eventos, 'Lunes de la semana 20'), ['2026-05-11 00:00:00', '2027-05-17 00:00:00']);
    assert.deepEqual(titled(cal.eventos, 'Domingos de enero'), [
      '2027-01-03 09:30:00',
      '2027-01-03 10:30:00',
      '2027-01-10 09:30:00',
      '2027-01-10 10:30:00',
      '2027-01-17 09:30:00',
      '2027-01-17 10:30:00',
      '2027-01-24 09:30:00',
      '2027-01-24 10:30:00',
      '2027-01-31 09:30:00',
      '2027-01-31 10:30:00',
    ]);
  });

  it('caps a dense rule inside the window, and leaves out a counted rule too long to walk', () => {
    const cal = parse(fixture('regla_densa.ics'));
    const dense = titled(cal.eventos, 'Tres por minuto');
    assert.equal(dense.length, 3000);
    assert.deepEqual(dense.slice(0, 4), [
      '2025-11-15 00:00:00',
      '2025-11-15 00:00:20',
      '2025-11-15 00:00:40',
      '2025-11-15 00:01:00',
    ]);
    assert.deepEqual(titled(cal.eventos, 'Cuenta sin fin'), []);
    // The dense rule's occurrences past the cap are counted as left out, as far as its walk
    // may go: three a minute for a million and a half minutes would be 4.5 million.
    assert.equal(cal.omitidos.serie_demasiado_larga, 1);
    assert.ok((cal.omitidos.ocurrencias_sobre_el_tope ?? 0) > 1_000_000);
  });

  it('skips non-leap years for a yearly series from 29 February', () => {
    const cal = parse(fixture('expansion_reglas.ics'), new Date('2027-06-01T12:00:00Z'));
    assert.deepEqual(titled(cal.eventos, 'Cumpleaños bisiesto'), ['2028-02-29 00:00:00']);
  });
});

describe('ends and identities', () => {
  it('reads a floating end in the start’s zone, moves an end in the spring-forward gap, and never ends before the start', () => {
    const cal = parse(fixture('fines_raros.ics'));
    const byTitle = new Map(cal.eventos.map((e) => [e.titulo, [e.fechaInicio, e.fechaFin]]));
    assert.deepEqual(byTitle.get('Fin flotante'), ['2026-03-10 14:00:00', '2026-03-10 15:00:00']);
    // 02:30 does not exist on 29 March in Madrid: read with the offset before the change, 03:30.
    assert.deepEqual(byTitle.get('Fin en la hora que no existe'), ['2026-03-29 01:30:00', '2026-03-29 03:30:00']);
    assert.deepEqual(byTitle.get('Acaba antes de empezar'), ['2026-03-12 11:00:00', '2026-03-12 11:00:00']);
  });

  it('keeps two identical events without UID as two, each with a key of its own', () => {
    const puestos = parse(fixture('fines_raros.ics')).eventos.filter((e) => e.titulo === 'Puesto de comida');
    assert.equal(puestos.length, 2);
    assert.notEqual(puestos[0]!.uid, puestos[1]!.uid);
    assert.deepEqual(
      parse(fixture('fines_raros.ics'))
        .eventos.filter((e) => e.titulo === 'Puesto de comida')
        .map((e) => e.uid),
      puestos.map((e) => e.uid),
    );
  });
});

describe('decodificarCalendario', () => {
  const latin1 = Buffer.from('SUMMARY:Reunión de año\r\n', 'latin1');
  const utf8 = Buffer.from('SUMMARY:Reunión de año\r\n', 'utf8');
  const cases: Array<[string, Buffer, string | null]> = [
    ['UTF-8 without a declaration', utf8, null],
    ['Latin-1 without a declaration', latin1, null],
    ['Latin-1 declared as UTF-8', latin1, 'utf-8'],
    ['Latin-1 declared as ISO-8859-1', latin1, 'ISO-8859-1'],
    ['UTF-8 under an unknown charset', utf8, 'x-desconocido'],
    ['Latin-1 declared inside the file', Buffer.concat([Buffer.from('X-A;CHARSET=ISO-8859-1:x\r\n'), latin1]), null],
  ];
  for (const [what, bytes, declared] of cases) {
    it(`reads ${what}`, () => {
      const text = decodificarCalendario(bytes, declared);
      assert.match(text, /SUMMARY:Reunión de año/);
      assert.doesNotMatch(text, /\uFFFD/);
    });
  }
});
