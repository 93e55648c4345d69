import { Type } from '@fastify/type-provider-typebox';
import { badRequest } from '../errors.ts';
import { isCalendarDay, normalizeLocalDateTime } from '../local_time.ts';

/** A row id as the app sends it: a JSON integer. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** A day "YYYY-MM-DD" (checked for being a real day by `diaValido`). */
export const Dia = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A body with only an id. */
export const IdBody = Type.Object({ id: Id });

/** The text trimmed; a blank one is refused with `mensaje`. */
export function textoNoVacio(value: string, mensaje: string): string {
  const t = value.trim();
  if (t === '') throw badRequest(mensaje);
  return t;
}

/**
 * An optional text as stored: trimmed, and none when blank. The app sends "" for an empty
 * field and shows any text it gets back, so a stored "" would show as an empty place.
 */
export function textoOpcional(value: string | null | undefined): string | null {
  const t = value?.trim() ?? '';
  return t === '' ? null : t;
}

/** The day itself when it exists in the calendar; otherwise a 400 naming the field. */
export function diaValido(value: string, campo: string): string {
  if (!isCalendarDay(value)) throw badRequest(`El campo "${campo}" no es una fecha válida (AAAA-MM-DD).`);
  return value;
}

/** The canonical local date-time, or a 400 naming the field. */
export function fechaHoraValida(value: string, campo: string): string {
  const n = normalizeLocalDateTime(value);
  if (n === null) throw badRequest(`El campo "${campo}" no es una fecha y hora válida (AAAA-MM-DD HH:MM:SS).`);
  return n;
}

/** 0/1 as stored and answered. */
export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}
