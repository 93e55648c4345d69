import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from './database.ts';
import type { Usuario } from './schema.ts';
import { marcarFija } from './sentencias_fijas.ts';

/**
 * One read's text on each engine. The group is the caller's: `yo.grupo_id`. The read's own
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

/** A list read's answer and the account of whoever asked for it, read together. */
export interface ListaDeLaCuenta {
  usuario: Usuario;
  json: string;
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

/** The caller's account row beside the read's answer: no row when the account is unknown. */
function conLaCuenta(lista: string, identidad: string): string {
  return `with yo as (select * from usuarios where ${identidad}) select yo.*, (${lista}) as json from yo`;
}

/**
 * A list read of the caller's group whose whole answer the database writes as one JSON array,
 * ready to send: no rows turned into objects and back into text. It looks the caller's account
 * up in the same statement, so a request costs one round trip, and the list is the one of the
 * group the account is in at that very moment. The texts must write each element with the
 * wire's fields in the wire's order and its values as the mappers give them; the byte-compare
 * test holds them to it.
 */
export function listaJson<A extends unknown[]>(
  texto: TextoPorMotor,
): (db: Db, quien: Quien, ...args: A) => Promise<ListaDeLaCuenta | undefined> {
  const sqlite = conLaCuenta(texto.sqlite, 'proveedor = ? and sub = ?');
  const postgres = conLaCuenta(texto.postgres, 'proveedor = $1 and sub = $2');
  marcarFija(postgres);
  return async (db, quien, ...args) => {
    const sql = esPostgres(db) ? postgres : sqlite;
    const { rows } = await db.executeQuery<Usuario & { json: string }>(
      CompiledQuery.raw(sql, [quien.proveedor, quien.sub, ...args]),
    );
    const fila = rows[0];
    if (fila === undefined) return undefined;
    const { json, ...usuario } = fila;
    return { usuario, json };
  };
}
