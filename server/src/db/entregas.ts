import type { ExpressionBuilder } from 'kysely';
import type { Db } from './database.ts';
import type { Database, Entrega, EstadoEntrega } from './schema.ts';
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
 * Drops the records of the older notices of a series (those whose identity starts with `serie`,
 * other than `actual`): a newer notice stands for them, so a device still waiting for one is
 * not tried again, and a series keeps the records of one notice only. Gives how many devices
 * were still waiting.
 */
export async function reemplazarEntregas(db: Db, serie: string, actual: string): Promise<number> {
  const viejas = (eb: ExpressionBuilder<Database, 'entregas'>) =>
    eb.and([eb('aviso', '>=', serie), eb('aviso', '<', `${serie}\uffff`), eb('aviso', '<>', actual)]);
  const esperando = await db
    .selectFrom('entregas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(viejas)
    .where('estado', '=', 'reintentando')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('entregas').where(viejas).execute();
  return Number(esperando.n);
}

/** Removes the records made before `antes`; gives how many. */
export async function purgarEntregas(db: Db, antes: Date): Promise<number> {
  const r = await db.deleteFrom('entregas').where('creado_en', '<', instante(antes)).executeTakeFirst();
  return Number(r.numDeletedRows);
}
