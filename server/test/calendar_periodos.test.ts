/*
 * Checks that restarting with other refresh periods reschedules the jobs already stored in the
 * `trabajos` table. A first server creates the database and runs its schedule check once; it is
 * then stopped, and rows with known due times are inserted by hand. Three servers then start at
 * once on the same directory with new periods, and the stored rows are compared with due times
 * worked out from `t0`. The steps depend on one another: the rows may only go in once the first
 * server has exited, and the check's own row must be read before the three start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TRABAJO_PROGRAMAR } from '../src/jobs/calendarios.ts';
import { TRABAJO_GOOGLE } from '../src/jobs/google_resync.ts';
import { TRABAJO_ICS } from '../src/jobs/ics_refresh.ts';
import { spawnServer } from './server_process.ts';
import type { ServerProcess } from './server_process.ts';
import { syncReader, testDatabase } from './test_database.ts';
import type { SyncReader } from './test_database.ts';

const MIN = 60_000;

interface Fila {
  tipo: string;
  clave: string;
  vence_en: string;
  cada_ms: number | null;
  estado: string;
}

/**
 * Waiting for exit code 0 makes a crash during shutdown fail the test, and guarantees that the
 * process no longer touches the database when this returns.
 */
async function parar(s: ServerProcess): Promise<void> {
  s.child.kill('SIGTERM');
  assert.equal(await s.exited, 0);
}

describe('a changed refresh period on a database that already has its schedules', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-periodos-'));
  const env = { ZUNO_DEV_SIGNIN: 'on', ZUNO_ICS_ALLOW_LOOPBACK: '1' };
  let db: SyncReader;
  /** The first server's schedule check, as it stored it. */
  let programarAntes: Fila;
  // Every inserted and expected due time is an offset from this one instant, so the assertions can
  // demand exact equality however long the servers take to start.
  const t0 = Date.now();
  // Each schedule had its last round a while ago, under the old periods.
  const icsVence = new Date(t0 + 330 * MIN).toISOString(); // 360 min, last round 30 min ago
  // Both new due times, 15 and 115 minutes after `t0`, are still well ahead while the test runs,
  // so no round comes due and overwrites them before they are read.
  const googleVence = new Date(t0 + 10 * MIN).toISOString(); // 15 min, last round 5 min ago
  const hecho = new Date(t0 + 100 * MIN).toISOString();

  before(async () => {
    const primero = await spawnServer(dir, { ...env, ZUNO_ICS_REFRESH_MINUTES: '360', ZUNO_GOOGLE_SYNC_MINUTES: '15' });
    db = syncReader({ databaseUrl: testDatabase.urlFor(dir), dbPath: path.join(dir, 'zuno.sqlite') });
    // The check is due at once on a new database: stop only after its first round, so that its
    // stored due time is a period after that round.
    const limite = Date.now() + 30_000;
    for (;;) {
      const fila = db.get<Fila>('select * from trabajos where tipo = ?', TRABAJO_PROGRAMAR);
      if (fila !== undefined && fila.estado === 'pendiente' && Date.parse(fila.vence_en) > Date.now()) break;
      if (Date.now() > limite) throw new Error('the schedule check never ran');
      await new Promise((r) => setTimeout(r, 50));
    }
    await parar(primero);
    programarAntes = db.get<Fila>('select * from trabajos where tipo = ?', TRABAJO_PROGRAMAR)!;
    const ahora = new Date(t0).toISOString();
    // Returns SQL text, so that the three rows go in as one `exec` call. The values stand between
    // plain quotes and must not contain a single quote themselves.
    const insertar = (tipo: string, clave: string, vence: string, cada: number, estado = 'pendiente') =>
      `insert into trabajos (tipo, clave, vence_en, datos, estado, cada_ms, creado_en, actualizado_en)
       values ('${tipo}', '${clave}', '${vence}', '{}', '${estado}', ${cada}, '${ahora}', '${ahora}');`;
    db.exec(
      insertar(TRABAJO_ICS, '41', icsVence, 360 * MIN) +
        insertar(TRABAJO_GOOGLE, '42', googleVence, 15 * MIN) +
        // A subscription dropped from the schedule stays dropped.
        insertar(TRABAJO_ICS, '43', hecho, 360 * MIN, 'hecho'),
    );
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('moves every schedule to the new period from its last round, once, with three processes starting together', async () => {
    assert.equal(programarAntes.cada_ms, 60 * MIN);
    const nuevos = { ...env, ZUNO_ICS_REFRESH_MINUTES: '45', ZUNO_GOOGLE_SYNC_MINUTES: '120' };
    // Starting together makes the processes compete to move the same rows. The ICS row has to go
    // from `t0` + 330 to `t0` + 15 minutes, a shift of -315; applied twice it would end at `t0` -
    // 300.
    const servidores = await Promise.all([
      spawnServer(dir, nuevos),
      spawnServer(dir, nuevos),
      spawnServer(dir, nuevos),
    ]);
    try {
      const fila = (tipo: string, clave: string) =>
        db.get<Fila>('select * from trabajos where tipo = ? and clave = ?', tipo, clave)!;
      // The last round is the due time less the old period: 330 - 360 = -30 minutes. Adding the
      // new period gives -30 + 45 = 15.
      const ics = fila(TRABAJO_ICS, '41');
      assert.equal(ics.cada_ms, 45 * MIN);
      assert.equal(ics.vence_en, new Date(t0 + 15 * MIN).toISOString());
      // A longer period moves the due time later: 10 - 15 = -5, and -5 + 120 = 115 minutes.
      const google = fila(TRABAJO_GOOGLE, '42');
      assert.equal(google.cada_ms, 120 * MIN);
      assert.equal(google.vence_en, new Date(t0 + 115 * MIN).toISOString());
      const caido = fila(TRABAJO_ICS, '43');
      assert.deepEqual([caido.estado, caido.cada_ms, caido.vence_en], ['hecho', 360 * MIN, hecho]);
      // The check itself follows the shorter period too.
      const programar = fila(TRABAJO_PROGRAMAR, 'todos');
      assert.equal(programar.cada_ms, 45 * MIN);
      assert.equal(programar.vence_en, new Date(Date.parse(programarAntes.vence_en) - 15 * MIN).toISOString());
    } finally {
      // Runs after a failed assertion too, so no server is left holding the directory that `after`
      // deletes.
      await Promise.all(servidores.map(parar));
    }
  });
});
