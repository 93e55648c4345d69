/*
 * Runs the backup command as a child process against the SQLite file of a live server, and checks
 * its exit code, its output and the files it leaves. The first case keeps four lanes of writes
 * going while the copy is taken, then opens the copy and looks for the writes confirmed earlier.
 * The remaining cases check that a refusal leaves the destination as it was. All copies go to one
 * temporary directory, removed after the server closes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { loadLimits } from '../src/limits.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';
import { usePostgres } from './test_database.ts';

const backupTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/backup.ts');

/** Runs the backup command as `npm run backup` does, from `cwd`, and gives how it ended. */
function backup(
  archivo: string,
  env: Record<string, string>,
  cwd = os.tmpdir(),
): Promise<{ code: number | null; out: string; err: string }> {
  // The order of the spreads matters: env comes last, so a case can replace ZUNO_DATABASE_URL or
  // ZUNO_DB, while INIT_CWD and the blank URL override whatever the test run inherited. The
  // child's real cwd is the source directory, so a relative archivo lands in cwd only by way of
  // INIT_CWD.
  const child = spawn(process.execPath, ['--import', 'tsx', backupTs, archivo], {
    cwd: path.dirname(backupTs),
    env: { ...process.env, INIT_CWD: cwd, ZUNO_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // A failing command resolves too, with its code, so callers must check code themselves; it is
  // null when a signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe('npm run backup', { skip: usePostgres && 'SQLite only: PostgreSQL is copied with pg_dump' }, () => {
  let srv: TestServer;
  let ana: SignedIn;
  let env: Record<string, string>;
  const copias = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-copias-'));

  before(async () => {
    // The lanes below may send up to 4 × 2000 = 8000 tasks for one group and expect 200 each time,
    // so these limits must not stop them.
    srv = await startServer({
      limits: { ...loadLimits({}), writesPerMinute: 0, tasksPerGroup: 0, keepAliveTimeoutMs: 10 * 60_000 },
    });
    ana = await srv.signIn('Ana', 'ana@example.com');
    env = { ZUNO_DB: srv.settings.dbPath, ZUNO_DATA_DIR: srv.settings.dataDir };
    // The key file the server makes on first use of a Google token.
    fs.writeFileSync(path.join(srv.settings.dataDir, 'secret_keys'), `k1:${Buffer.alloc(32, 7).toString('base64')}\n`, {
      mode: 0o600,
    });
  });
  after(async () => {
    await srv.close();
    fs.rmSync(copias, { recursive: true, force: true });
  });

  it('a copy taken during a burst of writes holds every write acknowledged before it began, and passes the check', async () => {
    // An id enters this list only once its answer has arrived, so each one stands for a write the
    // server has acknowledged.
    const confirmadas: number[] = [];
    let seguir = true;
    const carril = async (n: number): Promise<void> => {
      for (let i = 0; seguir && i < 2000; i++) {
        const res = await srv.request('POST', '/backend/add_tarea.php', {
          token: ana.token,
          body: { titulo: `Tarea ${n}-${i}` },
        });
        assert.equal(res.status, 200, res.text);
        confirmadas.push(res.json<{ id: number }>().id);
      }
    };
    const carriles = [1, 2, 3, 4].map(carril);
    // Some writes in, and more going on while the copy is taken.
    while (confirmadas.length < 40) await new Promise((r) => setImmediate(r));
    // This has to be a copy taken before the backup starts, because the lanes keep pushing to
    // confirmadas.
    const antes = [...confirmadas];
    const archivo = 'copia.sqlite';
    const copia = backup(archivo, env, copias);
    // The flag is cleared even if the backup promise rejects, otherwise the lanes would run on to
    // their 2000 writes. Waiting for them next means no request is in flight when the checks
    // begin.
    const r = await copia.finally(() => (seguir = false));
    await Promise.all(carriles);
    assert.equal(r.code, 0, r.err);
    assert.ok(confirmadas.length > antes.length, 'the writes went on during the copy');

    const destino = path.join(copias, archivo);
    const db = new BetterSqlite3(destino, { readonly: true, fileMustExist: true });
    try {
      const ids = new Set((db.prepare('select id from tareas').all() as { id: number }[]).map((t) => t.id));
      // The comparison goes one way only: the copy may also hold tasks confirmed after it began,
      // and those are no error.
      const faltan = antes.filter((id) => !ids.has(id));
      assert.deepEqual(faltan, []);
      assert.equal((db.pragma('integrity_check') as { integrity_check: string }[])[0]!.integrity_check, 'ok');
    } finally {
      db.close();
    }
    assert.equal(
      fs.readFileSync(`${destino}.secret_keys`, 'utf8'),
      fs.readFileSync(path.join(srv.settings.dataDir, 'secret_keys'), 'utf8'),
    );
    // The mask drops the file type bits from mode and leaves the permissions, which must be read
    // and write for the owner alone.
    assert.equal(fs.statSync(`${destino}.secret_keys`).mode & 0o777, 0o600);
    assert.match(
      r.out,
      /Copia comprobada: integrity_check ok, migración \d{4}_\w+, grupos 1, usuarios 1, .*tareas \d+/,
    );
  });

  for (const [caso, preparar, variables, linea] of [
    [
      'an existing file',
      (f: string) => fs.writeFileSync(f, 'no tocar'),
      {},
      /Ya existe ".*existente\.sqlite": elige otro nombre/,
    ],
    ['a PostgreSQL database', () => {}, { ZUNO_DATABASE_URL: 'postgres://u:p@127.0.0.1:9/db' }, /pg_dump/],
    ['a database file that is not there', () => {}, { ZUNO_DB: '/nonexistent/zuno.sqlite' }, /ZUNO_DB: no existe/],
  ] as const) {
    it(`refuses ${caso} with one line and exit code 1, touching nothing`, async () => {
      const f = path.join(copias, 'existente.sqlite');
      // The cases share one file name, so what the first leaves behind must go, or the next would
      // be refused for the existing file instead of its own reason.
      fs.rmSync(f, { force: true });
      preparar(f);
      // null stands for no file, so the last assertion catches both a changed file and one newly
      // created by a refused run.
      const antes = fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null;
      const r = await backup('existente.sqlite', { ...env, ...variables }, copias);
      assert.equal(r.code, 1);
      assert.match(r.err, linea);
      assert.equal(r.err.trim().split('\n').length, 1);
      assert.equal(fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null, antes);
    });
  }
});
