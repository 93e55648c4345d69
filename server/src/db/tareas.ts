import { insertarConCupo } from './cupos.ts';
import { consultaFija } from './consulta_fija.ts';
import { listaJson } from './lista_json.ts';
import type { ListaDeLaCuenta, Quien } from './lista_json.ts';
import type { Db } from './database.ts';
import { marcaDelCambio } from './marcas.ts';
import type { Tarea, Usuario } from './schema.ts';
import { borrarDelGrupo } from './filas_del_grupo.ts';

/** The fields of a task a member writes. */
type CamposTarea = Pick<Tarea, 'titulo' | 'descripcion' | 'prioritaria' | 'fecha_limite' | 'completada'>;

/** A task with the names of who made and who closed it (null once they left), as answered. */
export type TareaConNombres = Pick<Tarea, 'id' | 'cerrado_en'> &
  CamposTarea & {
    creado_por_nombre: Usuario['nombre'] | null;
    cerrado_por_nombre: Usuario['nombre'] | null;
  };

/** The fields of a task a member may change; absent ones stay as they are. */
export type CambiosTarea = Partial<CamposTarea>;

function withNombres(db: Db) {
  return db
    .selectFrom('tareas as t')
    .leftJoin('usuarios as c', 'c.id', 't.creado_por')
    .leftJoin('usuarios as k', 'k.id', 't.cerrado_por')
    .select([
      't.id',
      't.titulo',
      't.descripcion',
      't.prioritaria',
      't.fecha_limite',
      't.completada',
      'c.nombre as creado_por_nombre',
      'k.nombre as cerrado_por_nombre',
      't.cerrado_en',
    ]);
}

/** The group's tasks: priority ones first, then by deadline (none last), then oldest first. */
export function listTareas(db: Db, grupoId: number): Promise<TareaConNombres[]> {
  return tareasDelGrupo(db, grupoId);
}

const tareasDelGrupo = consultaFija((db: Db, grupoId: number) =>
  withNombres(db)
    .where('t.grupo_id', '=', grupoId)
    .orderBy('t.prioritaria', 'desc')
    .orderBy((eb) => eb('t.fecha_limite', 'is', null))
    .orderBy('t.fecha_limite')
    .orderBy('t.id'),
);

/** The caller's account and their group's tasks as `listTareas` gives them, already as the wire's JSON array. */
export const listTareasJson: (db: Db, quien: Quien) => Promise<ListaDeLaCuenta | undefined> = listaJson({
  sqlite: `select json_group_array(json_object(
             'id', t.id, 'titulo', t.titulo, 'descripcion', t.descripcion, 'prioritaria', t.prioritaria,
             'fecha_limite', t.fecha_limite, 'completada', t.completada,
             'creado_por_nombre', coalesce(c.nombre, ''), 'cerrado_por_nombre', k.nombre, 'cerrado_en', t.cerrado_en)
             order by t.prioritaria desc, t.fecha_limite is null, t.fecha_limite, t.id) as json
             from tareas t left join usuarios c on c.id = t.creado_por left join usuarios k on k.id = t.cerrado_por
            where t.grupo_id = yo.grupo_id`,
  // row_to_json writes compact objects in the row's column order (json_build_object spaces them).
  postgres: `select coalesce('[' || string_agg(row_to_json(r)::text, ','
               order by r.prioritaria desc, r.fecha_limite is null, r.fecha_limite, r.id) || ']', '[]') as json
               from (select t.id, t.titulo, t.descripcion, t.prioritaria, t.fecha_limite, t.completada,
                            coalesce(c.nombre, '') as creado_por_nombre, k.nombre as cerrado_por_nombre, t.cerrado_en
                       from tareas t left join usuarios c on c.id = t.creado_por left join usuarios k on k.id = t.cerrado_por
                      where t.grupo_id = yo.grupo_id) r`,
});

/** One task of the group. */
export function findTarea(db: Db, grupoId: number, id: number): Promise<TareaConNombres | undefined> {
  return withNombres(db).where('t.grupo_id', '=', grupoId).where('t.id', '=', id).executeTakeFirst();
}

/**
 * Stores a new open task unless the group already holds `max` of them (0: no cap); gives its id.
 * @throws HttpError 409 for a full group.
 */
export async function insertTarea(
  db: Db,
  grupoId: number,
  creadoPor: number,
  datos: Omit<CamposTarea, 'completada'>,
  ahora: string,
  max = 0,
): Promise<number> {
  const row = await insertarConCupo(db, 'tareas', grupoId, max, (trx) =>
    trx
      .insertInto('tareas')
      .values({ grupo_id: grupoId, creado_por: creadoPor, completada: 0, creado_en: ahora, ...datos })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

/**
 * Changes the given fields of one of the group's task; tells whether it existed. Closing an
 * open task records who closed it and when; reopening clears both; a task already in the
 * requested state keeps its record.
 */
export function updateTarea(
  db: Db,
  grupoId: number,
  id: number,
  cambios: CambiosTarea,
  usuarioId: number,
  ahora: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const actual = await trx
      .selectFrom('tareas')
      .select(['completada'])
      .where('grupo_id', '=', grupoId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!actual) return false;
    const cierre = marcaDelCambio(actual.completada, cambios.completada, usuarioId, ahora);
    const set = { ...cambios, ...(cierre && { cerrado_por: cierre.por, cerrado_en: cierre.en }) };
    if (Object.keys(set).length > 0) {
      await trx.updateTable('tareas').set(set).where('id', '=', id).execute();
    }
    return true;
  });
}

/** Removes one of the group's tasks; tells whether it existed. */
export function deleteTarea(db: Db, grupoId: number, id: number): Promise<boolean> {
  return borrarDelGrupo(db, 'tareas', grupoId, id);
}
