import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import type { Limits } from '../limits.ts';

/** The tables whose rows per group are capped. */
export type TablaConCupo = 'eventos' | 'tareas' | 'items_compra';

const numero = (n: number) => n.toLocaleString('es-ES');

/** The sentence for a group that already holds `max` rows of a table. */
function lleno(tabla: TablaConCupo, max: number): string {
  switch (tabla) {
    case 'eventos':
      return `El calendario del grupo ya tiene ${numero(max)} eventos, el máximo. Borra alguno antes de añadir otro.`;
    case 'tareas':
      return `El grupo ya tiene ${numero(max)} tareas, el máximo. Borra alguna antes de añadir otra.`;
    case 'items_compra':
      return `La lista de la compra ya tiene ${numero(max)} productos, el máximo. Borra alguno antes de añadir otro.`;
  }
}

/** How many rows of the table the group holds. Counted in the database, so every process agrees. */
export async function contarFilas(db: Db, tabla: TablaConCupo, grupoId: number): Promise<number> {
  const r = await db
    .selectFrom(tabla)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('grupo_id', '=', grupoId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Refuses (409) one more row for a group that already holds `max` of them; a `max` of 0 is no
 * cap.
 */
export async function comprobarHueco(db: Db, tabla: TablaConCupo, grupoId: number, max: number): Promise<void> {
  if (max > 0 && (await contarFilas(db, tabla, grupoId)) >= max) throw new HttpError(409, lleno(tabla, max));
}

/** The caps of a group's tables, as the limits give them. */
export function cuposDe(limits: Limits): Record<TablaConCupo, number> {
  return { eventos: limits.eventsPerGroup, tareas: limits.tasksPerGroup, items_compra: limits.itemsPerGroup };
}

const NOMBRES: Record<TablaConCupo, string> = {
  eventos: 'eventos',
  tareas: 'tareas',
  items_compra: 'productos en la lista de la compra',
};

/** A table past its cap after a bulk change. */
export interface Exceso {
  tabla: TablaConCupo;
  max: number;
}

/**
 * The first table of `cupos` of which the group now holds more rows than its cap; a cap of 0
 * or one not given is none. Run inside the transaction that added rows in bulk (a calendar
 * import, a merge of groups), which the caller then rolls back.
 */
export async function excesoTrasLote(
  db: Db,
  grupoId: number,
  cupos: Partial<Record<TablaConCupo, number>>,
): Promise<Exceso | null> {
  for (const tabla of Object.keys(cupos) as TablaConCupo[]) {
    const max = cupos[tabla] ?? 0;
    if (max > 0 && (await contarFilas(db, tabla, grupoId)) > max) return { tabla, max };
  }
  return null;
}

/**
 * The sentence for a bulk change refused for passing a cap.
 * @param porque the sentence's opening, saying what would have passed the cap
 */
export function mensajeDeExceso(porque: string, { tabla, max }: Exceso): string {
  return `${porque} pasaría del máximo de ${numero(max)} ${NOMBRES[tabla]}. No se ha cambiado nada.`;
}

/** {@link excesoTrasLote} as a 409, so that the caller's transaction rolls back. */
export async function comprobarTrasLote(
  db: Db,
  grupoId: number,
  cupos: Partial<Record<TablaConCupo, number>>,
  porque: string,
): Promise<void> {
  const exceso = await excesoTrasLote(db, grupoId, cupos);
  if (exceso) throw new HttpError(409, mensajeDeExceso(porque, exceso));
}
