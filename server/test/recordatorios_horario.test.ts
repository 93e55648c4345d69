/*
 * Checks the pure calculations behind reminders: the instant a reminder is due, whether an event
 * is past, and the text shown. The zone, and the current time where it matters, are passed in as
 * arguments, so no server or shared clock is needed and the tests can run in any order. Most cases
 * are table rows that each become a test, with local times on one side and UTC instants or
 * finished texts on the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cuerpoDeTarea,
  cuerpoDelEvento,
  eventoPasado,
  instanteLocal,
  momentoDeTarea,
  momentoDelEvento,
} from '../src/recordatorios/horario.ts';

const TZ = 'Europe/Madrid';
/**
 * null means no reminder and must stay null. new Date(null) would give the start of 1970 and hide
 * the difference.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// 18:30 in a Madrid summer is 16:30 UTC, so "15_min" gives 16:15. An unknown code such as
// "cada_hora" gives null, like "ninguno". 09:00 local is 07:00 UTC in summer time but 08:00 UTC on
// 25 October, when the clocks have already gone back by that hour.
describe('reminder times', () => {
  // [start, all-day, code, expected UTC instant or null]
  const table: [string, 0 | 1, string, string | null][] = [
    // A summer evening (UTC+2).
    ['2026-06-10 18:30:00', 0, 'a_la_hora', '2026-06-10T16:30:00.000Z'],
    ['2026-06-10 18:30:00', 0, '5_min', '2026-06-10T16:25:00.000Z'],
    ['2026-06-10 18:30:00', 0, '15_min', '2026-06-10T16:15:00.000Z'],
    ['2026-06-10 18:30:00', 0, '30_min', '2026-06-10T16:00:00.000Z'],
    ['2026-06-10 18:30:00', 0, '1_hora', '2026-06-10T15:30:00.000Z'],
    ['2026-06-10 18:30:00', 0, 'mismo_dia', '2026-06-10T07:00:00.000Z'],
    ['2026-06-10 18:30:00', 0, '1_dia_antes', '2026-06-09T16:30:00.000Z'],
    ['2026-06-10 18:30:00', 0, 'ninguno', null],
    ['2026-06-10 18:30:00', 0, 'cada_hora', null],
    // Starting before 09:00, the same-day reminder comes at the start rather than after it.
    ['2026-06-10 07:30:00', 0, 'mismo_dia', '2026-06-10T05:30:00.000Z'],
    // All-day: 09:00 of the day before for "1_dia_antes", of its day for every other code.
    ['2026-06-10 00:00:00', 1, '1_dia_antes', '2026-06-09T07:00:00.000Z'],
    ...['a_la_hora', '5_min', '15_min', '30_min', '1_hora', 'mismo_dia'].map(
      (code): [string, 0 | 1, string, string | null] => ['2026-06-10 00:00:00', 1, code, '2026-06-10T07:00:00.000Z'],
    ),
    ['2026-06-10 00:00:00', 1, 'ninguno', null],
    // Clocks go forward on 29 March 2026 at 02:00: 02:30 does not exist and reads as 03:30.
    ['2026-03-29 02:30:00', 0, 'a_la_hora', '2026-03-29T01:30:00.000Z'],
    ['2026-03-29 03:30:00', 0, '1_hora', '2026-03-29T00:30:00.000Z'],
    // "1_dia_antes" is 24 hours: across the change it falls at 17:30 of the Saturday.
    ['2026-03-29 18:30:00', 0, '1_dia_antes', '2026-03-28T16:30:00.000Z'],
    ['2026-03-29 00:00:00', 1, 'mismo_dia', '2026-03-29T07:00:00.000Z'],
    ['2026-03-30 00:00:00', 1, '1_dia_antes', '2026-03-29T07:00:00.000Z'],
    // Clocks go back on 25 October 2026 at 03:00: 02:30 happens twice; the first one counts.
    ['2026-10-25 02:30:00', 0, 'a_la_hora', '2026-10-25T00:30:00.000Z'],
    ['2026-10-25 02:30:00', 0, '30_min', '2026-10-25T00:00:00.000Z'],
    ['2026-10-25 00:00:00', 1, 'mismo_dia', '2026-10-25T08:00:00.000Z'],
    ['2026-10-26 00:00:00', 1, '1_dia_antes', '2026-10-25T08:00:00.000Z'],
  ];
  for (const [inicio, todoElDia, codigo, esperado] of table) {
    it(`${inicio}${todoElDia ? ' (all day)' : ''} ${codigo} → ${esperado ?? 'none'}`, () => {
      assert.equal(
        iso(momentoDelEvento({ fecha_inicio: inicio, todo_el_dia: todoElDia, recordatorio: codigo }, TZ)),
        esperado,
      );
    });
  }

  it('reads local times in other zones too', () => {
    // The skipped 02:30 is read with the offset from before the change, UTC-5, which gives 07:30
    // UTC, shown locally as 03:30. The repeated 01:30 on 1 November takes its first occurrence, at
    // UTC-4: 05:30 UTC.
    assert.equal(iso(instanteLocal('2026-03-08 02:30:00', 'America/New_York')), '2026-03-08T07:30:00.000Z');
    assert.equal(iso(instanteLocal('2026-11-01 01:30:00', 'America/New_York')), '2026-11-01T05:30:00.000Z');
    assert.equal(iso(instanteLocal('2026-06-10 12:00:00', 'UTC')), '2026-06-10T12:00:00.000Z');
  });

  it('puts task reminders at 09:00 of the day before and of the deadline', () => {
    // The day before this deadline is the day the clocks go forward. By 09:00 the offset is
    // already UTC+2, so both reminders are at 07:00 UTC.
    assert.equal(iso(momentoDeTarea('2026-03-30', 'vispera', TZ)), '2026-03-29T07:00:00.000Z');
    assert.equal(iso(momentoDeTarea('2026-03-30', 'dia', TZ)), '2026-03-30T07:00:00.000Z');
    assert.equal(cuerpoDeTarea('vispera'), 'Vence mañana');
    assert.equal(cuerpoDeTarea('dia'), 'Vence hoy');
  });

  it('tells a started timed event and an ended all-day one as past', () => {
    // This is exactly 18:30 in Madrid. An event starting at that very minute counts as past, and
    // one starting at 18:31 does not.
    const now = Date.parse('2026-06-10T16:30:00.000Z');
    const e = (fecha_inicio: string, todo_el_dia: 0 | 1) => ({ fecha_inicio, todo_el_dia, recordatorio: 'a_la_hora' });
    assert.equal(eventoPasado(e('2026-06-10 18:30:00', 0), TZ, now), true);
    assert.equal(eventoPasado(e('2026-06-10 18:31:00', 0), TZ, now), false);
    // An all-day event lasts until its day is over, so today's is not past in the evening although
    // its stored start was midnight; yesterday's is.
    assert.equal(eventoPasado(e('2026-06-10 00:00:00', 1), TZ, now), false);
    assert.equal(eventoPasado(e('2026-06-09 00:00:00', 1), TZ, now), true);
  });
});

// The wording follows from the distance between the local day of now and that of the event: today,
// tomorrow, or weekday and date. The reminder code is the same in each row, so it does not decide
// the text. A missing or blank place leaves out the separator as well.
describe('reminder texts', () => {
  const now = Date.parse('2026-06-10T08:00:00.000Z'); // Wednesday 10 June, 10:00 in Madrid
  const table: [string, 0 | 1, string | null, string][] = [
    ['2026-06-11 18:30:00', 0, 'Casa', 'Mañana a las 18:30 · Casa'],
    ['2026-06-10 18:30:00', 0, null, 'Hoy a las 18:30'],
    ['2026-06-10 18:30:00', 0, '  ', 'Hoy a las 18:30'],
    ['2026-06-11 00:00:00', 1, null, 'Mañana, todo el día'],
    ['2026-06-15 09:05:00', 0, 'Consulta 3', 'El lunes 15 de junio a las 09:05 · Consulta 3'],
  ];
  for (const [inicio, todoElDia, lugar, esperado] of table) {
    // The expected text doubles as the test's name, so each row needs a different situation to be
    // recognisable; the two "Hoy" rows share a name and differ only in the place, null or blank.
    it(esperado, () => {
      assert.equal(
        cuerpoDelEvento({ fecha_inicio: inicio, todo_el_dia: todoElDia, recordatorio: '1_dia_antes', lugar }, TZ, now),
        esperado,
      );
    });
  }
});
