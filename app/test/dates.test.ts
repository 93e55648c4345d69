/*
 * Pins down which strings parseDateTime accepts and which instant each one gives, then the small
 * calendar and formatting helpers. Text without an offset is read in the device zone, while a Z or
 * a numeric offset fixes the instant, so those rows are written with Date.UTC. The refused strings
 * are near misses in shape or in range.
 */
import { daysInMonth, ddmmyyyy, pad2, parseDateTime } from '../src/dates';

/** A local date-time from calendar fields, years below 100 kept as written. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  // The Date constructor would turn year 50 into 1950; setFullYear takes it literally, so the year
  // is set on an existing date.
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t;
}

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 18:30 at -0230 is 21:00. Digits beyond milliseconds are
  // dropped, so .123456 counts as 123.
  it.each<[string, Date]>([
    ['2025-03-09', local(2025, 3, 9)],
    ['2025-03-09 18:30:05', local(2025, 3, 9, 18, 30, 5)],
    ['2025-03-09T18:30:05', local(2025, 3, 9, 18, 30, 5)],
    ['2025-03-09 18:30', local(2025, 3, 9, 18, 30)],
    ['2025-03-09T18:30', local(2025, 3, 9, 18, 30)],
    ['2025-03-09 18', local(2025, 3, 9, 18)],
    ['2025-03-09T18:30:05.25', local(2025, 3, 9, 18, 30, 5, 250)],
    ['2025-03-09T18:30:05.123456', local(2025, 3, 9, 18, 30, 5, 123)],
    // Local means the device zone (Madrid in the tests): winter and summer offsets.
    ['2025-01-15 12:00:00', new Date(Date.UTC(2025, 0, 15, 11))],
    ['2025-03-30 03:00:00', new Date(Date.UTC(2025, 2, 30, 1))],
    ['2024-02-29', local(2024, 2, 29)],
    ['0050-06-01', local(50, 6, 1)],
    ['2025-03-09T18:30:00Z', new Date(Date.UTC(2025, 2, 9, 18, 30))],
    ['2026-09-26T22:35:13.250z', new Date(Date.UTC(2026, 8, 26, 22, 35, 13, 250))],
    ['2025-03-09T18:30:00+01:00', new Date(Date.UTC(2025, 2, 9, 17, 30))],
    ['2026-09-27T00:35:13+0200', new Date(Date.UTC(2026, 8, 26, 22, 35, 13))],
    ['2025-03-09T00:30:00+02', new Date(Date.UTC(2025, 2, 8, 22, 30))],
    ['2025-03-09 18:30:00-0230', new Date(Date.UTC(2025, 2, 9, 21, 0))],
    ['2026-09-27T03:05-04:30', new Date(Date.UTC(2026, 8, 27, 7, 35))],
  ])('%s', (text, expected) => {
    // A null result becomes undefined here, so a refused string fails the comparison instead of
    // throwing.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    'mañana',
    '09/03/2025',
    '2025-3-9',
    '20250309',
    '2025-03-09T',
    '2025-03-09 18:3',
    '2025-03-09t18:30',
    ' 2025-03-09',
    '2025-03-09T18:30:00 Z',
    '2025-03-09T18:30:00,5',
    '2025-02-29',
    '2025-02-30',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-03-09T24:00:00',
    '2025-03-09T18:60',
    '2025-03-09T18:30:60',
    '2025-03-09T18:30:00+25:00',
    '2025-03-09T18:30:00+01:60',
  ])('%j is no date-time', (text) => {
    // Date arithmetic would roll 2025-02-30 over to 2 March, so null shows that the fields are
    // checked rather than normalised.
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('daysInMonth', () => {
  // Century years are leap years when divisible by 400: 1900 has 28 days in February, 2000 and 0
  // have 29.
  it.each([
    [2025, 1, 31],
    [2025, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [0, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('pad2', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [2026, '2026'],
  ])('%i → %s', (n, text) => {
    // Two is a minimum width, so 2026 comes through uncut.
    expect(pad2(n)).toBe(text);
  });
});

describe('ddmmyyyy', () => {
  it.each([
    [new Date(2026, 0, 5), '05/01/2026'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026'],
    [new Date(999, 6, 9), '09/07/999'],
  ])('%s is %s', (fecha, texto) => {
    // The year is not padded: 999 stays three digits.
    expect(ddmmyyyy(fecha)).toBe(texto);
  });
});
