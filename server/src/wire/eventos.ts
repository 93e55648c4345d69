import { Type } from '@fastify/type-provider-typebox';
import type { Static } from '@fastify/type-provider-typebox';
import type { EventoConNombre } from '../db/eventos.ts';
import { Nullable } from './comunes.ts';

/** An event as every endpoint answers it. */
export const EventoSchema = Type.Object({
  id: Type.Integer(),
  titulo: Type.String(),
  descripcion: Nullable(Type.String()),
  lugar: Nullable(Type.String()),
  fecha_inicio: Type.String(),
  fecha_fin: Nullable(Type.String()),
  todo_el_dia: Type.Integer(),
  recordatorio: Type.String(),
  origen: Type.String(),
  creado_por_nombre: Type.String(),
});

/** An event on the wire. */
export type EventoWire = Static<typeof EventoSchema>;

/** An event on the wire; an imported event, or one whose creator left, shows "" as creator. */
export function eventoJson(e: EventoConNombre): EventoWire {
  return { ...e, creado_por_nombre: e.creado_por_nombre ?? '' };
}
