/*
 * Tests the JobRunner against a real database: claiming, leases, retries, recurring jobs,
 * rescheduling and shutdown. Jobs are written with programarTrabajo, run by a runner in this
 * process or by separate worker processes, and then checked by reading the `trabajos` rows through
 * `raw`, a second, synchronous connection. Most tests call runOnce with a hand-moved clock, so
 * that due times and backoffs can be checked to the millisecond; those about processes, start and
 * stop use real time and wait with `until`. All share one database, emptied before each test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import type { DestinoDatos, OpenDatabase } from '../src/db/database.ts';
import { cancelarTrabajos, findTrabajo, programarTrabajo } from '../src/db/trabajos.ts';
import { JobRunner, PermanentJobError, RetryJobError } from '../src/jobs/runner.ts';
import type { JobDefinition } from '../src/jobs/runner.ts';
import { syncReader, testDatabase } from './test_database.ts';
import type { SyncReader } from './test_database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const T0 = new Date('2026-03-01T10:00:00.000Z');

let dir: string;
let destino: DestinoDatos;
let opened: OpenDatabase;
let raw: SyncReader;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-jobs-'));
  destino = { databaseUrl: testDatabase.urlFor(dir), dbPath: path.join(dir, 'zuno.sqlite') };
  opened = await openDatabase(destino);
  raw = syncReader(destino);
  // Handlers record their runs here. The table has no unique key, so a job run twice leaves two
  // rows instead of an error that would hide it.
  raw.exec('create table efectos (trabajo_id integer not null, trabajador text not null)');
});
after(async () => {
  // Both connections are closed before the directory is removed, since some platforms refuse to
  // delete files that are still open.
  raw.close();
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Tests reuse the keys k1, k2 and so on; a leftover row would be treated as an existing job and
// not as a new one.
beforeEach(() => {
  raw.exec('delete from trabajos; delete from efectos');
});

/** A mutable clock for a runner. */
function clock(start = T0) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    set: (d: Date) => {
      t = d.getTime();
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

const at = (ms: number) => new Date(T0.getTime() + ms);

function row(clave: string, tipo = 'prueba') {
  return raw.get('select * from trabajos where tipo = ? and clave = ?', tipo, clave);
}

/**
 * Checks the condition every 5 ms and gives up after 20 s of real time, naming what it waited for.
 * The condition is synchronous, which is why the tests read rows through `raw`.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Schedules `n` "prueba" jobs due at `due`, keys k1…kn. */
async function scheduleMany(n: number, due: Date): Promise<void> {
  // The inserts are awaited one by one so that job order follows key order, which the tests
  // listing k1, k2, k3 in sequence rely on.
  for (let i = 1; i <= n; i++) await programarTrabajo(opened.db, { tipo: 'prueba', clave: `k${i}`, venceEn: due }, T0);
}

/** A worker process on the test database, started and polling. */
async function workerProcess(
  id: string,
  dieOn?: number,
): Promise<{ child: ChildProcess; exited: Promise<string | null> }> {
  const args = ['--import', 'tsx', path.join(here, 'fixtures/job_worker.ts'), JSON.stringify(destino), id];
  if (dieOn !== undefined) args.push(String(dieOn));
  // stdout is piped because the worker reports there that it is ready; stderr is passed through so
  // that its errors show up in the test output.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before the wait for readiness, so an early exit isn't missed. The promise
  // gives the signal that ended the process, or null if it exited by itself.
  const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listo')) resolve();
    });
    // Turns a worker that dies while starting into an error instead of an endless wait. Once
    // 'listo' has arrived the promise is settled, and a later exit no longer changes it.
    child.on('exit', () => reject(new Error(`worker ${id} exited before it was ready`)));
  });
  return { child, exited };
}

/** The effects recorded so far, with the key of the job that made each, in job order. */
function effects(): { trabajo_id: number; clave: string; trabajador: string }[] {
  return raw.all('select e.*, t.clave from efectos e join trabajos t on t.id = e.trabajo_id order by e.trabajo_id');
}

