import { Type } from '@fastify/type-provider-typebox';
import type { Static } from '@fastify/type-provider-typebox';
import type { Grupo, Usuario } from '../db/schema.ts';
import { Nullable } from './comunes.ts';

/** The signed-in user, as the sign-in answers it. */
export const UsuarioSchema = Type.Object({
  id: Type.Integer(),
  grupo_id: Type.Integer(),
  email: Type.String(),
  nombre: Type.String(),
  foto_url: Nullable(Type.String()),
});

/** A group, as the account endpoints answer it. */
export const GrupoSchema = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  codigo_invitacion: Type.String(),
  estilo_color: Type.String(),
});

/** A member of the caller's group. */
export const MiembroSchema = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  email: Type.String(),
  foto_url: Nullable(Type.String()),
});

export type UsuarioWire = Static<typeof UsuarioSchema>;
export type GrupoWire = Static<typeof GrupoSchema>;
export type MiembroWire = Static<typeof MiembroSchema>;

/** A user on the wire: what the sign-in answers, without the identity's provider and subject. */
export function usuarioJson(u: Usuario): UsuarioWire {
  return { id: u.id, grupo_id: u.grupo_id, email: u.email, nombre: u.nombre, foto_url: u.foto_url };
}

/** A group on the wire. */
export function grupoJson(g: Grupo): GrupoWire {
  return { id: g.id, nombre: g.nombre, codigo_invitacion: g.codigo_invitacion, estilo_color: g.estilo_color };
}

/** A member on the wire. */
export function miembroJson(u: Usuario): MiembroWire {
  return { id: u.id, nombre: u.nombre, email: u.email, foto_url: u.foto_url };
}
