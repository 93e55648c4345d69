import type { Db } from './database.ts';
import type { CambiosEvento, Evento, NuevoEvento, Usuario } from './schema.ts';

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
  return (
    withNombre(db)
      .where('e.grupo_id', '=', grupoId)
      .where('e.fecha_inicio', '>=', desde)
      // Every start of the last day sorts before the day followed by any further character.
      .where('e.fecha_inicio', '<', `${hasta}~`)
      .orderBy('e.fecha_inicio')
      .orderBy('e.id')
      .execute()
  );
}

/** One event of the group. */
export function findEvento(db: Db, grupoId: number, id: number): Promise<EventoConNombre | undefined> {
  return withNombre(db).where('e.grupo_id', '=', grupoId).where('e.id', '=', id).executeTakeFirst();
}

/** Stores a new event; gives its id. */
export async function insertEvento(db: Db, evento: NuevoEvento): Promise<number> {
  const row = await db.insertInto('eventos').values(evento).returning('id').executeTakeFirstOrThrow();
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
export async function deleteEvento(db: Db, grupoId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('eventos').where('grupo_id', '=', grupoId).where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
