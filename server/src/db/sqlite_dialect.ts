import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';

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
  readonly #database: BetterSqlite3.Database;

  constructor(database: BetterSqlite3.Database) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new SqliteDriverInmediato({ database: this.#database });
  }
}

/**
 * Kysely's SQLite dialect over an open better-sqlite3 connection, whose transactions take the
 * write lock when they begin (waiting up to the connection's busy timeout for it).
 */
export function sqliteDialect(database: BetterSqlite3.Database): SqliteDialect {
  return new SqliteDialectInmediato(database);
}
