/*
 * Checks how tasks and shopping items are read from the backend's JSON and when a task counts as
 * urgent. The helpers add raw JSON to a minimal record, so a case can state exactly how a value
 * was written. Reading is lenient in one place: a deadline text that is no date becomes null,
 * while a value of the wrong type still throws. Urgency depends on the clock, so those tests fake
 * it first and then read the getter.
 */
import { parseJson } from '../../src/models/decoding';
import { ItemCompra } from '../../src/models/item_compra';
import { Tarea } from '../../src/models/tarea';
import { CASOS_REGLA_UNO } from './regla_uno';

/**
 * `extra` follows the title directly and so has to start with a comma when it is not empty.
 */
const tarea = (extra: string) => Tarea.fromJson(parseJson(`{"id":4,"titulo":"Llamar al fontanero"${extra}}`));
const item = (extra: string) => ItemCompra.fromJson(parseJson(`{"id":9,"nombre":"Leche"${extra}}`));

describe('Tarea.fromJson', () => {
  it('fills the defaults of a minimal task', () => {
    expect(tarea('')).toMatchObject({
      id: 4,
      titulo: 'Llamar al fontanero',
      descripcion: null,
      prioritaria: false,
      fechaLimite: null,
      completada: false,
      creadoPorNombre: '',
      cerradoPorNombre: null,
    });
  });

  it.each(CASOS_REGLA_UNO)('prioritaria and completada %s read as %s', (v, expected) => {
    expect(tarea(`,"prioritaria":${v},"completada":${v}`)).toMatchObject({
      prioritaria: expected,
      completada: expected,
    });
  });

  // Texts that are not valid dates give null here, so one bad deadline does not make the task
  // unreadable. Offsets are converted: 10:00 at -05:00 is 15:00 UTC.
  it.each<[string, Date | null]>([
    ['"2025-06-20"', new Date(2025, 5, 20)],
    ['"2025-06-20 18:45:00"', new Date(2025, 5, 20, 18, 45)],
    ['"2025-06-20T10:00:00Z"', new Date(Date.UTC(2025, 5, 20, 10))],
    ['"2025-06-20T10:00:00-05:00"', new Date(Date.UTC(2025, 5, 20, 15))],
    ['"mañana"', null],
    ['""', null],
    ['"20/06/2025"', null],
    ['"2025-06-31"', null],
    ['null', null],
  ])('fecha_limite %s', (v, expected) => {
    // Both sides are reduced to a number of milliseconds or null, because `toBe` on two Date
    // objects would compare identity, not time.
    expect(tarea(`,"fecha_limite":${v}`).fechaLimite?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it.each([
    ['fecha_limite as a number', ',"fecha_limite":20250620'],
    ['fecha_limite as a boolean', ',"fecha_limite":false'],
    ['cerrado_en as a number', ',"cerrado_en":5'],
    ['cerrado_por_nombre as a number', ',"cerrado_por_nombre":1'],
    ['descripcion as an object', ',"descripcion":{}'],
  ])('fails on %s', (_n, extra) => {
    expect(() => tarea(extra)).toThrow(TypeError);
  });

  it('accepts cerrado_en as a text or null without keeping it', () => {
    // `cerrado_en` is checked for its type and then dropped, so the closer's name serves as proof
    // that the record was read.
    expect(tarea(',"cerrado_en":"2025-06-01 10:00:00","cerrado_por_nombre":"Bea"').cerradoPorNombre).toBe('Bea');
    expect(tarea(',"cerrado_en":null').cerradoPorNombre).toBeNull();
  });
});

describe('Tarea.esUrgente', () => {
  // Thursday 12 June 2025, 09:00 local (no daylight-saving change in the following weeks).
  const ahora = new Date(2025, 5, 12, 9, 0);
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(ahora);
  });
  afterEach(() => jest.useRealTimers());

  // A deadline is urgent while fewer than eight full days remain. From 12 June 09:00 to 20 June
  // 00:00 is 7 days 15 hours, 7 whole days, so true; to 21 June it is 8 whole days, so false. Past
  // deadlines count as urgent, priority overrides the distance, and being completed does not lift
  // the urgency.
  it.each<[string, string, boolean]>([
    ['a deadline at midnight eight days later (7 days 15 hours)', ',"fecha_limite":"2025-06-20"', true],
    ['a deadline at midnight nine days later (8 days 15 hours)', ',"fecha_limite":"2025-06-21"', false],
    ['exactly eight days ahead', ',"fecha_limite":"2025-06-20 09:00:00"', false],
    ['one minute short of eight days', ',"fecha_limite":"2025-06-20 08:59:00"', true],
    ['20 hours in the past', ',"fecha_limite":"2025-06-11 13:00:00"', true],
    ['a month in the past', ',"fecha_limite":"2025-05-12"', true],
    ['no deadline', '', false],
    ['a deadline that did not parse', ',"fecha_limite":"mañana"', false],
    ['prioritised, a deadline far away', ',"prioritaria":1,"fecha_limite":"2026-01-01"', true],
    ['prioritaria true (JSON boolean) without a deadline', ',"prioritaria":true', false],
    ['completed, with a close deadline', ',"completada":1,"fecha_limite":"2025-06-13"', true],
  ])('%s: %s', (_n, extra, urgente) => {
    expect(tarea(extra).esUrgente).toBe(urgente);
  });

  // The app tests run in Europe/Madrid, which leaves summer time on 26 October 2025 (a day of
  // 25 hours); in a zone without that change the first case says nothing, so it is skipped there.
  const cambiaLaHora = new Date(2025, 9, 20).getTimezoneOffset() !== new Date(2025, 9, 28).getTimezoneOffset();
  // From 20 October 00:30 to 28 October 00:00 the calendar shows 7 days 23½ hours, but the extra
  // hour of the clock change makes it 8 days and half an hour, so the task is not yet urgent. The
  // second span has no change and stays below eight days.
  (cambiaLaHora ? it.each : it.skip.each)<[string, Date, string, boolean]>([
    ['7 days 23½ on the calendar but 8 days ½ hour exactly', new Date(2025, 9, 20, 0, 30), '2025-10-28', false],
    ['the same span on the calendar without a clock change', new Date(2025, 9, 10, 0, 30), '2025-10-18', true],
  ])('counts whole days of the exact duration across a clock change: %s', (_n, reloj, limite, urgente) => {
    // Replaces the moment set in `beforeEach`, and must come before the getter is read.
    jest.setSystemTime(reloj);
    expect(tarea(`,"fecha_limite":"${limite}"`).esUrgente).toBe(urgente);
  });

  it('is read against the clock each time', () => {
    // The same object is read twice. On 12 June at 09:00 the deadline is 8 days 15 hours away, a
    // day later 7 days 15 hours, so the answer must change without the task being read again.
    const t = tarea(',"fecha_limite":"2025-06-21"');
    expect(t.esUrgente).toBe(false);
    jest.setSystemTime(new Date(2025, 5, 13, 9, 0));
    expect(t.esUrgente).toBe(true);
  });
});

describe('ItemCompra.fromJson', () => {
  // `toMatchObject` compares just the fields listed, so a case can name the ones it is about.
  it.each<[string, string, Partial<ItemCompra>]>([
    [
      'minimal',
      '',
      { id: 9, nombre: 'Leche', cantidad: null, comprado: false, anadidoPorNombre: '', compradoPorNombre: null },
    ],
    ['an empty quantity is kept', ',"cantidad":""', { cantidad: '' }],
    [
      'bought by the "1" rule',
      ',"comprado":"1","comprado_por_nombre":"Ana","anadido_por_nombre":"Bea"',
      { comprado: true, compradoPorNombre: 'Ana', anadidoPorNombre: 'Bea' },
    ],
    ['JSON true is not bought', ',"comprado":true', { comprado: false }],
    ['1.0 is not bought', ',"comprado":1.0', { comprado: false }],
  ])('%s', (_n, extra, expected) => {
    expect(item(extra)).toMatchObject(expected);
  });

  it.each(CASOS_REGLA_UNO)('comprado %s reads as %s', (v, expected) => {
    expect(item(`,"comprado":${v}`).comprado).toBe(expected);
  });

  // Some cases repeat a key that the minimal record already has, as in
  // `"nombre":"Leche","nombre":null`, and the record must still be refused.
  it.each([',"cantidad":2', ',"nombre":null', ',"id":"9a"', ',"anadido_por_nombre":false'])('fails on %s', (extra) => {
    expect(() => item(extra)).toThrow(TypeError);
  });
});
