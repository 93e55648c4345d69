import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database.ts';
import { marcarFija } from './sentencias_fijas.ts';

const MARCA = '\u0000zuno-argumento:';

interface Compilada<R> {
  consulta: CompiledQuery<R>;
  /** For each parameter of the compiled query, the argument it takes, or null for a constant. */
  argumentos: (number | null)[];
}

/**
 * A read built and compiled once per database and then run with each call's arguments: the hot
 * reads otherwise spend as long building and compiling their query as SQLite spends running
 * it. `construir` must use each argument as one whole query value, unchanged (any arithmetic or
 * text built from it belongs before the call); it is compiled with placeholders in their place,
 * and one it changed is refused at once.
 */
export function consultaFija<A extends unknown[], R>(
  construir: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiladas = new WeakMap<Db, Compilada<R>>();
  const compilar = (db: Db, n: number): Compilada<R> => {
    const marcas = Array.from({ length: n }, (_, i) => `${MARCA}${i}`) as unknown as A;
    const consulta = construir(db, ...marcas).compile();
    const argumentos = consulta.parameters.map((p) => {
      if (typeof p !== 'string' || !p.includes(MARCA)) return null;
      const i = Number(p.slice(MARCA.length));
      if (!p.startsWith(MARCA) || p !== `${MARCA}${i}`) throw new Error('Una consulta fija transformó un argumento');
      return i;
    });
    for (let i = 0; i < n; i++) {
      if (!argumentos.includes(i)) throw new Error(`Una consulta fija no usa su argumento ${i}`);
    }
    marcarFija(consulta.sql);
    return { consulta, argumentos };
  };
  return async (db, ...args) => {
    let c = compiladas.get(db);
    if (c === undefined) {
      c = compilar(db, args.length);
      compiladas.set(db, c);
    }
    const { consulta, argumentos } = c;
    const parameters = consulta.parameters.map((p, j) => {
      const i = argumentos[j];
      return i === null || i === undefined ? p : args[i];
    });
    return (await db.executeQuery<R>({ ...consulta, parameters } as CompiledQuery<R>)).rows;
  };
}
