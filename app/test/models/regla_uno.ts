/**
 * The cases of the "1" rule every flag of the records is read by: a JSON value (as written in
 * the answer) and whether it reads as true.
 */
export const CASOS_REGLA_UNO: readonly (readonly [string, boolean])[] = [
  ['1', true],
  ['"1"', true],
  ['true', false],
  ['1.0', false],
  ['0', false],
  ['"0"', false],
  ['null', false],
  ['"true"', false],
];