describe('job runner: exactly once across workers', () => {
  it('two worker processes on one database run each due job once', async () => {
    const a = await workerProcess('a');
    const b = await workerProcess('b');
    try {
      // Scheduled only when both workers are polling, so that neither can empty the queue before
      // the other is up. The due time is in the past by the real clock, which makes the jobs
      // claimable at once.
      await scheduleMany(300, new Date(Date.now() - 1000));
      await until(() => effects().length >= 300, 'all jobs to run');
      // A job's effect is written before the job is marked done, so 300 effects don't yet mean 300
      // finished jobs.
      await until(
        () => raw.get<{ n: number }>("select count(*) n from trabajos where estado = 'hecho'")!.n === 300,
        'all recorded',
      );
      const done = effects();
      assert.equal(done.length, 300);
      // 300 rows with 300 different job ids mean that no job was skipped and none ran twice.
      assert.equal(new Set(done.map((e) => e.trabajo_id)).size, 300);
      const byWorker = new Set(done.map((e) => e.trabajador));
      assert.deepEqual([...byWorker].sort(), ['a', 'b'], 'both workers took part');
    } finally {
      a.child.kill('SIGTERM');
      b.child.kill('SIGTERM');
      // Waits until both processes are gone, so that neither can claim jobs of the next test.
      await Promise.all([a.exited, b.exited]);
    }
  });

  it('a worker killed mid-batch leaves its claimed jobs to another once the lease runs out', async () => {
    // Scheduled before the worker starts, so that it finds all five at once and holds leases on
    // jobs it never gets to run.
    await scheduleMany(5, new Date(Date.now() - 1000));
    const dying = await workerProcess('muere', 3);
    assert.equal(await dying.exited, 'SIGKILL');
    assert.deepEqual(
      effects().map((e) => e.clave),
      ['k1', 'k2'],
    );
    assert.equal(row('k3')!.reservado_por, 'muere');
    assert.equal(row('k1')!.estado, 'hecho');

    const runs: string[] = [];
    // Starts at the real time, by which the jobs were made due; the 61 s jump below then gets past
    // the leases without waiting.
    const c = clock(new Date());
    const heir = new JobRunner(opened.db, { workerId: 'heredero', now: c.now, leaseMs: 60_000 });
    heir.define('prueba', {
      async run(job) {
        runs.push(job.key);
        await sql`insert into efectos values (${job.id}, 'heredero')`.execute(opened.db);
      },
    });
    // k1 and k2 are done and k3 to k5 are still leased to the dead worker, so there is nothing to
    // claim.
    assert.equal(await heir.runOnce(), 0, 'the lease still holds');
    c.advance(61_000);
    assert.equal(await heir.runOnce(), 3);
    assert.deepEqual(runs, ['k3', 'k4', 'k5']);
    assert.equal(await heir.runOnce(), 0);
    const done = effects();
    assert.deepEqual(
      done.map((e) => e.clave),
      ['k1', 'k2', 'k3', 'k4', 'k5'],
    );
    // The killed run never reported back, so the attempt must have been counted when the job was
    // claimed: one for 'muere', one for 'heredero'.
    assert.equal(row('k3')!.intentos, 2, 'the crashed run counts as an attempt');
    assert.equal(row('k5')!.estado, 'hecho');
  });
});

describe('job runner: restart on the same host', () => {
  it('a starting worker frees at once the leases of dead processes of its host, not of live ones or other hosts', async () => {
    // Runs an empty script and waits for its end, which gives a process id that belonged to a real
    // process and is now dead.
    const muerto = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => muerto.on('exit', resolve));
    const host = os.hostname();
    await scheduleMany(4, new Date(Date.now() - 1000));
    // Owners have the form host:pid:suffix. k1 names a dead process of this host, k2 this process
    // under another suffix, k3 the living parent process. k4 has the dead pid too, but on another
    // host, where nothing can be told from it here.
    const duenos: Record<string, string> = {
      k1: `${host}:${muerto.pid}:a1b2`,
      // This very process under another id: an earlier life of it (a container's pid 1).
      k2: `${host}:${process.pid}:anterior`,
      k3: `${host}:${process.ppid}:vivo`,
      k4: `otra-maquina:${muerto.pid}:c3d4`,
    };
    for (const [clave, dueno] of Object.entries(duenos)) {
      // With leases that run until 2099, expiry can't be the reason a job becomes free; only the
      // check of its owner can.
      raw.exec(
        `update trabajos set reservado_por = '${dueno}', reservado_hasta = '2099-01-01T00:00:00.000Z' where clave = '${clave}'`,
      );
    }
    const runs: string[] = [];
    // The id shares host and pid with the owner of k2 and differs in the suffix alone, which is
    // what marks that lease as left over from an earlier life.
    const runner = new JobRunner(opened.db, { workerId: `${host}:${process.pid}:nuevo`, pollMs: 5 });
    runner.define('prueba', {
      async run(job) {
        runs.push(job.key);
      },
    });
    runner.start();
    try {
      await until(() => row('k1')!.estado === 'hecho' && row('k2')!.estado === 'hecho', 'the orphans to run');
    } finally {
      await runner.stop();
    }
    assert.deepEqual(runs.sort(), ['k1', 'k2']);
    // The leases of the living process and of the other host must still carry their owners.
    assert.deepEqual([row('k3')!.reservado_por, row('k4')!.reservado_por], [duenos.k3, duenos.k4]);
  });
});

