import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely';

/** Distinct query texts one connection keeps prepared (the app has a few hundred at most). */
const MAX_SENTENCIAS = 500;

/**
 * The connection as the driver sees it, with each query text prepared once and its statement
 * reused by every later request: Kysely asks for a fresh `prepare` per query, which costs as
 * much as running a small read. A statement still being iterated is busy, so a second use
 * while it is gets a statement of its own.
 */
export class SentenciasReusadas implements SqliteDatabase {
  private readonly sentencias = new Map<string, BetterSqlite3.Statement>();

  private readonly database: BetterSqlite3.Database;
  /** Told of every statement run, so tests can count a request's queries. */
  private readonly enviada: () => void;

  constructor(database: BetterSqlite3.Database, enviada: () => void = () => {}) {
    this.database = database;
    this.enviada = enviada;
  }

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  /** How many statements are kept (for tests). */
  get guardadas(): number {
    return this.sentencias.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    // The driver prepares once per statement it runs.
    this.enviada();
    const hallada = this.sentencias.get(sql);
    if (hallada !== undefined) {
      if (hallada.busy) return this.database.prepare(sql);
      this.sentencias.delete(sql);
      this.sentencias.set(sql, hallada); // most recently used goes last
      return hallada;
    }
    const nueva = this.database.prepare(sql);
    this.sentencias.set(sql, nueva);
    if (this.sentencias.size > MAX_SENTENCIAS) this.sentencias.delete(this.sentencias.keys().next().value!);
    return nueva;
  }

  close(): void {
    this.sentencias.clear();
    this.database.close();
  }
}

/**
 * Opens every transaction with `begin immediate`. The file is written by several connections
 * (the requests' own, each calendar-import thread's): a deferred transaction that reads first
 * and writes later cannot take the write lock once another connection has committed since its
 * read, and SQLite refuses it at once (SQLITE_BUSY_SNAPSHOT) rather than wait. Taking the lock
 * up front is the one kind of wait the busy timeout covers, so writers queue instead of failing.
 */
class SqliteDriverInmediato extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteDialectInmediato extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(database: BetterSqlite3.Database, enviada?: () => void) {
    const reusadas = new SentenciasReusadas(database, enviada);
    super({ database: reusadas });
    this.#database = reusadas;
  }

  override createDriver(): Driver {
    return new SqliteDriverInmediato({ database: this.#database });
  }
}

/**
 * Kysely's SQLite dialect over an open better-sqlite3 connection, whose transactions take the
 * write lock when they begin (waiting up to the connection's busy timeout for it), and whose
 * statements are prepared once per query text.
 */
export function sqliteDialect(database: BetterSqlite3.Database, enviada?: () => void): SqliteDialect {
  return new SqliteDialectInmediato(database, enviada);
}
