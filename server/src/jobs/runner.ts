import crypto from 'node:crypto';
import os from 'node:os';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Trabajo } from '../db/schema.ts';
import {
  extenderReservas,
  findTrabajo,
  liberarReservasDe,
  programarTrabajo,
  purgarTrabajos,
  reclamarTrabajos,
  terminarTrabajo,
} from '../db/trabajos.ts';
import type { Desenlace, NuevoTrabajo } from '../db/trabajos.ts';
import { procesoVivo } from './procesos.ts';

/**
 * A durable job runner over the `trabajos` table.
 *
 * Jobs are rows: a kind (which handler runs it), a key unique within the kind, a due time,
 * a JSON payload. Anything may schedule one with `programarTrabajo` (or `JobRunner.schedule`),
 * in the same transaction as the change that calls for it. Every running server process has a
 * worker that, each poll, claims a batch of due jobs of the kinds it handles with a lease (one
 * UPDATE, so two workers never get the same job), runs them with bounded concurrency and
 * records the outcome. The lease is short and renewed while a job runs; a worker that dies
 * leaves its jobs to be taken again when the lease runs out (at once, when a process starting
 * on the same host sees that the worker's process is gone). So a job runs once in practice,
 * and at least once in every case (a crash between a handler's effect and its record repeats
 * it).
 *
 * - A handler that throws is retried later with exponential backoff and jitter (or after the
 *   `retryAfterMs` the error carries), up to `maxAttempts`; a `PermanentJobError` gives up at
 *   once. Other jobs are not affected. The retry of a one-off job keeps its due time (handlers
 *   compare it with what they are for, and lateness counts from it): it waits in
 *   `reintentar_en`. A recurring job's retry moves its due time, which is only its next round.
 * - A handler that did part of its work may ask to be run again later (`retryAt`), also
 *   keeping its due time; such a run is not a failure and does not count against `maxAttempts`.
 * - A recurring job (`cadaMs`) is due again that long after each run, failed or not; its
 *   handler may also name the next time itself.
 * - `staleAfterMs` drops a job found more than that late (after downtime) instead of running it.
 * - The clock (`now`) and the poll interval are options, so tests run in milliseconds.
 *
 * Lifecycle: `start()` polls until `stop()`, which stops claiming and waits for the jobs
 * already claimed to finish. `attachToApp` ties both to a Fastify app.
 */

/** A job as its handler sees it. */
export interface Job<P = unknown> {
  id: number;
  kind: string;
  key: string;
  dueAt: Date;
  payload: P;
  /** Claims of this schedule so far, this one included (1 on the first run). */
  attempts: number;
  /** The period of a recurring job, or null. */
  everyMs: number | null;
  /**
   * Whether this is the first run of this schedule: never claimed before (so no crashed run)
   * and no retry. A handler may then skip looking for what an earlier run did.
   */
  firstRun: boolean;
}

/** What a run may ask for next. Nothing means: done (or, when recurring, due after its period). */
export interface JobResult {
  /** Run again at this time (attempts start over), or never again with null. */
  nextDueAt?: Date | null;
  /** Not finished yet: run again at this time, with the same due time and input. */
  retryAt?: Date;
  /** Given up for being too late (state "caducado", as when the runner drops a stale job). */
  expired?: boolean;
}

/** What a handler gets besides its job. */
export interface JobContext {
  /** The runner's clock at the start of the run. */
  now: Date;
  /** Milliseconds since `now`, on a monotonic clock (what the run has taken so far). */
  elapsedMs(): number;
  log: RunnerLog;
}

/** One kind of job. */
export interface JobDefinition<P = unknown> {
  run(job: Job<P>, ctx: JobContext): Promise<JobResult | void>;
  /** Runs allowed per schedule, the first one included; 5 unless given. */
  maxAttempts?: number;
  /** Wait before the next try after `attempts` failed runs; exponential with jitter unless given. */
  retryDelayMs?(attempts: number): number;
  /** A job found more than this late is dropped (state "caducado") instead of run. */
  staleAfterMs?: number;
}

/** Thrown by a handler to give up on a job at once (it is not retried). */
export class PermanentJobError extends Error {
  override readonly name = 'PermanentJobError';
}

/** Thrown by a handler to be retried after a wait of its choosing. */
export class RetryJobError extends Error {
  override readonly name = 'RetryJobError';
  readonly retryAfterMs: number;

