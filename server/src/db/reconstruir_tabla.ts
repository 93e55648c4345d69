import { SqliteAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/** Whether a migration runs on SQLite (the one engine that needs {@link reconstruirTablaSqlite}). */
export function esSqlite(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

function citado(nombre: string): string {
  return `"${nombre.replace(/"/g, '""')}"`;
}

/**
 * Gives a table a new definition on SQLite, which cannot change a column's constraints in
 * place (a CHECK, a NOT NULL, a foreign key): SQLite's own recipe of making the new table,
 * copying the rows, dropping the old one and renaming the new one into its place. `crear`
 * makes the new table under the name it is given, with the same name for every column kept;
 * the columns both have are copied, and the old table's indexes and triggers are made again.
 *
 * Foreign keys are off while it runs (the migrations on SQLite run outside a transaction, so
 * they can be switched): with them on, dropping the old table would delete every row that
 * references it with ON DELETE CASCADE. They are checked before the commit; a row that breaks
 * one, or a copied row the new definition refuses, rolls everything back and throws.
 *
 * On PostgreSQL the same change is an `alter table … drop constraint …, add constraint …`
 * (a column's CHECK is named `<table>_<column>_check`).
 */
export async function reconstruirTablaSqlite(
  db: Kysely<unknown>,
  tabla: string,
  crear: (db: Kysely<unknown>, nombre: string) => Promise<void>,
): Promise<void> {
  const nueva = `${tabla}__nueva`;
  const { rows: fk } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  const conClaves = fk[0]?.foreign_keys === 1;
  if (conClaves) await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      const { rows: anexos } = await sql<{ sql: string }>`
        select sql from sqlite_schema
        where tbl_name = ${tabla} and type in ('index', 'trigger') and sql is not null`.execute(db);
      await crear(db, nueva);
      const columnasDe = async (t: string) =>
        (await sql<{ name: string }>`select name from pragma_table_info(${t})`.execute(db)).rows.map((r) => r.name);
      const nuevas = new Set(await columnasDe(nueva));
      const comunes = (await columnasDe(tabla))
        .filter((c) => nuevas.has(c))
        .map(citado)
        .join(', ');
      await sql.raw(`insert into ${citado(nueva)} (${comunes}) select ${comunes} from ${citado(tabla)}`).execute(db);
      await sql.raw(`drop table ${citado(tabla)}`).execute(db);
      await sql.raw(`alter table ${citado(nueva)} rename to ${citado(tabla)}`).execute(db);
      for (const { sql: definicion } of anexos) await sql.raw(definicion).execute(db);
      const { rows: rotas } = await sql<{ table: string }>`pragma foreign_key_check`.execute(db);
      if (rotas.length > 0) {
        throw new Error(`Al rehacer ${tabla} quedan filas que rompen una clave ajena (${rotas[0]!.table}).`);
      }
      await sql`commit`.execute(db);
    } catch (e) {
      await sql`rollback`.execute(db);
      throw e;
    }
  } finally {
    if (conClaves) await sql`pragma foreign_keys = on`.execute(db);
  }
}
