import { Type } from '@fastify/type-provider-typebox';
import type { Static } from '@fastify/type-provider-typebox';
import type { ItemConNombres } from '../db/compra.ts';
import { Nullable } from './comunes.ts';

/** A shopping item as every endpoint answers it. */
export const ItemSchema = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  cantidad: Nullable(Type.String()),
  comprado: Type.Integer(),
  anadido_por_nombre: Type.String(),
  comprado_por_nombre: Nullable(Type.String()),
});

/** A shopping item on the wire. */
export type ItemWire = Static<typeof ItemSchema>;

/** A shopping item on the wire; a member who added it and left shows as "". */
export function itemJson(i: ItemConNombres): ItemWire {
  return { ...i, anadido_por_nombre: i.anadido_por_nombre ?? '' };
}
