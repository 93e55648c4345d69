import { sql } from 'kysely';
import { esPostgres } from './cupos.ts';
import type { Db } from './database.ts';

/** What opening a stream found. */
export interface FlujoRegistrado {
  id: number;
  /** The member's group as of the registration. */
  grupoId: number;
}

/** The class of the advisory locks that queue one member's stream registrations on PostgreSQL. */
const CLASE_BLOQUEO = 0x7a75;

/**
 * Records one more open stream of a member unless they hold `max` live ones already, counted
 * over every server process (0: no bound). One member's registrations queue behind each other
 * (an advisory lock on PostgreSQL, the write lock on SQLite), so two at once cannot both take
 * the last place. Rows whose lease ran out (a process that died) are cleared first.
 * @returns the new row and the member's group, or null when the member holds `max` already.
 */
export function registrarFlujo(
  db: Db,
  o: { usuarioId: number; proceso: string; ahora: Date; vigenciaMs: number; max: number },
): Promise<FlujoRegistrado | null> {
  return db.transaction().execute(async (trx) => {
    if (esPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${CLASE_BLOQUEO}, ${o.usuarioId}::int)`.execute(trx);
    }
    const ahora = o.ahora.toISOString();
    await trx.deleteFrom('flujos_cambios').where('usuario_id', '=', o.usuarioId).where('hasta', '<', ahora).execute();
    const { n } = await trx
      .selectFrom('flujos_cambios')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('usuario_id', '=', o.usuarioId)
      .executeTakeFirstOrThrow();
    if (o.max > 0 && Number(n) >= o.max) return null;
    const { id } = await trx
      .insertInto('flujos_cambios')
      .values({
        usuario_id: o.usuarioId,
        proceso: o.proceso,
        hasta: new Date(o.ahora.getTime() + o.vigenciaMs).toISOString(),
        creado_en: ahora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { grupo_id } = await trx
      .selectFrom('usuarios')
      .select('grupo_id')
      .where('id', '=', o.usuarioId)
      .executeTakeFirstOrThrow();
    return { id, grupoId: grupo_id };
  });
}

/** Forgets one stream. */
export async function olvidarFlujo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('flujos_cambios').where('id', '=', id).execute();
}

/** Extends the lease of every stream a process holds. */
export async function renovarFlujos(db: Db, proceso: string, hasta: Date): Promise<void> {
  await db.updateTable('flujos_cambios').set({ hasta: hasta.toISOString() }).where('proceso', '=', proceso).execute();
}

/** Forgets every stream of a process (it is closing). */
export async function olvidarFlujosDe(db: Db, proceso: string): Promise<void> {
  await db.deleteFrom('flujos_cambios').where('proceso', '=', proceso).execute();
}
