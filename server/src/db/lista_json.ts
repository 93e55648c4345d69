import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from './database.ts';
import type { Usuario } from './schema.ts';
import { marcarFija } from './sentencias_fijas.ts';

/**
 * One read's text on each engine. The caller's account is `yo`, their group `yo.grupo_id`. The read's own
 * arguments are `?` on SQLite and `$3…` on PostgreSQL (`$1` and `$2` are the caller's identity),
 * in the order they are passed.
 */
export interface TextoPorMotor {
  sqlite: string;
  postgres: string;
}

/** The verified identity an account is looked up by. */
export interface Quien {
  proveedor: string;
  sub: string;
}

/** A read's answer and the account of whoever asked for it, read together. */
export interface ConLaCuenta<T> {
  usuario: Usuario;
  respuesta: T;
}

/** A list read's ready JSON, as the UTF-8 bytes to send, and the caller's account. */
export type ListaDeLaCuenta = ConLaCuenta<Buffer>;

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
 * A read of the caller's group that looks the caller's account up in the same statement, so a
 * request costs one round trip, and the answer is the one of the group the account is in at
 * that very moment. `columnas` are the select list's items beside the account's own columns,
 * named by `campos`; `respuesta` makes the answer of those. No account: undefined.
 */
export function lecturaConLaCuenta<A extends unknown[], T>(
  columnas: TextoPorMotor,
  campos: readonly string[],
  respuesta: (valores: Record<string, unknown>) => T,
): (db: Db, quien: Quien, ...args: A) => Promise<ConLaCuenta<T> | undefined> {
  const texto = (identidad: string, extra: string) =>
    `with yo as (select * from usuarios where ${identidad}) select yo.*, ${extra} from yo`;
  const sqlite = texto('proveedor = ? and sub = ?', columnas.sqlite);
  const postgres = texto('proveedor = $1 and sub = $2', columnas.postgres);
  marcarFija(postgres);
  return async (db, quien, ...args) => {
    const sql = esPostgres(db) ? postgres : sqlite;
    const { rows } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(sql, [quien.proveedor, quien.sub, ...args]),
    );
    const fila = rows[0];
    if (fila === undefined) return undefined;
    const valores: Record<string, unknown> = {};
    for (const campo of campos) {
      valores[campo] = fila[campo];
      delete fila[campo];
    }
    return { usuario: fila as unknown as Usuario, respuesta: respuesta(valores) };
  };
}

/**
 * A list read of the caller's group whose whole answer the database writes as one JSON array,
 * ready to send: no rows turned into objects and back into text; the caller's account comes
 * with it (`lecturaConLaCuenta`). The texts must write each element with the wire's fields in
 * the wire's order and its values as the mappers give them; the byte-compare test holds them
 * to it.
 */
export function listaJson<A extends unknown[]>(
  lista: TextoPorMotor,
): (db: Db, quien: Quien, ...args: A) => Promise<ListaDeLaCuenta | undefined> {
  // On SQLite the text comes out as a blob: better-sqlite3 hands over its bytes as a Buffer, so
  // a large answer is never made a JS string only to be encoded back to UTF-8 for its ETag and
  // again for the socket.
  return lecturaConLaCuenta<A, Buffer>(
    { sqlite: `cast((${lista.sqlite}) as blob) as json`, postgres: `(${lista.postgres}) as json` },
    ['json'],
    (v) => (Buffer.isBuffer(v.json) ? v.json : Buffer.from(v.json as string)),
  );
}
