import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { DestinoDatos } from '../src/db/database.ts';

/**
 * Which database the server tests run on. By default each server gets its own SQLite file;
 * with ZUNO_TEST_DB=postgres (set by `npm run test:postgres`, which starts a throwaway
 * cluster) each data folder gets its own schema in the database at ZUNO_TEST_DATABASE_URL instead.
 * Tests read rows through psql, a connection of its own, so what they see is what was
 * committed, never the app's view of it. Schemas are left for the cluster's removal: dropping
 * one while another test's migrator reads the catalogue can fail that migrator.
 */
export const usePostgres = process.env.ZUNO_TEST_DB === 'postgres';

function baseUrl(): string {
  const url = process.env.ZUNO_TEST_DATABASE_URL;
  if (!url) throw new Error('ZUNO_TEST_DB=postgres needs ZUNO_TEST_DATABASE_URL (npm run test:postgres sets both).');
  return url;
}

function psql(url: string, query: string): string {
  return execFileSync('psql', ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', query], {
    encoding: 'utf8',
    // A table of 20,000 imported events is some megabytes of JSON.
    maxBuffer: 512 * 1024 * 1024,
  });
}

const jsonRows = (table: string) => `(select coalesce(json_agg(t order by id), '[]'::json) from ${table} t)`;

export const testDatabase = {
  /**
   * In the PostgreSQL pass, the address of the schema that belongs to the folder `dir` (made
   * on first use, so a server started again on the same folder finds its data); null (the
   * SQLite file in `dir`) otherwise.
   */
  urlFor(dir: string, base = usePostgres ? baseUrl() : ''): string | null {
    if (!usePostgres) return null;
    const schema = `t_${crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 20)}`;
    psql(base, `create schema if not exists ${schema}`);
    // libpq reads "+" literally, so the space goes percent-encoded.
    return `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  },

  /**
   * In the PostgreSQL pass, the address of a new database of the test cluster, for a file
   * whose many migrations would otherwise race the other files' migrators: those read every
   * schema's catalogue of their database, and a column dropped meanwhile fails the read.
   */
  baseAparte(): string {
    const base = new URL(baseUrl());
    const nombre = `d_${crypto.randomBytes(8).toString('hex')}`;
    psql(base.toString(), `create database ${nombre}`);
    base.pathname = `/${nombre}`;
    return base.toString();
  },

  /** Every row of `table`, by id, as plain JSON values (the shape SQLite's rows have). */
  rows(url: string, table: string): Record<string, unknown>[] {
    return JSON.parse(psql(url, `select ${jsonRows(table)}`)) as Record<string, unknown>[];
  },

  /** Every row of each table, read in one statement. */
  snapshot(url: string, tables: readonly string[]): Record<string, Record<string, unknown>[]> {
    const fields = tables.map((t) => `'${t}', ${jsonRows(t)}`).join(', ');
    return JSON.parse(psql(url, `select json_build_object(${fields})`)) as Record<string, Record<string, unknown>[]>;
  },
};

/** A value written into a PostgreSQL statement as a literal (tests only; never caller input). */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
}

/**
 * Synchronous statements on a test database from outside the app, in SQLite's terms (`?`
 * placeholders): better-sqlite3 on the file, psql on PostgreSQL.
 */
export interface SyncReader {
  all<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  get<T = Record<string, unknown>>(query: string, ...params: unknown[]): T | undefined;
  exec(statements: string): void;
  close(): void;
}

/** A `SyncReader` on the database that `destino` names. */
export function syncReader(destino: DestinoDatos): SyncReader {
  const url = destino.databaseUrl;
  if (url === null) {
    const db = new BetterSqlite3(destino.dbPath);
    return {
      all: <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[],
      get: <T>(query: string, ...params: unknown[]) => db.prepare(query).get(...params) as T | undefined,
      exec: (statements) => void db.exec(statements),
      close: () => db.close(),
    };
  }
  const bind = (query: string, params: unknown[]) => {
    let i = 0;
    return query.replace(/\?/g, () => literal(params[i++]));
  };
  const all = <T>(query: string, ...params: unknown[]): T[] =>
    JSON.parse(psql(url, `select coalesce(json_agg(r), '[]'::json) from (${bind(query, params)}) r`)) as T[];
  return {
    all,
    get: <T>(query: string, ...params: unknown[]) => all<T>(query, ...params)[0],
    exec: (statements) => void psql(url, statements),
    close: () => {},
  };
}

/**
 * Fresh databases in new temporary folders (a SQLite file each, or a schema each in the
 * PostgreSQL pass, in a database of their own with `baseAparte`), and a way to remove the
 * folders when the file's tests are done.
 */
export function destinosNuevos(
  prefijo: string,
  opciones: { baseAparte?: boolean } = {},
): { nuevo(): DestinoDatos; limpiar(): void } {
  const dirs: string[] = [];
  let base: string | undefined;
  return {
    nuevo() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
      dirs.push(dir);
      if (usePostgres && opciones.baseAparte === true) base ??= testDatabase.baseAparte();
      return { databaseUrl: testDatabase.urlFor(dir, base), dbPath: path.join(dir, 'zuno.sqlite') };
    },
    limpiar() {
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