  constructor(message: string, retryAfterMs: number) {
    super(message);
    this.retryAfterMs = retryAfterMs;
  }
}

/** The subset of a pino logger the runner writes to. */
export interface RunnerLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const silentLog: RunnerLog = { info: () => {}, warn: () => {}, error: () => {} };

/** Options of a runner; all have defaults fit for production. */
export interface RunnerOptions {
  /** This worker's name in leases; host, process and a random part unless given. */
  workerId?: string;
  /** The clock. */
  now?: () => Date;
  /** Wait between polls when nothing was due; 1 s. */
  pollMs?: number;
  /** How long a claim holds without renewal; 10 s. Renewed every third of it while a job runs. */
  leaseMs?: number;
  /** Jobs claimed per poll; 50. A full batch is followed by another poll at once. */
  batchSize?: number;
  /** Jobs of a batch run at the same time; 10. */
  concurrency?: number;
  /** Claim with FOR UPDATE SKIP LOCKED; by default on PostgreSQL (SQLite has no such clause). */
  skipLocked?: boolean;
  /** How long finished jobs are kept (they keep a re-scheduled one from running twice); 2 days. */
  retentionMs?: number;
  log?: RunnerLog;
  /** Source of jitter, [0, 1). */
  random?: () => number;
}

const DEFAULT_MAX_ATTEMPTS = 5;
/** Short, so that the jobs of a worker that died are taken within seconds; renewed while running. */
export const DEFAULT_LEASE_MS = 10_000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_CAP_MS = 10 * 60_000;
const PURGE_EVERY_MS = 60 * 60_000;

/** The first line of an error, short enough for a log line and the job's row. */
function shortError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n', 1)[0]!.slice(0, 300);
}

function toJob(row: Trabajo): Job {
  return {
    id: row.id,
    kind: row.tipo,
    key: row.clave,
    dueAt: new Date(row.vence_en),
    payload: JSON.parse(row.datos) as unknown,
    attempts: row.intentos,
    everyMs: row.cada_ms,
    firstRun: row.intentos === 1 && row.reintentar_en === null,
  };
}

/** A durable, leased job worker; see the module comment. */
export class JobRunner {
  readonly workerId: string;
  private readonly now: () => Date;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly skipLocked: boolean;
  private readonly retentionMs: number;
  private readonly log: RunnerLog;
  private readonly random: () => number;
  private readonly definitions = new Map<string, JobDefinition<never>>();
  private readonly inFlight = new Set<number>();
  private active = false;
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private cycle: Promise<number> | null = null;
  private wakeRequested = false;
  private lastPurge = 0;

  private readonly db: Db;

  constructor(db: Db, options: RunnerOptions = {}) {
    this.db = db;
    this.workerId = options.workerId ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
    this.now = options.now ?? (() => new Date());
    this.pollMs = options.pollMs ?? 1000;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.batchSize = options.batchSize ?? 50;
    this.concurrency = Math.max(1, options.concurrency ?? 10);
    // PostgreSQL has row locks to skip; SQLite runs one writer at a time anyway.
    this.skipLocked = options.skipLocked ?? db.getExecutor().adapter instanceof PostgresAdapter;
    this.retentionMs = options.retentionMs ?? 2 * 24 * 3600_000;
    this.log = options.log ?? silentLog;
    this.random = options.random ?? Math.random;
  }

  /** Registers the handler of a kind; only registered kinds are claimed by this worker. */
  define<P>(kind: string, definition: JobDefinition<P>): this {
    this.definitions.set(kind, definition as JobDefinition<never>);
    return this;
  }

  /** The runner's clock (injectable, so that schedulers and the worker agree on "now"). */
  currentTime(): Date {
    return this.now();
  }

  /** Whether `start` was called and `stop` not yet. */
  get running(): boolean {
    return this.active;
  }

  /** Stores (or moves) a job at the runner's clock, and polls at once when it is already due. */
  async schedule(job: NuevoTrabajo): Promise<void> {
    const now = this.now();
    await programarTrabajo(this.db, job, now);
    if (job.venceEn.getTime() <= now.getTime()) this.wake();
  }

