import type { Db } from './database.ts';

/** The group lists whose rows a member adds, changes and removes one by one. */
export type ListaDelGrupo = 'eventos' | 'tareas' | 'items_compra';

/**
 * Removes one row of a group's list; tells whether it existed. The group is part of the match,
 * so an id of another group's row removes nothing.
 */
export async function borrarDelGrupo(db: Db, lista: ListaDelGrupo, grupoId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom(lista).where('grupo_id', '=', grupoId).where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
