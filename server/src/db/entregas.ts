import type { Db } from './database.ts';
import type { Entrega, EstadoEntrega } from './schema.ts';
import { instante } from './trabajos.ts';

/** Where one notice stands on one device, as `guardarEntregas` writes it. */
export interface EstadoDeEntrega {
  aviso: string;
  fcmToken: string;
  estado: EstadoEntrega;
  motivo: string | null;
  intentos: number;
  venceEn: Date;
  proximoEn: Date | null;
}

/** The records of one notice, one per device it was tried on. */
export function entregasDe(db: Db, aviso: string): Promise<Entrega[]> {
  return db.selectFrom('entregas').selectAll().where('aviso', '=', aviso).orderBy('id').execute();
}

/** Writes (or overwrites) the records of notices on devices. */
export async function guardarEntregas(db: Db, filas: readonly EstadoDeEntrega[], ahora: Date): Promise<void> {
  if (filas.length === 0) return;
  const momento = instante(ahora);
  await db
    .insertInto('entregas')
    .values(
      filas.map((f) => ({
        aviso: f.aviso,
        fcm_token: f.fcmToken,
        estado: f.estado,
        motivo: f.motivo,
        intentos: f.intentos,
        vence_en: instante(f.venceEn),
        proximo_en: f.proximoEn === null ? null : instante(f.proximoEn),
        creado_en: momento,
        actualizado_en: momento,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['aviso', 'fcm_token']).doUpdateSet((eb) => ({
        estado: eb.ref('excluded.estado'),
        motivo: eb.ref('excluded.motivo'),
        intentos: eb.ref('excluded.intentos'),
        proximo_en: eb.ref('excluded.proximo_en'),
        actualizado_en: eb.ref('excluded.actualizado_en'),
      })),
    )
    .execute();
}

/**
 * Gives up the devices still waiting for older notices of a series (the notices whose identity
 * starts with `serie`, other than `actual`): a newer notice stands for them.
 */
export async function reemplazarEntregas(db: Db, serie: string, actual: string, ahora: Date): Promise<void> {
  await db
    .updateTable('entregas')
    .set({ estado: 'perdido', motivo: 'reemplazado', proximo_en: null, actualizado_en: instante(ahora) })
    .where('estado', '=', 'reintentando')
    .where('aviso', '>=', serie)
    .where('aviso', '<', `${serie}\uffff`)
    .where('aviso', '<>', actual)
    .execute();
}

/** Removes the records made before `antes`; gives how many. */
export async function purgarEntregas(db: Db, antes: Date): Promise<number> {
  const r = await db.deleteFrom('entregas').where('creado_en', '<', instante(antes)).executeTakeFirst();
  return Number(r.numDeletedRows);
}