describe('job runner: failures', () => {
  it('retries a throwing job later with backoff while the others of its batch complete', async () => {
    const c = clock();
    // A `random` of 0 puts the jitter at its low end, so the first wait is exactly 2,500 ms.
    const runner = new JobRunner(opened.db, { now: c.now, random: () => 0 });
    let failuresLeft = 2;
    const ran: string[] = [];
    runner.define('prueba', {
      async run(job) {
        ran.push(job.key);
        // The counter is touched only for k2, because `&&` stops earlier for other keys. It reads
        // 2, then 1, and throws both times; at 0 the third run succeeds.
        if (job.key === 'k2' && failuresLeft-- > 0) throw new Error('servicio caído');
      },
    });
    await scheduleMany(3, T0);
    // The result counts claimed jobs, so the failed k2 is included.
    assert.equal(await runner.runOnce(), 3);
    assert.deepEqual(ran.sort(), ['k1', 'k2', 'k3']);
    assert.equal(row('k1')!.estado, 'hecho');
    assert.equal(row('k3')!.estado, 'hecho');
    assert.deepEqual(
      {
        estado: row('k2')!.estado,
        intentos: row('k2')!.intentos,
        vence: row('k2')!.vence_en,
        reintento: row('k2')!.reintentar_en,
        error: row('k2')!.ultimo_error,
      },
      // The due time stays (handlers compare it with what they are for); the retry waits apart.
      {
        estado: 'pendiente',
        intentos: 1,
        vence: T0.toISOString(),
        reintento: at(2_500).toISOString(),
        error: 'Error: servicio caído',
      },
    );
    // A failed job gives up its lease; the retry time alone holds it back.
    assert.equal(row('k2')!.reservado_por, null);

    // One millisecond short of the retry time, then exactly on it: the boundary itself counts as
    // due.
    c.advance(2_499);
    assert.equal(await runner.runOnce(), 0, 'not before its backoff');
    c.advance(1);
    await runner.runOnce();
    // Second failure: the wait doubles (5 s with the jitter at its low end).
    assert.equal(row('k2')!.reintentar_en, at(2_500 + 5_000).toISOString());
    c.set(at(7_500));
    await runner.runOnce();
    assert.equal(row('k2')!.estado, 'hecho');
    // A success clears the error left by the earlier failures.
    assert.equal(row('k2')!.ultimo_error, null);
    assert.deepEqual(ran.filter((k) => k === 'k2').length, 3);
  });

  // Each row holds the test name, the job definition, the number of runs expected and the final
  // state.
  const giveUp: [string, JobDefinition, number, string][] = [
    [
      'after maxAttempts',
      { maxAttempts: 2, retryDelayMs: () => 10, run: () => Promise.reject(new Error('no')) },
      2,
      'fallido',
    ],
    [
      'at once on a PermanentJobError',
      { run: () => Promise.reject(new PermanentJobError('token inválido')) },
      1,
      'fallido',
    ],
  ];
  for (const [name, definition, runs, estado] of giveUp) {
    it(`gives up ${name}`, async () => {
      const c = clock();
      const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', definition);
      await scheduleMany(1, T0);
      let claims = 0;
      // Five rounds an hour apart leave time for any retry to fall due. If the job were still
      // claimable after giving up, `claims` would exceed `runs`.
      for (let i = 0; i < 5; i++) {
        claims += await runner.runOnce();
        c.advance(60 * 60_000);
      }
      assert.equal(claims, runs);
      assert.equal(row('k1')!.estado, estado);
      assert.equal(row('k1')!.intentos, runs);
    });
  }

  it('waits as long as a RetryJobError asks', async () => {
    const c = clock();
    const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', {
      run: () => Promise.reject(new RetryJobError('más tarde', 42_000)),
    });
    await scheduleMany(1, T0);
    await runner.runOnce();
    assert.equal(row('k1')!.reintentar_en, at(42_000).toISOString());
  });

  it('drops a job found later than staleAfterMs without running it', async () => {
    // At 30 min and 1 ms, 'tarde' (due at T0) is 1 ms over the limit, while 'a_tiempo' (due 1 ms
    // later) is late by exactly 30 min and still runs.
    const c = clock(at(30 * 60_000 + 1));
    let ran = 0;
    const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', {
      staleAfterMs: 30 * 60_000,
      run: async () => {
        ran++;
      },
    });
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'tarde', venceEn: T0 }, T0);
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'a_tiempo', venceEn: at(1) }, T0);
    // Both are claimed, although the stale one is closed without calling its handler.
    assert.equal(await runner.runOnce(), 2);
    assert.equal(ran, 1);
    assert.equal(row('tarde')!.estado, 'caducado');
    assert.equal(row('a_tiempo')!.estado, 'hecho');
  });
});

