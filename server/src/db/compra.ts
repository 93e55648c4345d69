import { insertarConCupo } from './cupos.ts';
import { consultaFija } from './consulta_fija.ts';
import { listaJson } from './lista_json.ts';
import type { ListaDeLaCuenta, Quien } from './lista_json.ts';
import type { Db } from './database.ts';
import { marcaDelCambio } from './marcas.ts';
import type { ItemCompra, Usuario } from './schema.ts';
import { borrarDelGrupo } from './filas_del_grupo.ts';

/** The fields of an item a member writes. */
type CamposItem = Pick<ItemCompra, 'nombre' | 'cantidad' | 'comprado'>;

/** A shopping item with the names of who added and who bought it (null once they left), as answered. */
export type ItemConNombres = Pick<ItemCompra, 'id'> &
  CamposItem & {
    anadido_por_nombre: Usuario['nombre'] | null;
    comprado_por_nombre: Usuario['nombre'] | null;
  };

/** The fields of an item a member may change; absent ones stay as they are. */
export type CambiosItem = Partial<CamposItem>;

function withNombres(db: Db) {
  return db
    .selectFrom('items_compra as i')
    .leftJoin('usuarios as a', 'a.id', 'i.anadido_por')
    .leftJoin('usuarios as b', 'b.id', 'i.comprado_por')
    .select([
      'i.id',
      'i.nombre',
      'i.cantidad',
      'i.comprado',
      'a.nombre as anadido_por_nombre',
      'b.nombre as comprado_por_nombre',
    ]);
}

/** The group's shopping list in the order the items were added. */
export function listItems(db: Db, grupoId: number): Promise<ItemConNombres[]> {
  return itemsDelGrupo(db, grupoId);
}

const itemsDelGrupo = consultaFija((db: Db, grupoId: number) =>
  withNombres(db).where('i.grupo_id', '=', grupoId).orderBy('i.id'),
);

/** The caller's account and their group's shopping list as `listItems` gives it, already as the wire's JSON array. */
export const listItemsJson: (db: Db, quien: Quien) => Promise<ListaDeLaCuenta | undefined> = listaJson({
  sqlite: `select json_group_array(json_object(
             'id', i.id, 'nombre', i.nombre, 'cantidad', i.cantidad, 'comprado', i.comprado,
             'anadido_por_nombre', coalesce(a.nombre, ''), 'comprado_por_nombre', b.nombre)
             order by i.id) as json
             from items_compra i left join usuarios a on a.id = i.anadido_por left join usuarios b on b.id = i.comprado_por
            where i.grupo_id = yo.grupo_id`,
  postgres: `select coalesce('[' || string_agg(row_to_json(r)::text, ',' order by r.id) || ']', '[]') as json
               from (select i.id, i.nombre, i.cantidad, i.comprado,
                            coalesce(a.nombre, '') as anadido_por_nombre, b.nombre as comprado_por_nombre
                       from items_compra i left join usuarios a on a.id = i.anadido_por
                            left join usuarios b on b.id = i.comprado_por
                      where i.grupo_id = yo.grupo_id) r`,
});

/** One item of the group. */
export function findItem(db: Db, grupoId: number, id: number): Promise<ItemConNombres | undefined> {
  return withNombres(db).where('i.grupo_id', '=', grupoId).where('i.id', '=', id).executeTakeFirst();
}

/**
 * Stores a new item still to buy unless the list already holds `max` of them (0: no cap);
 * gives its id.
 * @throws HttpError 409 for a full list.
 */
export async function insertItem(
  db: Db,
  grupoId: number,
  anadidoPor: number,
  datos: Pick<CamposItem, 'nombre' | 'cantidad'>,
  ahora: string,
  max = 0,
): Promise<number> {
  const row = await insertarConCupo(db, 'items_compra', grupoId, max, (trx) =>
    trx
      .insertInto('items_compra')
      .values({ grupo_id: grupoId, anadido_por: anadidoPor, comprado: 0, creado_en: ahora, ...datos })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

/**
 * Changes the given fields of one of the group's items; tells whether it existed. Buying
 * records who bought it; unticking clears it.
 */
export function updateItem(
  db: Db,
  grupoId: number,
  id: number,
  cambios: CambiosItem,
  usuarioId: number,
  ahora: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const actual = await trx
      .selectFrom('items_compra')
      .select(['comprado'])
      .where('grupo_id', '=', grupoId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!actual) return false;
    const compra = marcaDelCambio(actual.comprado, cambios.comprado, usuarioId, ahora);
    const set = { ...cambios, ...(compra && { comprado_por: compra.por }) };
    if (Object.keys(set).length > 0) {
      await trx.updateTable('items_compra').set(set).where('id', '=', id).execute();
    }
    return true;
  });
}

/** Removes one of the group's items; tells whether it existed. */
export function deleteItem(db: Db, grupoId: number, id: number): Promise<boolean> {
  return borrarDelGrupo(db, 'items_compra', grupoId, id);
}

/** Removes the group's bought items (only that group's); gives how many. */
export async function deleteComprados(db: Db, grupoId: number): Promise<number> {
  const r = await db
    .deleteFrom('items_compra')
    .where('grupo_id', '=', grupoId)
    .where('comprado', '=', 1)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
