import { Type } from '@fastify/type-provider-typebox';
import type { TSchema } from '@fastify/type-provider-typebox';

/** The value or null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The answer of a delete: the id that was removed. */
export const IdAnswer = Type.Object({ id: Type.Integer() });

/** The answer of an endpoint that has nothing else to tell. */
export const OkAnswer = Type.Object({ ok: Type.Literal(1) });
