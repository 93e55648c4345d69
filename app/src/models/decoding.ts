/**
 * The decoding rules every backend record shares. Answers are parsed with lossless-json so
 * that a number keeps the text it was written with: the id rule has to tell 7 from 7.0 and
 * the "1" rule has to tell 1 from 1.0, which JSON.parse cannot. The readers also accept plain
 * JS values (a JS number 7 reads as "7"), so records can be built from literals in tests.
 *
 * Every failure is a TypeError; a bad entry fails the whole answer that was being read.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import { parseDateTime } from '../dates';

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Parses an answer's text. Numbers come back as lossless numbers (their written form kept);
 * a repeated key keeps its last value, as ordinary JSON readers do. Invalid JSON throws a
 * SyntaxError.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

function describe(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `el número ${value.value}`;
  if (Array.isArray(value)) return 'una lista';
  return typeof value === 'string' ? `el texto ${JSON.stringify(value)}` : typeof value;
}

function fail(what: string, value: unknown): never {
  throw new TypeError(`Respuesta no válida: ${what} (se recibió ${describe(value)})`);
}

/** The value's text form: a number's written digits, a text itself, `null`/`true`/… otherwise. */
function textForm(value: unknown): string {
  if (isLosslessNumber(value)) return value.value;
  return String(value);
}

function isNumber(value: unknown): boolean {
  return isLosslessNumber(value) || typeof value === 'number';
}

/** The value as a JSON object, or a TypeError. */
export function asObject(value: unknown, what = 'se esperaba un objeto'): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
    fail(what, value);
  }
  return value as JsonObject;
}

/** The value as a JSON array, or a TypeError. */
export function asArray(value: unknown, what = 'se esperaba una lista'): readonly unknown[] {
  if (!Array.isArray(value)) fail(what, value);
  return value;
}

/** The object's own entry under `key` (never something inherited from the prototype). */
export function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

const DECIMAL = /^[+-]?[0-9]+$/;

/**
 * An id: the value's text form read as a decimal integer. 12 and "12" give 12; a missing or
 * null value, 12.0, "12a" or an integer too large to hold exactly fail.
 */
export function readId(json: JsonObject, key: string): number {
  const value = field(json, key);
  if (value === undefined || value === null || (typeof value !== 'string' && !isNumber(value))) {
    fail(`"${key}" debe ser un número entero`, value);
  }
  const text = textForm(value);
  const n = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n)) fail(`"${key}" debe ser un número entero`, value);
  return n;
}

/** A required text: present and a JSON string. */
export function readText(json: JsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') fail(`"${key}" debe ser un texto`, value);
  return value;
}

/** An optional text: missing or null gives null; any JSON type but a string fails. */
export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`"${key}" debe ser un texto o null`, value);
  return value;
}

/**
 * The "1" rule: true exactly when the value's text form is "1", so the number 1 and the text
 * "1" are true, and JSON true, 1.0, 0, "0", null and a missing key are false.
 */
export function readFlag(json: JsonObject, key: string): boolean {
  const value = field(json, key);
  return (typeof value === 'string' || isNumber(value)) && textForm(value) === '1';
}

/** A JSON integer (a number written without fraction or exponent); a text "3" fails. */
export function readJsonInteger(json: JsonObject, key: string): number {
  const value = field(json, key);
  const text = isNumber(value) ? textForm(value) : '';
  const n = /^-?[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n)) fail(`"${key}" debe ser un número entero`, value);
  return n;
}

/** Strict date-time reading: a required text that must parse (see `parseDateTime` in dates.ts). */
export function readStrictDateTime(json: JsonObject, key: string): Date {
  const value = field(json, key);
  const parsed = typeof value === 'string' ? parseDateTime(value) : null;
  if (!parsed) fail(`"${key}" debe ser una fecha y hora ISO 8601`, value);
  return parsed;
}

/**
 * Optional strict check: missing or null is accepted; anything else must be a text that
 * parses. The value itself is not kept by any record.
 */
export function checkOptionalStrictDateTime(json: JsonObject, key: string): void {
  const value = field(json, key);
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || !parseDateTime(value)) {
    fail(`"${key}" debe ser una fecha y hora ISO 8601 o null`, value);
  }
}

/**
 * Lenient date-time reading: missing or null gives null; a text that does not parse gives
 * null too; any JSON type but a string fails.
 */
export function readLenientDateTime(json: JsonObject, key: string): Date | null {
  const text = readOptionalText(json, key);
  return text === null ? null : parseDateTime(text);
}

/** Optional text check for an entry whose value no record keeps. */
export function checkOptionalText(json: JsonObject, key: string): void {
  readOptionalText(json, key);
}
