import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.ts';
import type { Database } from './schema.ts';

/** The query builder over the whole schema; every repository function takes one. */
export type Db = Kysely<Database>;

/** An open database: the query builder and the raw driver (for tests and maintenance). */
export interface OpenDatabase {
  db: Db;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

/**
 * Opens (creating when needed) the SQLite file, switches on WAL and foreign keys and brings
 * the schema up to date. Fails loudly when a migration fails: a half-migrated database must
 * not serve requests.
 */
export async function openDatabase(file: string): Promise<OpenDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`No se pudo migrar la base de datos (migración ${failed}).`, { cause: error });
  }
  return { db, sqlite, close: () => db.destroy() };
}
