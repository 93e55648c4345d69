import { sql } from 'kysely';
import type { Db } from './database.ts';
import type { EstadoTrabajo, Trabajo } from './schema.ts';

/** What `programarTrabajo` stores. */
export interface NuevoTrabajo {
  /** The handler's name. */
  tipo: string;
  /** Unique within the kind; the same key again moves the same job. */
  clave: string;
  venceEn: Date;
  /** The handler's input; stored as JSON. */
  datos?: unknown;
  /** Makes it recurring: due again this long after each successful run. */
  cadaMs?: number | null;
  /**
   * Leave an existing job of this kind and key exactly as it is (for recurring jobs that
   * every start makes sure of, without pushing their next run away).
   */
  soloSiFalta?: boolean;
}

/** UTC instant text "YYYY-MM-DDTHH:MM:SS.sssZ", the form every time of this table takes. */
export function instante(date: Date): string {
  return date.toISOString();
}

/**
 * Stores a job, or updates the one of the same kind and key. A new due time makes it pending
 * again with a fresh count of attempts, even when it had already run; the same due time
 * keeps whatever it reached (a reminder that went out stays sent however often its event is
 * saved or re-imported). A run in progress is left to finish, and then told by the version
 * that its job changed meanwhile.
 */
export async function programarTrabajo(
  db: Db,
  trabajo: NuevoTrabajo,
  ahora: Date,
  /** A new job is stored already claimed by this worker until then (an existing one is not). */
  reserva?: { dueno: string; hasta: Date },
): Promise<void> {
  const fila = {
    ...(reserva && { reservado_por: reserva.dueno, reservado_hasta: instante(reserva.hasta), intentos: 1 }),
    tipo: trabajo.tipo,
    clave: trabajo.clave,
    vence_en: instante(trabajo.venceEn),
    datos: JSON.stringify(trabajo.datos ?? {}),
    cada_ms: trabajo.cadaMs ?? null,
    creado_en: instante(ahora),
    actualizado_en: instante(ahora),
  };
  const otraHora = sql<boolean>`trabajos.vence_en <> excluded.vence_en`;
  const cambio = sql<boolean>`(trabajos.vence_en <> excluded.vence_en or trabajos.datos <> excluded.datos
    or coalesce(trabajos.cada_ms, -1) <> coalesce(excluded.cada_ms, -1))`;
  await db
    .insertInto('trabajos')
    .values(fila)
    .onConflict((oc) => {
      const columnas = oc.columns(['tipo', 'clave']);
      if (trabajo.soloSiFalta) return columnas.doNothing();
      return columnas.doUpdateSet({
        vence_en: sql`excluded.vence_en`,
        datos: sql`excluded.datos`,
        cada_ms: sql`excluded.cada_ms`,
        estado: sql`case when ${otraHora} then 'pendiente' else trabajos.estado end`,
        intentos: sql`case when ${otraHora} then 0 else trabajos.intentos end`,
        ultimo_error: sql`case when ${otraHora} then null else trabajos.ultimo_error end`,
        reintentar_en: sql`case when ${otraHora} then null else trabajos.reintentar_en end`,
        version: sql`trabajos.version + case when ${cambio} then 1 else 0 end`,
        actualizado_en: sql`case when ${cambio} then excluded.actualizado_en else trabajos.actualizado_en end`,
      });
    })
    .execute();
}

/**
 * Gives the pending recurring jobs of a kind another period: each is then due the new period
 * after its last round (the old due time less the old period), so a shorter period takes
 * effect at once instead of after the round already waiting. Each row moves only from the
 * period it was read with, so several processes starting together apply it once. A run under
 * way keeps going and then finds (by the version) that its schedule changed. Gives how many
 * jobs moved.
 */