  /** Starts polling (the first poll at once). Calling it again while running does nothing. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.heartbeat = setInterval(() => void this.renewLeases(), Math.max(1, Math.floor(this.leaseMs / 3)));
    this.heartbeat.unref();
    this.cycle = this.releaseOrphans()
      .catch((error: unknown) => {
        this.log.warn({ err: shortError(error) }, 'No se pudieron liberar las reservas de un proceso terminado.');
      })
      .then(() => 0)
      .finally(() => {
        this.cycle = null;
        if (this.active) this.arm(0);
      });
  }

  /** Stops claiming; resolves when the jobs already claimed have finished. */
  async stop(): Promise<void> {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.cycle) await this.cycle.catch(() => 0);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Asks for a poll now rather than at the next interval (for example after scheduling a due job). */
  wake(): void {
    if (!this.active) return;
    if (this.cycle) {
      this.wakeRequested = true;
      return;
    }
    this.arm(0);
  }

  /**
   * One poll: claims a batch of due jobs and runs it. Gives how many jobs it claimed. Usable
   * without `start` (tests, benchmarks); when a poll is already under way it waits for that one.
   */
  runOnce(): Promise<number> {
    if (this.cycle) return this.cycle;
    const cycle = this.poll().finally(() => {
      this.cycle = null;
    });
    this.cycle = cycle;
    return cycle;
  }

  /**
   * Stores a new job already claimed by this worker and runs it here and now (a request that
   * wants the first run done before it answers); resolves when it was recorded. What it leaves
   * for later (a retry) is the worker's, and a crash meanwhile leaves the job to whichever
   * worker finds the lease expired. A key that already exists is only scheduled as usual.
   */
  async runNow(job: NuevoTrabajo): Promise<void> {
    const now = this.now();
    await programarTrabajo(this.db, job, now, { dueno: this.workerId, hasta: new Date(now.getTime() + this.leaseMs) });
    const row = await findTrabajo(this.db, job.tipo, job.clave);
    if (!row || row.reservado_por !== this.workerId) return;
    this.inFlight.add(row.id);
    try {
      await this.execute(row);
    } finally {
      this.inFlight.delete(row.id);
    }
  }

