import { PostgresAdapter } from 'kysely';
import { comprobarHueco } from '../quotas/row_caps.ts';
import type { TablaConCupo } from '../quotas/row_caps.ts';
import type { Db } from './database.ts';

/** Runs `fn` inside the caller's transaction when `db` is one, else in a transaction of its own. */
export function enTransaccion<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** Whether `db` runs on PostgreSQL (whose row locks SQLite has no need of). */
export function esPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Holds off every other writer that locks one of these groups until the caller's transaction
 * ends, so that what it counts stays true until it commits. On PostgreSQL a lock on each
 * group's row, taken in id order (two joins between the same groups cannot deadlock), of the
 * kind that still lets rows referring to the group be inserted meanwhile; on SQLite every
 * transaction already holds the file's one write lock from its start (`begin immediate`),
 * across processes too.
 */
export async function bloquearGrupos(trx: Db, grupoIds: readonly number[]): Promise<void> {
  if (!esPostgres(trx)) return;
  for (const id of [...new Set(grupoIds)].sort((a, b) => a - b)) {
    await trx.selectFrom('grupos').select('id').where('id', '=', id).forNoKeyUpdate().execute();
  }
}

/**
 * The member's group, read under a lock on the member's row that a join waits for (and that
 * waits for a join under way), then the group locked as {@link bloquearGrupos} does: writes
 * made for a member (their Google Calendar) land in the group they are in at commit.
 */
export async function bloquearGrupoDe(trx: Db, usuarioId: number): Promise<number> {
  const consulta = trx.selectFrom('usuarios').select('grupo_id').where('id', '=', usuarioId);
  const { grupo_id } = await (esPostgres(trx) ? consulta.forShare() : consulta).executeTakeFirstOrThrow();
  await bloquearGrupos(trx, [grupo_id]);
  return grupo_id;
}

/** Locks a member's row against another join or a write made for them, until the transaction ends. */
export async function bloquearUsuario(trx: Db, usuarioId: number): Promise<void> {
  if (esPostgres(trx)) await trx.selectFrom('usuarios').select('id').where('id', '=', usuarioId).forUpdate().execute();
}

/**
 * Adds a row to one of a group's capped tables: the count and the insert in one transaction
 * that holds the group's other capped writers off, so concurrent adds through any number of
 * server processes stop exactly at `max` (0: no cap, no lock).
 * @throws HttpError 409 when the group already holds `max` rows; nothing is written then.
 */
export function insertarConCupo<T>(
  db: Db,
  tabla: TablaConCupo,
  grupoId: number,
  max: number,
  insertar: (trx: Db) => Promise<T>,
): Promise<T> {
  if (max <= 0) return insertar(db);
  return enTransaccion(db, async (trx) => {
    await bloquearGrupos(trx, [grupoId]);
    await comprobarHueco(trx, tabla, grupoId, max);
    return insertar(trx);
  });
}