describe('job runner: schedule', () => {
  it('runs a recurring job again a period after each run, failed rounds included', async () => {
    const c = clock();
    let fail = false;
    // With a single attempt allowed, a one-off job would end as 'fallido' on its first error. A
    // recurring one goes back to 'pendiente' for its next period and keeps the error text.
    const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', {
      maxAttempts: 1,
      run: async () => {
        if (fail) throw new Error('feed caído');
      },
    });
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'r', venceEn: T0, cadaMs: 60_000 }, T0);
    await runner.runOnce();
    assert.deepEqual(
      [row('r')!.estado, row('r')!.vence_en, row('r')!.intentos],
      ['pendiente', at(60_000).toISOString(), 0],
    );
    fail = true;
    c.set(at(60_000));
    await runner.runOnce();
    assert.deepEqual(
      [row('r')!.estado, row('r')!.vence_en, row('r')!.ultimo_error],
      ['pendiente', at(120_000).toISOString(), 'Error: feed caído'],
    );
  });

  it('lets a handler name its next run, or end a recurring job', async () => {
    const c = clock();
    const runner = new JobRunner(opened.db, { now: c.now }).define<{ fin: boolean }>('prueba', {
      // A date replaces the period of the job, so 'sigue' comes due after 5 s and not after 60 s;
      // null ends the job even though it has a `cadaMs`.
      run: async (job) => ({ nextDueAt: job.payload.fin ? null : at(5_000) }),
    });
    await programarTrabajo(
      opened.db,
      { tipo: 'prueba', clave: 'sigue', venceEn: T0, datos: { fin: false }, cadaMs: 60_000 },
      T0,
    );
    await programarTrabajo(
      opened.db,
      { tipo: 'prueba', clave: 'acaba', venceEn: T0, datos: { fin: true }, cadaMs: 60_000 },
      T0,
    );
    await runner.runOnce();
    assert.deepEqual([row('sigue')!.estado, row('sigue')!.vence_en], ['pendiente', at(5_000).toISOString()]);
    assert.equal(row('acaba')!.estado, 'hecho');
  });

  it('keeps a job that already ran when it is scheduled again at the same time, and re-arms it for a new time', async () => {
    const c = clock();
    const ran: string[] = [];
    const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', {
      run: async (job) => {
        ran.push(job.dueAt.toISOString());
      },
    });
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'x', venceEn: T0 }, T0);
    await runner.runOnce();
    // Same key and same due time as the finished run: the row stays 'hecho' and nothing is
    // claimed.
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'x', venceEn: T0 }, T0);
    assert.equal(await runner.runOnce(), 0);
    assert.equal(row('x')!.estado, 'hecho');
    // A different due time makes it a pending job again, with its attempts back at 0.
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'x', venceEn: at(1_000) }, T0);
    assert.deepEqual([row('x')!.estado, row('x')!.intentos], ['pendiente', 0]);
    c.set(at(1_000));
    assert.equal(await runner.runOnce(), 1);
    assert.deepEqual(ran, [T0.toISOString(), at(1_000).toISOString()]);
  });

  it('leaves an existing job alone when asked to schedule it only if missing, and cancels by key', async () => {
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'r', venceEn: at(10), cadaMs: 10 }, T0);
    await programarTrabajo(
      opened.db,
      { tipo: 'prueba', clave: 'r', venceEn: at(99), cadaMs: 99, soloSiFalta: true },
      T0,
    );
    // Neither the due time nor the period of the second call was taken over.
    assert.deepEqual([row('r')!.vence_en, row('r')!.cada_ms], [at(10).toISOString(), 10]);
    // 'otro' doesn't exist and is passed over; the result counts the jobs removed.
    assert.equal(await cancelarTrabajos(opened.db, 'prueba', ['r', 'otro']), 1);
    assert.equal(await findTrabajo(opened.db, 'prueba', 'r'), undefined);
  });

  it('a job moved while it runs keeps its new time instead of being marked done', async () => {
    const c = clock();
    let release!: () => void;
    let started!: () => void;
    // Resolves once the handler has begun, so the job is known to be claimed and running when it
    // is moved.
    const running = new Promise<void>((resolve) => (started = resolve));
    const runner = new JobRunner(opened.db, { now: c.now }).define('prueba', {
      run: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
    });
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'm', venceEn: T0 }, T0);
    // Not awaited here, because the cycle can't end until `release` is called below.
    const cycle = runner.runOnce();
    await running;
    await programarTrabajo(opened.db, { tipo: 'prueba', clave: 'm', venceEn: at(3_600_000) }, T0);
    release();
    await cycle;
    // Finishing the old run must drop the lease but leave the new time and the pending state, or
    // the moved job would never run.
    assert.deepEqual(
      [row('m')!.estado, row('m')!.vence_en, row('m')!.reservado_por],
      ['pendiente', at(3_600_000).toISOString(), null],
    );
  });

  it('only claims the kinds it has handlers for', async () => {
    const runner = new JobRunner(opened.db, { now: () => T0 }).define('prueba', { run: async () => {} });
    // The job is due, so the missing handler is the only thing that keeps it from being claimed.
    await programarTrabajo(opened.db, { tipo: 'ajeno', clave: 'a', venceEn: T0 }, T0);
    assert.equal(await runner.runOnce(), 0);
    assert.equal(row('a', 'ajeno')!.estado, 'pendiente');
  });
});

