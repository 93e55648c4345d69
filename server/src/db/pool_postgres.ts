import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { nombreDeFija } from './sentencias_fijas.ts';

/**
 * The pool as Kysely sees it: the fixed texts of the hot reads go as named statements (the
 * connection parses them once and afterwards only binds and runs them), and every statement
 * sent is counted through `enviada`, so tests can tell how many round trips a request makes.
 */
export function poolConFijas(pool: pg.Pool, enviada: () => void): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = ((texto: unknown, valores?: readonly unknown[]) => {
        // A cursor (Kysely's streaming) passes through as it is.
        if (typeof texto !== 'string') return client.query(texto as pg.Submittable);
        enviada();
        const name = nombreDeFija(texto);
        const values = valores === undefined ? undefined : [...valores];
        return name === undefined ? client.query(texto, values) : client.query({ name, text: texto, values });
      }) as unknown as PostgresPoolClient['query'];
      return { query, release: () => client.release() };
    },
    end: () => pool.end(),
    options: pool.options,
  };
}
