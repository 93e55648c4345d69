import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { CuentaConsultas, registrarCuenta } from './contador_consultas.ts';
import { migrationProvider } from './migrations.ts';
import { poolConFijas } from './pool_postgres.ts';
import { PostgresDdlPlugin } from './postgres_ddl.ts';
import type { Database } from './schema.ts';
import { sqliteDialect } from './sqlite_dialect.ts';

/** The query builder over the whole schema; every repository function takes one. */
export type Db = Kysely<Database>;

/** Which engine a database runs on. */
export type Motor = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address when given, else the SQLite file. */
export interface DestinoDatos {
  /** `postgres://…` address, or null for the SQLite file. */
  databaseUrl: string | null;
  /** Path of the SQLite file (used when there is no address). */
  dbPath: string;
  /** Most connections one process keeps open to PostgreSQL. */
  dbPoolSize?: number;
  /** Longest the first connection to PostgreSQL may take to answer, in ms (5 s when not given). */
  dbConnectTimeoutMs?: number;
}

/** PostgreSQL did not answer the first connection in time. */
export class BaseSinRespuestaError extends Error {
  override name = 'BaseSinRespuestaError';
  readonly ms: number;

  constructor(ms: number) {
    super(`la base de datos no respondió en ${ms} ms`);
    this.ms = ms;
  }
}

/**
 * One connection made and one query answered within `ms`, before the pool is trusted: a port
 * that accepts connections but never answers (a wrong service, a stalled server) would
 * otherwise hold the start forever. The pool itself keeps no such bound, so that a request
 * waiting for a busy pool under load is not failed by it.
 */
async function comprobarQueResponde(url: string, ms: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: ms, query_timeout: ms });
  client.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BaseSinRespuestaError(ms)), ms);
  });
  try {
    await Promise.race([
      (async () => {
        await client.connect();
        await client.query('select 1');
      })(),
      limite,
    ]);
  } catch (e) {
    const mensaje = e instanceof Error ? e.message : '';
    if (e instanceof BaseSinRespuestaError || /timeout/i.test(mensaje)) throw new BaseSinRespuestaError(ms);
    throw e;
  } finally {
    clearTimeout(timer);
    // A connection still hanging is cut rather than waited for.
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    void client.end().catch(() => {});
  }
}

/** An open database: the query builder, its engine, and a way to close it. */
export interface OpenDatabase {
  db: Db;
  motor: Motor;
  /** The PostgreSQL pool (for LISTEN/NOTIFY), or null on SQLite. */
  pool: pg.Pool | null;
  /** The SQLite file, which other threads may open too; null on PostgreSQL or in memory. */
  sqliteFile: string | null;
  /** The migrations this opening applied, by name, in order (none when it was up to date). */
  migraciones: string[];
  close(): Promise<void>;
}

/** PostgreSQL's type number of a 64-bit integer (counts come back as this). */
const INT8_OID = 20;

function postgresPool(url: string, max: number): pg.Pool {
  // Counts are bigints, which pg hands over as texts; none of ours can exceed 2^53.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID && format !== 'binary'
        ? (v: string) => Number(v)
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the server drops (restart, failover) must not take the process down;
  // the next query gets a fresh one.
  pool.on('error', () => {});
  return pool;
}

/**
 * The migrator of this schema on a database of either engine. On PostgreSQL it holds an
 * advisory lock and runs inside one transaction, so processes starting together apply each
 * migration once.
 */
export async function migradorDe(db: Db, motor: Motor): Promise<Migrator> {
  if (motor === 'sqlite') return new Migrator({ db, provider: migrationProvider });
  // The migrator looks for its own tables in every schema unless told which one; name the
  // schema the address leads to, so that a database holding several never mixes them up.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({
    db: db.withPlugin(new PostgresDdlPlugin()),
    provider: migrationProvider,
    migrationTableSchema: rows[0]!.schema,
  });
}

async function migrate(db: Db, motor: Motor): Promise<string[]> {
  const migrator = await migradorDe(db, motor);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(`No se pudo migrar la base de datos (migración ${failed}).`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Opens the database as it is, without touching its schema (tests build older schemas so).
 */
export function conectar(destino: DestinoDatos): OpenDatabase {
  let opened: OpenDatabase;
  const cuenta = new CuentaConsultas();
  if (destino.databaseUrl !== null) {
    const pool = postgresPool(destino.databaseUrl, destino.dbPoolSize ?? 10);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: poolConFijas(pool, cuenta.enviada) }) });
    opened = { db, motor: 'postgres', pool, sqliteFile: null, migraciones: [], close: () => db.destroy() };
  } else {
    const file = destino.dbPath;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: sqliteDialect(sqlite, cuenta.enviada) });
    opened = {
      db,
      motor: 'sqlite',
      pool: null,
      sqliteFile: sqlite.memory ? null : sqlite.name,
      migraciones: [],
      close: () => db.destroy(),
    };
  }
  registrarCuenta(opened.db, cuenta);
  return opened;
}

/**
 * Opens the database and brings the schema up to date: PostgreSQL when an address is given,
 * else the SQLite file (created when needed, in WAL mode with foreign keys). Fails loudly when
 * a migration fails: a half-migrated database must not serve requests.
 */
export async function openDatabase(destino: DestinoDatos): Promise<OpenDatabase> {
  if (destino.databaseUrl !== null) {
    await comprobarQueResponde(destino.databaseUrl, destino.dbConnectTimeoutMs ?? 5_000);
  }
  const opened = conectar(destino);
  try {
    opened.migraciones = await migrate(opened.db, opened.motor);
  } catch (e) {
    await opened.close();
    throw e;
  }
  return opened;
}

/** Whether the database answers a trivial query (the health check). */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
