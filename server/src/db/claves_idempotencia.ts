import type { Db } from './database.ts';

/** A stored answer, as it is sent again. */
export interface RespuestaGuardada {
  estado: number;
  tipoContenido: string | null;
  cuerpo: string;
}

/** What the store says about a key when a write arrives with it. */
export type Reserva =
  /** First use (or the old one expired or was abandoned): the write goes ahead under `id`. */
  | { tipo: 'nueva'; id: number }
  /** The same write finished before: its answer. */
  | { tipo: 'guardada'; respuesta: RespuestaGuardada }
  /** The same write is still running in another request. */
  | { tipo: 'en_curso' }
  /** The key was used for another endpoint or body. */
  | { tipo: 'otra_peticion' };

/** The instants that decide whether a stored key still counts. */
export interface Plazos {
  ahora: string;
  /** Keys first used before this have expired: as if never seen. */
  caducaAntes: string;
  /** A write still marked running since before this belongs to a process that died. */
  abandonadaAntes: string;
}

/**
 * Claims `clave` of a member for a write with digest `huella`, or tells why it cannot: one
 * insert that only the first of several concurrent requests wins, then a look at the winner.
 */
export async function reservarClave(
  db: Db,
  usuarioId: number,
  clave: string,
  huella: string,
  plazos: Plazos,
): Promise<Reserva> {
  const insertada = await db
    .insertInto('claves_idempotencia')
    .values({ usuario_id: usuarioId, clave, huella, creado_en: plazos.ahora })
    .onConflict((oc) => oc.columns(['usuario_id', 'clave']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (insertada) return { tipo: 'nueva', id: insertada.id };

  const fila = await db
    .selectFrom('claves_idempotencia')
    .selectAll()
    .where('usuario_id', '=', usuarioId)
    .where('clave', '=', clave)
    .executeTakeFirst();
  // Deleted by a purge between the two statements: nobody holds it now.
  if (!fila) return reservarClave(db, usuarioId, clave, huella, plazos);

  const caducada = fila.creado_en < plazos.caducaAntes;
  const abandonada = fila.estado === null && fila.creado_en < plazos.abandonadaAntes;
  if (caducada || abandonada) {
    // Only one of several repeats taking it over wins: the row must still be as it was read.
    const tomada = await db
      .updateTable('claves_idempotencia')
      .set({ huella, estado: null, tipo_contenido: null, cuerpo: null, creado_en: plazos.ahora })
      .where('id', '=', fila.id)
      .where('creado_en', '=', fila.creado_en)
      .executeTakeFirst();
    return tomada.numUpdatedRows > 0n ? { tipo: 'nueva', id: fila.id } : { tipo: 'en_curso' };
  }
  if (fila.huella !== huella) return { tipo: 'otra_peticion' };
  if (fila.estado === null || fila.cuerpo === null) return { tipo: 'en_curso' };
  return {
    tipo: 'guardada',
    respuesta: { estado: fila.estado, tipoContenido: fila.tipo_contenido, cuerpo: fila.cuerpo },
  };
}

/** Stores the answer of the write that holds the key. */
export async function guardarRespuesta(db: Db, id: number, respuesta: RespuestaGuardada): Promise<void> {
  await db
    .updateTable('claves_idempotencia')
    .set({ estado: respuesta.estado, tipo_contenido: respuesta.tipoContenido, cuerpo: respuesta.cuerpo })
    .where('id', '=', id)
    .execute();
}

/** Gives a key back unanswered, so that a repeat does the work (the first attempt did not). */
export async function soltarClave(db: Db, id: number): Promise<void> {
  await db.deleteFrom('claves_idempotencia').where('id', '=', id).where('estado', 'is', null).execute();
}

/** Forgets every key first used before `antes`; gives how many went. */
export async function purgarClaves(db: Db, antes: string): Promise<number> {
  const r = await db.deleteFrom('claves_idempotencia').where('creado_en', '<', antes).executeTakeFirst();
  return Number(r.numDeletedRows);
}
