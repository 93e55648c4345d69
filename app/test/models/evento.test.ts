/*
 * Checks how an event record is read from the backend's JSON: defaults, the flag rule, and dates
 * that are refused unless well formed. The helpers build the answer as text and pass it through
 * `parseJson` before `Evento.fromJson`, so the tests can tell apart values such as 1 and 1.0,
 * which are the same number in JavaScript. A value of the wrong kind must end in a TypeError.
 */
import { parseJson } from '../../src/models/decoding';
import { Evento } from '../../src/models/evento';
import { CASOS_REGLA_UNO } from './regla_uno';

const base = '"id":1,"titulo":"Cena","fecha_inicio":"2025-03-09 18:30:00"';
/**
 * `extra` is pasted straight after the fields, so it must be empty or begin with a comma.
 */
const evento = (extra: string, campos = base) => Evento.fromJson(parseJson(`{${campos}${extra}}`));
/**
 * `inicio` is raw JSON, quotes included, which lets the cases also pass a number, null or true.
 */
const conInicio = (inicio: string) => evento('', `"id":1,"titulo":"Cena","fecha_inicio":${inicio}`);

describe('todo_el_dia by the "1" rule', () => {
  it.each(CASOS_REGLA_UNO)('%s reads as %s', (v, expected) => {
    expect(evento(`,"todo_el_dia":${v}`).todoElDia).toBe(expected);
  });

  it('a missing key reads as false', () => {
    expect(evento('').todoElDia).toBe(false);
  });
});

it('fills the defaults of a minimal event', () => {
  expect(evento('')).toMatchObject({
    id: 1,
    titulo: 'Cena',
    descripcion: null,
    lugar: null,
    recordatorio: '1_dia_antes',
    origen: 'zuno',
    creadoPorNombre: '',
  });
  // Null must give the same defaults as a missing key for these three fields.
  expect(evento(',"recordatorio":null,"origen":null,"creado_por_nombre":null')).toMatchObject({
    recordatorio: '1_dia_antes',
    origen: 'zuno',
    creadoPorNombre: '',
  });
});

it('keeps the given texts', () => {
  expect(
    evento(
      ',"descripcion":"","lugar":"Casa","recordatorio":"1_hora_antes","origen":"google","creado_por_nombre":"Ana"',
    ),
  ).toMatchObject({
    descripcion: '',
    lugar: 'Casa',
    recordatorio: '1_hora_antes',
    origen: 'google',
    creadoPorNombre: 'Ana',
  });
});

describe('fecha_inicio, strictly', () => {
  // Without an offset the text is local time; with one it is an exact instant. So 18:30 at -02:30
  // is 21:00 UTC, and 00:30 at +02 is 22:30 UTC of the day before. Digits beyond milliseconds are
  // cut: .123456 gives 123.
  it.each<[string, Date]>([
    ['"2025-03-09 18:30:00"', new Date(2025, 2, 9, 18, 30)],
    ['"2025-03-09T18:30:00"', new Date(2025, 2, 9, 18, 30)],
    ['"2025-03-09T18:30"', new Date(2025, 2, 9, 18, 30)],
    ['"2025-03-09 18"', new Date(2025, 2, 9, 18)],
    ['"2025-03-09"', new Date(2025, 2, 9)],
    ['"2025-03-09T18:30:05.25"', new Date(2025, 2, 9, 18, 30, 5, 250)],
    ['"2025-03-09T18:30:00Z"', new Date(Date.UTC(2025, 2, 9, 18, 30))],
    ['"2025-03-09T18:30:00.123456z"', new Date(Date.UTC(2025, 2, 9, 18, 30, 0, 123))],
    ['"2025-03-09T18:30:00+01:00"', new Date(Date.UTC(2025, 2, 9, 17, 30))],
    ['"2025-03-09 18:30:00-0230"', new Date(Date.UTC(2025, 2, 9, 21, 0))],
    ['"2025-03-09T00:30:00+02"', new Date(Date.UTC(2025, 2, 8, 22, 30))],
    ['"2024-02-29"', new Date(2024, 1, 29)],
    [
      '"0050-06-01"',
      (() => {
        // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 50 has to be set with
        // `setFullYear`.
        const d = new Date(2000, 0, 1);
        d.setFullYear(50, 5, 1);
        return d;
      })(),
    ],
  ])('%s', (texto, expected) => {
    expect(conInicio(texto).fechaInicio.getTime()).toBe(expected.getTime());
  });

  // Several of these have the right shape but name no real moment. `Date` would roll 30 February
  // over to 2 March, so the reader has to refuse it itself.
  it.each([
    '"09/03/2025"',
    '"2025-3-9"',
    '""',
    '"2025-03-09T"',
    '"2025-03-09 18:3"',
    '"2025-02-30"',
    '"2025-02-29"',
    '"2025-13-01"',
    '"2025-03-09T24:00:00"',
    '"2025-03-09T18:60"',
    '"2025-03-09T18:30:00+25:00"',
    '"2025-03-09T18:30:00 Z"',
    '"mañana"',
    '20250309',
    'null',
    'true',
  ])('%s fails', (texto) => {
    expect(() => conInicio(texto)).toThrow(TypeError);
  });

  it('a missing fecha_inicio fails', () => {
    expect(() => evento('', '"id":1,"titulo":"Cena"')).toThrow(TypeError);
  });
});

describe('fecha_fin is checked but not kept', () => {
  it.each(['', ',"fecha_fin":null', ',"fecha_fin":"2025-03-09 20:00:00"', ',"fecha_fin":"2025-03-10"'])(
    'accepts %s',
    (extra) => {
      expect(evento(extra).fechaInicio.getTime()).toBe(new Date(2025, 2, 9, 18, 30).getTime());
    },
  );

  // An empty text is refused although null and a missing key are accepted.
  it.each([',"fecha_fin":""', ',"fecha_fin":5', ',"fecha_fin":"pronto"', ',"fecha_fin":false'])(
    'rejects %s',
    (extra) => {
      expect(() => evento(extra)).toThrow(TypeError);
    },
  );
});

// The id 1.0 must fail, which works only because the parser keeps how the number was written.
it.each([
  ['a title that is not a text', '"id":1,"titulo":5,"fecha_inicio":"2025-03-09"'],
  ['a place that is a number', `${base},"lugar":3`],
  ['a reminder that is a boolean', `${base},"recordatorio":true`],
  ['an id with a fraction', '"id":1.0,"titulo":"Cena","fecha_inicio":"2025-03-09"'],
])('fails on %s', (_n, campos) => {
  expect(() => evento('', campos)).toThrow(TypeError);
});

it('is immutable', () => {
  const e = evento('');
  expect(Object.isFrozen(e)).toBe(true);
});
