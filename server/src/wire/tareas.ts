import { Type } from '@fastify/type-provider-typebox';
import type { Static } from '@fastify/type-provider-typebox';
import type { TareaConNombres } from '../db/tareas.ts';
import { Nullable } from './comunes.ts';

/** A task as every endpoint answers it. */
export const TareaSchema = Type.Object({
  id: Type.Integer(),
  titulo: Type.String(),
  descripcion: Nullable(Type.String()),
  prioritaria: Type.Integer(),
  fecha_limite: Nullable(Type.String()),
  completada: Type.Integer(),
  creado_por_nombre: Type.String(),
  cerrado_por_nombre: Nullable(Type.String()),
  cerrado_en: Nullable(Type.String()),
});

/** A task on the wire. */
export type TareaWire = Static<typeof TareaSchema>;

/** A task on the wire; a creator who left shows as "". */
export function tareaJson(t: TareaConNombres): TareaWire {
  return { ...t, creado_por_nombre: t.creado_por_nombre ?? '' };
}