describe('job runner: lifecycle', () => {
  it('polls once started, and stop waits for the claimed jobs to finish', async () => {
    let release!: () => void;
    // Both handlers wait on this gate, which keeps them running for as long as the test needs. A
    // concurrency of 2 is what lets both start before it opens.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const runner = new JobRunner(opened.db, { pollMs: 1, concurrency: 2 }).define('prueba', {
      run: async (job) => {
        started.push(job.key);
        await gate;
      },
    });
    await scheduleMany(2, new Date(Date.now() - 1));
    runner.start();
    await until(() => started.length === 2, 'both jobs to start');
    let stopped = false;
    // Awaiting `stop` here would hang, since it waits for handlers that only finish after
    // `release`.
    const stopping = runner.stop().then(() => (stopped = true));
    // Gives the event loop a turn, so that a `stop` that didn't wait would have had the chance to
    // set `stopped`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false);
    assert.equal(row('k1')!.estado, 'pendiente');
    release();
    await stopping;
    assert.equal(row('k1')!.estado, 'hecho');
    assert.equal(row('k2')!.estado, 'hecho');
    await scheduleMany(3, new Date(Date.now() - 1));
    assert.equal(row('k3')!.estado, 'pendiente', 'a stopped runner claims nothing more');
  });

  it('renews the lease of a job that runs longer than it', async () => {
    let release!: () => void;
    let begun!: () => void;
    const running = new Promise<void>((resolve) => (begun = resolve));
    // The lease lasts 30 ms while the handler runs until it is released, so the lease has to be
    // renewed in between.
    const runner = new JobRunner(opened.db, { pollMs: 1, leaseMs: 30 }).define('prueba', {
      run: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          begun();
        }),
    });
    await scheduleMany(1, new Date(Date.now() - 1));
    runner.start();
    await running;
    const first = String(row('k1')!.reservado_hasta);
    // The end of the lease is stored as an ISO string in a fixed format, so comparing the text
    // compares the times.
    await until(() => String(row('k1')!.reservado_hasta) > first, 'a renewal');
    release();
    await runner.stop();
    assert.equal(row('k1')!.estado, 'hecho');
  });
});