  private arm(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), delayMs);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (!this.active) return;
    let claimed = 0;
    try {
      claimed = await this.runOnce();
    } catch (error) {
      this.log.error({ err: shortError(error) }, 'No se pudieron reclamar los trabajos pendientes.');
    }
    if (!this.active) return;
    const again = this.wakeRequested || claimed >= this.batchSize;
    this.wakeRequested = false;
    this.arm(again ? 0 : this.pollMs);
  }

  private async poll(): Promise<number> {
    const now = this.now();
    await this.purge(now);
    const rows = await reclamarTrabajos(this.db, {
      dueno: this.workerId,
      ahora: now,
      hasta: new Date(now.getTime() + this.leaseMs),
      limite: this.batchSize,
      tipos: [...this.definitions.keys()],
      skipLocked: this.skipLocked,
    });
    for (const row of rows) this.inFlight.add(row.id);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < rows.length) {
        const row = rows[next++]!;
        try {
          await this.execute(row);
        } catch (error) {
          // Only recording the outcome can fail here; the lease will run out and the job be retried.
          this.log.error(
            { trabajo: row.id, err: shortError(error) },
            'No se pudo registrar el resultado de un trabajo.',
          );
        } finally {
          this.inFlight.delete(row.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, rows.length) }, lane));
    return rows.length;
  }

  private async execute(row: Trabajo): Promise<void> {
    const definition = this.definitions.get(row.tipo)!;
    const startedAt = this.now();
    const startedTick = performance.now();
    const finish = (desenlace: Desenlace) => terminarTrabajo(this.db, row, this.workerId, desenlace, this.now());
    const lateMs = startedAt.getTime() - new Date(row.vence_en).getTime();
    if (definition.staleAfterMs !== undefined && lateMs > definition.staleAfterMs) {
      this.log.info({ trabajo: row.id, tipo: row.tipo, retrasoMs: lateMs }, 'Trabajo descartado por llegar tarde.');
      await finish({ estado: 'caducado' });
      return;
    }
    let job: Job<never>;
    try {
      job = toJob(row) as Job<never>;
    } catch (error) {
      await finish({ estado: 'fallido', error: shortError(error) });
      return;
    }
    try {
      const result = await definition.run(job, {
        now: startedAt,
        elapsedMs: () => performance.now() - startedTick,
        log: this.log,
      });
      if (result?.expired) {
        await finish({ estado: 'caducado' });
        return;
      }
      if (result && result.retryAt !== undefined && result.nextDueAt === undefined) {
        await finish({
          estado: 'pendiente',
          venceEn: new Date(row.vence_en),
          reintentarEn: result.retryAt,
          intentos: 0,
        });
        return;
      }
      const nextDueAt =
        result && result.nextDueAt !== undefined
          ? result.nextDueAt
          : row.cada_ms !== null
            ? new Date(this.now().getTime() + row.cada_ms)
            : null;
      await finish(nextDueAt === null ? { estado: 'hecho' } : { estado: 'pendiente', venceEn: nextDueAt, intentos: 0 });
    } catch (error) {
      await finish(this.afterFailure(row, definition, error));
    }
  }

  private afterFailure(row: Trabajo, definition: JobDefinition<never>, error: unknown): Desenlace {
    const message = shortError(error);
    const maxAttempts = definition.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    const now = this.now().getTime();
    const retry = !(error instanceof PermanentJobError) && row.intentos < maxAttempts;
    this.log.warn(
      { trabajo: row.id, tipo: row.tipo, intentos: row.intentos, err: message },
      retry ? 'Un trabajo falló; se reintentará.' : 'Un trabajo falló y no se reintentará.',
    );
    if (retry) {
      const wait =
        error instanceof RetryJobError
          ? error.retryAfterMs
          : (definition.retryDelayMs?.(row.intentos) ?? this.backoff(row.intentos));
      // A recurring job's due time is only its next round, so the retry moves it; a one-off's is
      // what the job is for, so the retry waits apart.
      if (row.cada_ms !== null) return { estado: 'pendiente', venceEn: new Date(now + wait), error: message };
      return {
        estado: 'pendiente',
        venceEn: new Date(row.vence_en),
        reintentarEn: new Date(now + wait),
        error: message,
      };
    }
    // A recurring job gives up on this round only.
    if (row.cada_ms !== null)
      return { estado: 'pendiente', venceEn: new Date(now + row.cada_ms), intentos: 0, error: message };
    return { estado: 'fallido', error: message };
  }

  /** Exponential from 5 s, capped at 10 min, with the upper half jittered. */
  private backoff(attempts: number): number {
    const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));
    return Math.round(ceiling / 2 + (this.random() * ceiling) / 2);
  }

  /**
   * Frees the leases of workers of this host whose process is gone (killed, crashed), so that
   * a restart takes their jobs at once rather than when the leases run out. A worker id names
   * host and process; a process alive under that number (perhaps another one, after the number
   * was reused) keeps its leases until they expire, as do workers of other hosts.
   */
  private async releaseOrphans(): Promise<void> {
    const [host, pid] = this.workerId.split(':');
    if (host === undefined || pid === undefined) return;
    await liberarReservasDe(this.db, `${host}:`, this.now(), (dueno) => {
      if (dueno === this.workerId) return false;
      const otro = Number(dueno.slice(host.length + 1).split(':', 1)[0]);
      if (!Number.isSafeInteger(otro) || otro <= 0) return false;
      // The same number as this process under another id: that one was an earlier life of it.
      return otro === process.pid || !procesoVivo(otro);
    });
  }

  private async renewLeases(): Promise<void> {
    if (this.inFlight.size === 0) return;
    try {
      await extenderReservas(this.db, this.workerId, [...this.inFlight], new Date(this.now().getTime() + this.leaseMs));
    } catch (error) {
      this.log.warn({ err: shortError(error) }, 'No se pudieron renovar las reservas de trabajos.');
    }
  }

  private async purge(now: Date): Promise<void> {
    if (now.getTime() - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now.getTime();
    await purgarTrabajos(this.db, new Date(now.getTime() - this.retentionMs));
  }
}

/** The part of a Fastify app a runner hooks into. */
export interface RunnerHost {
  addHook(name: 'onReady', hook: () => Promise<void>): unknown;
  addHook(name: 'preClose', hook: () => Promise<void>): unknown;
}

/**
 * Starts the runner when the app is ready and stops it (finishing claimed jobs) when the app
 * closes, before the database goes.
 */
export function attachToApp(app: RunnerHost, runner: JobRunner): void {
  app.addHook('onReady', async () => runner.start());
  app.addHook('preClose', async () => {
    await runner.stop();
  });
}
