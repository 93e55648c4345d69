// The server as it is deployed: built to server/dist, installed on a fresh copy of the server
// workspace without development dependencies, started with `npm start -w server` and stopped
// by a signal to npm. Part of CI (`.ci/run`); `npm run test:production` runs it alone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { alive, listening, startThroughNpm, stopThroughNpm } from './npm_start_process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHUTDOWN_MS = 5000;

function run(args, cwd) {
  const r = spawnSync('npm', args, { cwd, encoding: 'utf8', timeout: 15 * 60_000 });
  assert.equal(r.status, 0, `npm ${args.join(' ')}:\n${r.stdout}\n${r.stderr}`);
}

describe('production start on a fresh install without development dependencies', () => {
  let dir;
  const started = [];

  before(() => {
    run(['run', 'build', '-w', 'server'], root);
    // What a deployment ships: the root manifest and its one lockfile (the workspaces share
    // it), the server's manifest and its build; `-w server` installs that workspace's part.
    dir = mkdtempSync(join(tmpdir(), 'zuno-prod-'));
    for (const f of ['package.json', 'package-lock.json', 'server/package.json']) cpSync(join(root, f), join(dir, f));
    cpSync(join(root, 'server/dist'), join(dir, 'server/dist'), { recursive: true });
    run(['ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'], dir);
  });

  after(() => {
    for (const s of started) s.cleanUp();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('installs the server without the dev transpiler, the compiler or the test tools', () => {
    assert.ok(existsSync(join(dir, 'node_modules/fastify')));
    for (const dev of ['tsx', 'typescript', 'eslint', 'autocannon', 'fast-check']) {
      assert.equal(existsSync(join(dir, 'node_modules', dev)), false, dev);
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT']) {
    it(`answers /healthz and, on ${signal} to npm, stops with the port free within the shutdown bound`, async () => {
      const s = await startThroughNpm(['start', '-w', 'server'], dir, {
        ZUNO_WEB_DIR: 'off',
        ZUNO_SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_MS),
      });
      started.push(s);
      const health = await fetch(new URL('/healthz', s.url));
      assert.equal(health.status, 200);
      assert.equal(await health.text(), 'ok');
      assert.notEqual(s.pid, s.npm.pid, 'the server runs as npm’s child');

      assert.deepEqual(await stopThroughNpm(s, signal, SHUTDOWN_MS), { code: 0, signal: null }, s.log());
      // npm waited for its child: nothing is left holding the port.
      assert.equal(alive(s.pid), false, 'the server outlived npm');
      assert.equal(await listening(s.port), false, 'the port is still taken');
    });
  }

  it('takes a backup with `npm run backup -w server` while the server runs', async () => {
    const s = await startThroughNpm(['start', '-w', 'server'], dir, { ZUNO_WEB_DIR: 'off' });
    started.push(s);
    const env = { ...process.env, ZUNO_DATA_DIR: s.data, ZUNO_DB: join(s.data, 'zuno.sqlite') };
    const r = spawnSync('npm', ['run', 'backup', '-w', 'server', '--', join(s.data, 'copia.sqlite')], {
      cwd: dir,
      env,
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    assert.ok(existsSync(join(s.data, 'copia.sqlite')));
    assert.deepEqual(await stopThroughNpm(s, 'SIGTERM', SHUTDOWN_MS), { code: 0, signal: null }, s.log());
  });
});
