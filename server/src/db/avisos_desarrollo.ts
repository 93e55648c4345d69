import type { Db } from './database.ts';
import type { AvisosDesarrolloTable } from './schema.ts';
import type { Selectable } from 'kysely';

/** A stored dev push message: its number and its outbox entry as JSON. */
export type AvisoGuardado = Pick<Selectable<AvisosDesarrolloTable>, 'id' | 'mensaje'>;

/** The number of the newest stored message, 0 when there is none. */
export async function ultimoAviso(db: Db): Promise<number> {
  const row = await db
    .selectFrom('avisos_desarrollo')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Stores messages; gives the newest number, and forgets all but the last `guardar`. */
export async function guardarAvisos(
  db: Db,
  mensajes: readonly string[],
  creadoEn: string,
  guardar: number,
): Promise<number> {
  const rows = await db
    .insertInto('avisos_desarrollo')
    .values(mensajes.map((mensaje) => ({ mensaje, creado_en: creadoEn })))
    .returning('id')
    .execute();
  const top = Math.max(...rows.map((r) => r.id));
  if (top > guardar)
    await db
      .deleteFrom('avisos_desarrollo')
      .where('id', '<=', top - guardar)
      .execute();
  return top;
}

/** The stored messages after number `desde`, oldest first. */
export function avisosDesde(db: Db, desde: number): Promise<AvisoGuardado[]> {
  return db.selectFrom('avisos_desarrollo').select(['id', 'mensaje']).where('id', '>', desde).orderBy('id').execute();
}
