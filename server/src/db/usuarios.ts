import { consultaFija } from './consulta_fija.ts';
import type { Db } from './database.ts';
import type { Usuario } from './schema.ts';

/** The user a verified identity belongs to, if they have signed in before. */
export async function findUsuarioByIdentity(db: Db, proveedor: string, sub: string): Promise<Usuario | undefined> {
  return (await usuarioPorIdentidad(db, proveedor, sub))[0];
}

// Run on every authenticated request.
const usuarioPorIdentidad = consultaFija((db: Db, proveedor: string, sub: string) =>
  db.selectFrom('usuarios').selectAll().where('proveedor', '=', proveedor).where('sub', '=', sub),
);

/** The members of a group, oldest account first. */
export function listMiembros(db: Db, grupoId: number): Promise<Usuario[]> {
  return db.selectFrom('usuarios').selectAll().where('grupo_id', '=', grupoId).orderBy('id').execute();
}

/** The ids of the user with this id, or of the users with this e-mail in any case. */
export async function idsPorIdOCorreo(db: Db, quien: { id: number } | { email: string }): Promise<number[]> {
  const query = db.selectFrom('usuarios').select('id');
  const rows = await (
    'id' in quien
      ? query.where('id', '=', quien.id)
      : query.where((eb) => eb(eb.fn('lower', ['email']), '=', quien.email.trim().toLowerCase()))
  ).execute();
  return rows.map((r) => r.id);
}

/** The group a user belongs to now, if the user still exists. */
export async function grupoDeUsuario(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('usuarios').select('grupo_id').where('id', '=', id).executeTakeFirst();
  return row?.grupo_id;
}
