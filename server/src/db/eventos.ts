import type { CompiledQuery } from 'kysely';
import { insertarConCupo } from './cupos.ts';
import { consultaFija } from './consulta_fija.ts';
import { listaJson } from './lista_json.ts';
import type { ListaDeLaCuenta, Quien } from './lista_json.ts';
import type { Db } from './database.ts';
import type { CambiosEvento, Evento, NuevoEvento, Usuario } from './schema.ts';
import { borrarDelGrupo } from './filas_del_grupo.ts';

/** The source key of the events imported from one calendar subscription. */
export function fuenteDeSuscripcion(suscripcionId: number): string {
  return `url:${suscripcionId}`;
}

/** The source key of the events imported from one member's Google Calendar. */
export function fuenteDeGoogle(usuarioId: number): string {
  return `google:${usuarioId}`;
}

/** An event with its creator's current name (null for imported events or a member who left), as answered. */
export type EventoConNombre = Pick<
  Evento,
  'id' | 'titulo' | 'descripcion' | 'lugar' | 'fecha_inicio' | 'fecha_fin' | 'todo_el_dia' | 'recordatorio' | 'origen'
> & { creado_por_nombre: Usuario['nombre'] | null };

function withNombre(db: Db) {
  return db
    .selectFrom('eventos as e')
    .leftJoin('usuarios as u', 'u.id', 'e.creado_por')
    .select([
      'e.id',
      'e.titulo',
      'e.descripcion',
      'e.lugar',
      'e.fecha_inicio',
      'e.fecha_fin',
      'e.todo_el_dia',
      'e.recordatorio',
      'e.origen',
      'u.nombre as creado_por_nombre',
    ]);
}

/** The group's events whose start day lies from `desde` to `hasta` (both "YYYY-MM-DD", inclusive), by start. */
export function listEventos(db: Db, grupoId: number, desde: string, hasta: string): Promise<EventoConNombre[]> {
  // Every start of the last day sorts before the day followed by any further character.
  return eventosEntre(db, grupoId, desde, `${hasta}~`);
}

const eventosEntre = consultaFija((db: Db, grupoId: number, desde: string, antesDe: string) =>
  withNombre(db)
    .where('e.grupo_id', '=', grupoId)
    .where('e.fecha_inicio', '>=', desde)
    .where('e.fecha_inicio', '<', antesDe)
    .orderBy('e.fecha_inicio')
    .orderBy('e.id'),
);

/** The caller's account and the events `listEventos` gives for their group, already as the wire's JSON array. */
export function listEventosJson(
  db: Db,
  quien: Quien,
  desde: string,
  hasta: string,
): Promise<ListaDeLaCuenta | undefined> {
  return eventosEntreJson(db, quien, desde, `${hasta}~`);
}

const eventosEntreJson = listaJson<[desde: string, antesDe: string]>({
  sqlite: `select json_group_array(json_object(
             'id', e.id, 'titulo', e.titulo, 'descripcion', e.descripcion, 'lugar', e.lugar,
             'fecha_inicio', e.fecha_inicio, 'fecha_fin', e.fecha_fin, 'todo_el_dia', e.todo_el_dia,
             'recordatorio', e.recordatorio, 'origen', e.origen, 'creado_por_nombre', coalesce(u.nombre, ''))
             order by e.fecha_inicio, e.id) as json
             from eventos e left join usuarios u on u.id = e.creado_por
            where e.grupo_id = yo.grupo_id and e.fecha_inicio >= ? and e.fecha_inicio < ?`,
  postgres: `select coalesce('[' || string_agg(row_to_json(r)::text, ',' order by r.fecha_inicio, r.id) || ']', '[]') as json
               from (select e.id, e.titulo, e.descripcion, e.lugar, e.fecha_inicio, e.fecha_fin, e.todo_el_dia,
                            e.recordatorio, e.origen, coalesce(u.nombre, '') as creado_por_nombre
                       from eventos e left join usuarios u on u.id = e.creado_por
                      where e.grupo_id = yo.grupo_id and e.fecha_inicio >= $3 and e.fecha_inicio < $4) r`,
});

