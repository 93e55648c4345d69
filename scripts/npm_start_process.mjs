// A server started through npm (`npm start`, `npm start -w server`) as a person or an
// orchestrator starts it, and stopped by a signal to npm: shared by the tests of both starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether something listens on the loopback port. */
export function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `npm <args>` in `cwd` with a fresh data folder and a free port, resolved once the
 * server reports its address: `{ npm, url, pid, port, data, exited, log, cleanUp }`, `pid` being the
 * server's own process (from its log line).
 */
export async function startThroughNpm(args, cwd, env = {}) {
  const data = mkdtempSync(join(tmpdir(), 'zuno-npm-start-'));
  const npm = spawn('npm', args, {
    cwd,
    env: { ...process.env, ZUNO_PORT: '0', ZUNO_DATA_DIR: data, ZUNO_DB: join(data, 'zuno.sqlite'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  npm.stderr.on('data', (c) => (err += c));
  const exited = new Promise((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  const log = () => `${out}\n${err}`;
  const { url, pid } = await new Promise((resolve, reject) => {
    npm.stdout.on('data', (c) => {
      out += c;
      for (const line of out.split('\n')) {
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line);
        if (typeof entry.url === 'string') resolve({ url: entry.url, pid: entry.pid });
      }
    });
    void exited.then(({ code }) =>
      reject(new Error(`npm ${args.join(' ')} ended (${code}) before listening:\n${log()}`)),
    );
  });
  const cleanUp = () => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  };
  return { npm, url, pid, port: Number(new URL(url).port), data, exited, log, cleanUp };
}

/**
 * Sends `signal` to npm and waits, at most `boundMs`, for npm to end: `{ code, signal }` as npm
 * ended, or a rejection naming the bound.
 */
export async function stopThroughNpm(started, signal, boundMs) {
  started.npm.kill(signal);
  let timer;
  const bound = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`npm still running ${boundMs} ms after ${signal}`)), boundMs);
  });
  return Promise.race([started.exited, bound]).finally(() => clearTimeout(timer));
}
