import type { Grupo, Usuario } from '../db/schema.ts';

/** A user as auth_google.php answers it. */
export function usuarioJson(u: Usuario) {
  return { id: u.id, grupo_id: u.grupo_id, email: u.email, nombre: u.nombre, foto_url: u.foto_url };
}

/** A group as the account endpoints answer it. */
export function grupoJson(g: Grupo) {
  return { id: g.id, nombre: g.nombre, codigo_invitacion: g.codigo_invitacion, estilo_color: g.estilo_color };
}

/** A member of the caller's group. */
export function miembroJson(u: Usuario) {
  return { id: u.id, nombre: u.nombre, email: u.email, foto_url: u.foto_url };
}
