import type { Db } from './database.ts';

/**
 * Registers a push token for a user. A token belongs to one user at a time: registering it
 * again, by anyone, moves it to that user.
 */
export async function registrarDispositivo(db: Db, usuarioId: number, fcmToken: string, ahora: string): Promise<void> {
  await db
    .insertInto('dispositivos')
    .values({ fcm_token: fcmToken, usuario_id: usuarioId, creado_en: ahora, actualizado_en: ahora })
    .onConflict((oc) =>
      oc.column('fcm_token').doUpdateSet((eb) => ({
        usuario_id: eb.ref('excluded.usuario_id'),
        actualizado_en: eb.ref('excluded.actualizado_en'),
      })),
    )
    .execute();
}

/** Removes a push token if it is the user's; tells whether it was. */
export async function eliminarDispositivo(db: Db, usuarioId: number, fcmToken: string): Promise<boolean> {
  const r = await db
    .deleteFrom('dispositivos')
    .where('fcm_token', '=', fcmToken)
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** Every push token of these users. */
export async function tokensDe(db: Db, usuarioIds: readonly number[]): Promise<string[]> {
  if (usuarioIds.length === 0) return [];
  const rows = await db
    .selectFrom('dispositivos')
    .select('fcm_token')
    .where('usuario_id', 'in', usuarioIds)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.fcm_token);
}

/** Every push token of the members of a group, as they are now. */
export async function tokensDelGrupo(db: Db, grupoId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('dispositivos as d')
    .innerJoin('usuarios as u', 'u.id', 'd.usuario_id')
    .select('d.fcm_token')
    .where('u.grupo_id', '=', grupoId)
    .orderBy('d.id')
    .execute();
  return rows.map((r) => r.fcm_token);
}

/** Forgets a push token whoever it belongs to (the push service declared it dead). */
export async function olvidarToken(db: Db, fcmToken: string): Promise<void> {
  await db.deleteFrom('dispositivos').where('fcm_token', '=', fcmToken).execute();
}
