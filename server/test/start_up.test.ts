import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const serverDir = path.resolve(import.meta.dirname, '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server's entry point with `env` added until it exits by itself. */
function runMain(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ZUNO_WEB_DIR: 'off', ZUNO_LOG_LEVEL: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('arranque del servidor', { concurrency: true }, () => {
  let dir: string;
  let busy: net.Server;
  let busyPort: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-arranque-'));
    fs.writeFileSync(path.join(dir, 'fichero'), 'no soy una carpeta');
    fs.writeFileSync(path.join(dir, 'roto.sqlite'), 'no soy una base de datos');
    busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as net.AddressInfo).port;
  });

  after(async () => {
    await new Promise<void>((r) => busy.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bad: Array<[string, (dir: string, busyPort: number) => Record<string, string>, RegExp]> = [
    [
      'a port that is not a number',
      () => ({ ZUNO_PORT: 'ochenta' }),
      /^ZUNO_PORT debe ser un número entero, no "ochenta"\.$/,
    ],
    [
      'a port out of range',
      () => ({ ZUNO_PORT: '70000' }),
      /^ZUNO_PORT debe ser un puerto entre 0 y 65535, no 70000\.$/,
    ],
    [
      'an unknown time zone',
      () => ({ ZUNO_TZ: 'Marte/Olimpo' }),
      /^ZUNO_TZ no es una zona horaria conocida: "Marte\/Olimpo"\.$/,
    ],
    [
      'a database under a file',
      (d) => ({ ZUNO_DB: path.join(d, 'fichero', 'zuno.sqlite') }),
      /^ZUNO_DB no se puede usar: .*fichero.*\(una parte de la ruta es un fichero, no una carpeta\)\.$/,
    ],
    [
      'a database that is a folder',
      (d) => ({ ZUNO_DB: d }),
      /^ZUNO_DB no se puede usar: .* es una carpeta, no un fichero\.$/,
    ],
    [
      'a file that is no database',
      (d) => ({ ZUNO_DB: path.join(d, 'roto.sqlite') }),
      /^ZUNO_DB no se puede usar: .*roto\.sqlite/,
    ],
    [
      'a data folder that is a file',
      (d) => ({ ZUNO_DATA_DIR: path.join(d, 'fichero') }),
      /^ZUNO_DATA_DIR no se puede usar: .*\(una parte de la ruta es un fichero, no una carpeta\)\.$/,
    ],
    [
      'a port already taken',
      (_d, p) => ({ ZUNO_PORT: String(p) }),
      /^ZUNO_PORT: el puerto \d+ ya está en uso en 127\.0\.0\.1\.$/,
    ],
  ];

  for (const [caso, envOf, message] of bad) {
    it(`ends with one Spanish line naming the setting and code 1 on ${caso}`, async () => {
      const own = fs.mkdtempSync(path.join(dir, 'caso-'));
      const run = await runMain({ ZUNO_DB: path.join(own, 'zuno.sqlite'), ZUNO_PORT: '0', ...envOf(dir, busyPort) });
      assert.equal(run.code, 1);
      const lines = run.stderr.split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0]!, message);
      assert.doesNotMatch(run.stdout, /Zuno To Do: http/);
    });
  }

  it('reports its address only once it listens, on the port it really took', async () => {
    const own = fs.mkdtempSync(path.join(dir, 'bien-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ZUNO_WEB_DIR: 'off',
        ZUNO_LOG_LEVEL: 'info',
        ZUNO_PORT: '0',
        ZUNO_DB: path.join(own, 'zuno.sqlite'),
      },
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          for (const line of out.split('\n')) {
            if (!line.startsWith('{')) continue;
            const entry = JSON.parse(line) as { url?: string; msg?: string };
            if (entry.url !== undefined) resolve(entry.url);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.notEqual(new URL(url).port, '0');
      const res = await fetch(new URL('/backend/get_grupo.php', url));
      assert.equal(res.status, 401);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