/** One event of the group. */
export function findEvento(db: Db, grupoId: number, id: number): Promise<EventoConNombre | undefined> {
  return withNombre(db).where('e.grupo_id', '=', grupoId).where('e.id', '=', id).executeTakeFirst();
}

/**
 * Stores a new event unless its group's calendar already holds `max` events (0: no cap);
 * gives its id.
 * @throws HttpError 409 for a full calendar.
 */
export async function insertEvento(db: Db, evento: NuevoEvento, max = 0): Promise<number> {
  const row = await insertarConCupo(db, 'eventos', evento.grupo_id, max, (trx) =>
    trx.insertInto('eventos').values(evento).returning('id').executeTakeFirstOrThrow(),
  );
  return row.id;
}

/** Changes the given columns of one of the group's events; tells whether it existed. */
export async function updateEvento(db: Db, grupoId: number, id: number, cambios: CambiosEvento): Promise<boolean> {
  const r = await db
    .updateTable('eventos')
    .set(cambios)
    .where('grupo_id', '=', grupoId)
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Removes one of the group's events; tells whether it existed. */
export function deleteEvento(db: Db, grupoId: number, id: number): Promise<boolean> {
  return borrarDelGrupo(db, 'eventos', grupoId, id);
}

/** What an import needs to know of an event it brought in before. */
export type EventoImportado = Pick<Evento, 'id' | 'ics_uid' | 'ics_recurrence_id' | 'ics_hash' | 'fecha_inicio'>;

/** The group's events imported from one source. */
export function eventosDeFuente(db: Db, grupoId: number, fuente: string): Promise<EventoImportado[]> {
  return db
    .selectFrom('eventos')
    .select(['id', 'ics_uid', 'ics_recurrence_id', 'ics_hash', 'fecha_inicio'])
    .where('grupo_id', '=', grupoId)
    .where('ics_fuente', '=', fuente)
    .execute();
}

/** Rows per INSERT: 17 values each stays far below the bound on a statement's parameters. */
const FILAS_POR_SENTENCIA = 500;

/**
 * Stores imported events, keyed by (group, source, UID, RECURRENCE-ID): a known one gets the
 * new content and keeps the reminder a member may have chosen. Many rows per statement: a
 * statement per event made a large calendar cost seconds of holding the database. Every
 * statement is built before the first one runs, so that the write lock is held for the
 * database's own work only. No two rows may share a key.
 */
export async function guardarImportados(db: Db, filas: readonly NuevoEvento[]): Promise<void> {
  const sentencias: Array<CompiledQuery<unknown>> = [];
  for (let i = 0; i < filas.length; i += FILAS_POR_SENTENCIA) {
    sentencias.push(
      db
        .insertInto('eventos')
        .values(filas.slice(i, i + FILAS_POR_SENTENCIA))
        .onConflict((oc) =>
          oc
            .columns(['grupo_id', 'ics_fuente', 'ics_uid', 'ics_recurrence_id'])
            .where('ics_uid', 'is not', null)
            .doUpdateSet((eb) => ({
              titulo: eb.ref('excluded.titulo'),
              descripcion: eb.ref('excluded.descripcion'),
              lugar: eb.ref('excluded.lugar'),
              fecha_inicio: eb.ref('excluded.fecha_inicio'),
              fecha_fin: eb.ref('excluded.fecha_fin'),
              todo_el_dia: eb.ref('excluded.todo_el_dia'),
              ics_suscripcion_id: eb.ref('excluded.ics_suscripcion_id'),
              ics_hash: eb.ref('excluded.ics_hash'),
              actualizado_en: eb.ref('excluded.actualizado_en'),
            })),
        )
        .compile(),
    );
  }
  for (const sentencia of sentencias) await db.executeQuery(sentencia);
}

/** Removes these events, whatever their group (the caller read them from its own); gives how many. */
export async function deleteEventosPorId(db: Db, ids: readonly number[]): Promise<number> {
  let eliminados = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const r = await db
      .deleteFrom('eventos')
      .where('id', 'in', ids.slice(i, i + 500))
      .executeTakeFirst();
    eliminados += Number(r.numDeletedRows);
  }
  return eliminados;
}