export async function cambiarPeriodo(db: Db, tipo: string, cadaMs: number, ahora: Date): Promise<number> {
  const filas = await db
    .selectFrom('trabajos')
    .select(['id', 'vence_en', 'cada_ms'])
    .where('tipo', '=', tipo)
    .where('estado', '=', 'pendiente')
    .where('cada_ms', 'is not', null)
    .where('cada_ms', '<>', cadaMs)
    .execute();
  let movidos = 0;
  for (const f of filas) {
    const vence = new Date(Date.parse(f.vence_en) - f.cada_ms! + cadaMs);
    const r = await db
      .updateTable('trabajos')
      .set((eb) => ({
        cada_ms: cadaMs,
        vence_en: instante(vence),
        version: eb('version', '+', 1),
        actualizado_en: instante(ahora),
      }))
      .where('id', '=', f.id)
      .where('cada_ms', '=', f.cada_ms)
      .executeTakeFirst();
    movidos += Number(r.numUpdatedRows);
  }
  return movidos;
}

/** Pending jobs per kind, and the due time of the most overdue one claimable now (or null). */
export async function colaPorTipo(
  db: Db,
  ahora: Date,
): Promise<{ tipo: string; pendientes: number; masAntiguo: string | null }[]> {
  const t = instante(ahora);
  const filas = await db
    .selectFrom('trabajos')
    .select((eb) => [
      'tipo',
      eb.fn.countAll<number | string>().as('pendientes'),
      eb.fn
        .min(
          sql<string | null>`case when vence_en <= ${t} and (reintentar_en is null or reintentar_en <= ${t})
            then vence_en end`,
        )
        .as('mas_antiguo'),
    ])
    .where('estado', '=', 'pendiente')
    .groupBy('tipo')
    .execute();
  return filas.map((f) => ({ tipo: f.tipo, pendientes: Number(f.pendientes), masAntiguo: f.mas_antiguo ?? null }));
}

