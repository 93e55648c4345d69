import type { Db } from './database.ts';
import type { Usuario } from './schema.ts';

/** The user a verified identity belongs to, if they have signed in before. */
export function findUsuarioByIdentity(db: Db, proveedor: string, sub: string): Promise<Usuario | undefined> {
  return db
    .selectFrom('usuarios')
    .selectAll()
    .where('proveedor', '=', proveedor)
    .where('sub', '=', sub)
    .executeTakeFirst();
}

/** The members of a group, oldest account first. */
export function listMiembros(db: Db, grupoId: number): Promise<Usuario[]> {
  return db.selectFrom('usuarios').selectAll().where('grupo_id', '=', grupoId).orderBy('id').execute();
}
