import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from './database.ts';
import { marcarFija } from './sentencias_fijas.ts';

/** One read's text on each engine: `?` placeholders on SQLite, `$1…` on PostgreSQL, in the same order. */
export interface TextoPorMotor {
  sqlite: string;
  postgres: string;
}

const enPostgres = new WeakMap<Db, boolean>();

function esPostgres(db: Db): boolean {
  let si = enPostgres.get(db);
  if (si === undefined) {
    si = db.getExecutor().adapter instanceof PostgresAdapter;
    enPostgres.set(db, si);
  }
  return si;
}

/**
 * A list read whose whole answer the database writes as one JSON array (a single column
 * `json`), ready to send: no rows turned into objects and back into text. The texts must
 * write each element with the wire's fields in the wire's order and its values as the
 * mappers give them; the byte-compare test holds them to it.
 */
export function listaJson<A extends unknown[]>(texto: TextoPorMotor): (db: Db, ...args: A) => Promise<string> {
  marcarFija(texto.postgres);
  return async (db, ...args) => {
    const sql = esPostgres(db) ? texto.postgres : texto.sqlite;
    const { rows } = await db.executeQuery<{ json: string }>(CompiledQuery.raw(sql, args));
    return rows[0]?.json ?? '[]';
  };
}
