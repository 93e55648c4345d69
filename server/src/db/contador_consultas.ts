import type { Db } from './database.ts';

/** Statements one open database has sent to its engine (round trips, on PostgreSQL). */
export class CuentaConsultas {
  enviadas = 0;
  readonly enviada = (): void => {
    this.enviadas += 1;
  };
}

const cuentas = new WeakMap<Db, CuentaConsultas>();

/** Ties a count to the database whose driver keeps it. */
export function registrarCuenta(db: Db, cuenta: CuentaConsultas): void {
  cuentas.set(db, cuenta);
}

/** How many statements `db` has sent so far (tests count a request's round trips with it). */
export function consultasEnviadas(db: Db): number {
  const cuenta = cuentas.get(db);
  if (cuenta === undefined) throw new Error('Esta base de datos no cuenta sus consultas');
  return cuenta.enviadas;
}
