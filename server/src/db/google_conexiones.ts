import type { Db } from './database.ts';
import type { GoogleConexion } from './schema.ts';
import type { SealedSecret } from '../secrets.ts';

/** The context a member's refresh token is sealed under, so it opens on their row only. */
export function contextoDeToken(usuarioId: number): string {
  return `google_conexiones.refresh_token:${usuarioId}`;
}

/** The member's connection, if they ever handed over a code. */
export function findConexion(db: Db, usuarioId: number): Promise<GoogleConexion | undefined> {
  return db.selectFrom('google_conexiones').selectAll().where('usuario_id', '=', usuarioId).executeTakeFirst();
}

/**
 * Records a connection after a code exchange. A new refresh token replaces the old one and
 * revives a broken connection, starting over with a full listing; without one (Google grants
 * offline access only once per consent) an existing token is kept as it is.
 */
export async function guardarConexion(
  db: Db,
  o: { usuarioId: number; token: SealedSecret | null; ahora: string },
): Promise<GoogleConexion> {
  const conToken = o.token
    ? {
        refresh_token_cifrado: o.token.cifrado,
        clave_id: o.token.claveId,
        sync_token: null,
        estado: 'activa' as const,
        ultimo_error: null,
      }
    : {};
  return db
    .insertInto('google_conexiones')
    .values({
      usuario_id: o.usuarioId,
      refresh_token_cifrado: o.token?.cifrado ?? null,
      clave_id: o.token?.claveId ?? null,
      sync_token: null,
      estado: o.token ? 'activa' : 'rota',
      ultimo_error: o.token ? null : 'Google no entregó un token de renovación.',
      creado_en: o.ahora,
      actualizado_en: o.ahora,
    })
    .onConflict((oc) => oc.column('usuario_id').doUpdateSet({ actualizado_en: o.ahora, ...conToken }))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Marks the connection broken (grant revoked): no resync is tried until a new code. */
export async function marcarRota(db: Db, usuarioId: number, motivo: string, ahora: string): Promise<void> {
  await db
    .updateTable('google_conexiones')
    .set({ estado: 'rota', sync_token: null, ultimo_error: motivo, actualizado_en: ahora })
    .where('usuario_id', '=', usuarioId)
    .execute();
}

/** Records why a resync failed, keeping everything else. */
export async function anotarError(db: Db, usuarioId: number, motivo: string, ahora: string): Promise<void> {
  await db
    .updateTable('google_conexiones')
    .set({ ultimo_error: motivo, actualizado_en: ahora })
    .where('usuario_id', '=', usuarioId)
    .execute();
}

/** Stores a refresh token sealed again (under the current key). */
export async function resellarToken(db: Db, id: number, token: SealedSecret): Promise<void> {
  await db
    .updateTable('google_conexiones')
    .set({ refresh_token_cifrado: token.cifrado, clave_id: token.claveId })
    .where('id', '=', id)
    .execute();
}

/**
 * Connections whose token was sealed by another key than `claveActual`, among the keys
 * `conocidas` (the others cannot be opened).
 */
export function conexionesConOtraClave(
  db: Db,
  claveActual: string,
  conocidas: readonly string[],
): Promise<GoogleConexion[]> {
  return db
    .selectFrom('google_conexiones')
    .selectAll()
    .where('refresh_token_cifrado', 'is not', null)
    .where('clave_id', '!=', claveActual)
    .where('clave_id', 'in', conocidas)
    .execute();
}

/** Why a connection whose token's key is missing is broken; the member is asked to sign in again. */
export const MOTIVO_CLAVE_DESCONOCIDA =
  'El token se cifró con una clave que el servidor no tiene: hace falta iniciar sesión de nuevo.';

/**
 * Marks broken every live connection whose token was sealed by a key not among `conocidas`
 * (the sealed token is kept: with the key put back, it opens again). Gives the keys missing
 * and how many connections this call marked.
 */
export async function marcarSinClave(
  db: Db,
  conocidas: readonly string[],
  ahora: string,
): Promise<{ claves: string[]; marcadas: number }> {
  const filas = await db
    .updateTable('google_conexiones')
    .set({ estado: 'rota', sync_token: null, ultimo_error: MOTIVO_CLAVE_DESCONOCIDA, actualizado_en: ahora })
    .where('refresh_token_cifrado', 'is not', null)
    .where('clave_id', 'not in', conocidas)
    .where('estado', '=', 'activa')
    .returning('clave_id')
    .execute();
  return { claves: [...new Set(filas.map((f) => f.clave_id!))].sort(), marcadas: filas.length };
}

/**
 * Brings back the connections broken only for a missing key whose key is now among
 * `conocidas` (put back after a lost key file); their next resync runs as before.
 */
export async function revivirConClave(db: Db, conocidas: readonly string[], ahora: string): Promise<number> {
  const r = await db
    .updateTable('google_conexiones')
    .set({ estado: 'activa', ultimo_error: null, actualizado_en: ahora })
    .where('estado', '=', 'rota')
    .where('ultimo_error', '=', MOTIVO_CLAVE_DESCONOCIDA)
    .where('refresh_token_cifrado', 'is not', null)
    .where('clave_id', 'in', conocidas)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Members whose connection is alive, for the resync schedule. */
export async function usuariosConConexionActiva(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('google_conexiones').select('usuario_id').where('estado', '=', 'activa').execute();
  return rows.map((r) => r.usuario_id);
}