/** Removes the jobs of this kind with these keys, whatever their state; gives how many there were. */
export async function cancelarTrabajos(db: Db, tipo: string, claves: readonly string[]): Promise<number> {
  if (claves.length === 0) return 0;
  const r = await db.deleteFrom('trabajos').where('tipo', '=', tipo).where('clave', 'in', claves).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** One job of a kind and key. */
export function findTrabajo(db: Db, tipo: string, clave: string): Promise<Trabajo | undefined> {
  return db.selectFrom('trabajos').selectAll().where('tipo', '=', tipo).where('clave', '=', clave).executeTakeFirst();
}

/** How a claim is made. */
export interface Reclamo {
  /** Who claims (a worker's id). */
  dueno: string;
  ahora: Date;
  /** The end of the lease. */
  hasta: Date;
  limite: number;
  /** Only these kinds (the ones the worker has handlers for). */
  tipos: readonly string[];

  /**
   * Lock the candidate rows with FOR UPDATE SKIP LOCKED, so concurrent workers on a server
   * database pass over each other's rows instead of waiting. SQLite has no row locks (and no
   * such clause): there one writer at a time runs the whole statement, which is enough.
   */
  skipLocked?: boolean;
}

/**
 * Takes up to `limite` due pending jobs whose lease is free or expired, in due order, and
 * leases them to `dueno` in one statement, so that two workers never both get one.
 */
export async function reclamarTrabajos(db: Db, r: Reclamo): Promise<Trabajo[]> {
  if (r.tipos.length === 0 || r.limite <= 0) return [];
  const ahora = instante(r.ahora);
  let candidatos = db
    .selectFrom('trabajos')
    .select('id')
    .where('estado', '=', 'pendiente')
    .where('vence_en', '<=', ahora)
    .where((eb) => eb.or([eb('reintentar_en', 'is', null), eb('reintentar_en', '<=', ahora)]))
    .where('tipo', 'in', r.tipos)
    .where((eb) => eb.or([eb('reservado_hasta', 'is', null), eb('reservado_hasta', '<=', ahora)]))
    .orderBy('vence_en')
    .orderBy('id')
    .limit(r.limite);
  // A read first: an idle poll must not ask for the write lock. On SQLite the driver is
  // synchronous, so waiting for a lock another connection holds (a long calendar import in
  // its thread) would stop the whole process, not just this poll.
  if ((await candidatos.limit(1).execute()).length === 0) return [];
  if (r.skipLocked) candidatos = candidatos.forUpdate().skipLocked();
  const filas = await db
    .updateTable('trabajos')
    .set((eb) => ({ reservado_por: r.dueno, reservado_hasta: instante(r.hasta), intentos: eb('intentos', '+', 1) }))
    .where('id', 'in', candidatos)
    .returningAll()
    .execute();
  return filas.sort((a, b) => (a.vence_en < b.vence_en ? -1 : a.vence_en > b.vence_en ? 1 : a.id - b.id));
}

/** Keeps the leases of jobs still running for another while. */
export async function extenderReservas(db: Db, dueno: string, ids: readonly number[], hasta: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('trabajos')
    .set({ reservado_hasta: instante(hasta) })
    .where('reservado_por', '=', dueno)
    .where('id', 'in', ids)
    .execute();
}

/**
 * Expires the live leases of the owners starting with `prefijo` that `muerto` says are gone;
 * gives how many jobs were freed.
 */
export async function liberarReservasDe(
  db: Db,
  prefijo: string,
  ahora: Date,
  muerto: (dueno: string) => boolean,
): Promise<number> {
  const filas = await db
    .selectFrom('trabajos')
    .select('reservado_por')
    .distinct()
    .where('reservado_hasta', '>', instante(ahora))
    .where('reservado_por', 'is not', null)
    .execute();
  const muertos = filas
    .map((f) => f.reservado_por!)
    .filter((dueno) => dueno.startsWith(prefijo))
    .filter(muerto);
  if (muertos.length === 0) return 0;
  const r = await db
    .updateTable('trabajos')
    .set({ reservado_hasta: instante(ahora) })
    .where('reservado_por', 'in', muertos)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Where a run left its job. */
export type Desenlace =
  | { estado: Exclude<EstadoTrabajo, 'pendiente'>; error?: string | null }
  | { estado: 'pendiente'; venceEn: Date; intentos?: number; error?: string | null; reintentarEn?: Date };

/**
 * Records the end of a run and frees the lease. When the job was rescheduled or changed
 * while it ran (another version) its new schedule stands and only the lease is freed; when
 * the lease was lost to another worker nothing is touched. Tells whether the outcome was kept.
 */
export async function terminarTrabajo(
  db: Db,
  trabajo: Trabajo,
  dueno: string,
  desenlace: Desenlace,
  ahora: Date,
): Promise<boolean> {
  const set = {
    estado: desenlace.estado,
    ultimo_error: desenlace.error ?? null,
    reservado_por: null,
    reservado_hasta: null,
    actualizado_en: instante(ahora),
    reintentar_en:
      desenlace.estado === 'pendiente' && desenlace.reintentarEn !== undefined
        ? instante(desenlace.reintentarEn)
        : null,
    ...(desenlace.estado === 'pendiente' && {
      vence_en: instante(desenlace.venceEn),
      ...(desenlace.intentos !== undefined && { intentos: desenlace.intentos }),
    }),
  };
  const r = await db
    .updateTable('trabajos')
    .set(set)
    .where('id', '=', trabajo.id)
    .where('version', '=', trabajo.version)
    .where('reservado_por', '=', dueno)
    .executeTakeFirst();
  if (r.numUpdatedRows > 0n) return true;
  await db
    .updateTable('trabajos')
    .set({ reservado_por: null, reservado_hasta: null })
    .where('id', '=', trabajo.id)
    .where('reservado_por', '=', dueno)
    .execute();
  return false;
}

/** Removes finished jobs (sent, given up, too late) last touched before `antes`; gives how many. */
export async function purgarTrabajos(db: Db, antes: Date): Promise<number> {
  const viejo = await db
    .selectFrom('trabajos')
    .select('id')
    .where('estado', '<>', 'pendiente')
    .where('actualizado_en', '<', instante(antes))
    .limit(1)
    .execute();
  if (viejo.length === 0) return 0;
  const r = await db
    .deleteFrom('trabajos')
    .where('estado', '<>', 'pendiente')
    .where('actualizado_en', '<', instante(antes))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
