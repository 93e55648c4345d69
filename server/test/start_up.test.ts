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
    // A start that hangs must fail the test, not the whole run.
    const limite = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(limite);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The messages of the log lines the server writes until it listens; then it is stopped. */
async function startLog(env: Record<string, string>): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ZUNO_WEB_DIR: 'off', ZUNO_LOG_LEVEL: 'info', ZUNO_PORT: '0', ...env },
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return await new Promise<string[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const entries = out
          .split('\n')
          .slice(0, -1)
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { url?: string; msg?: string });
        if (entries.some((e) => e.url !== undefined)) resolve(entries.map((e) => e.msg ?? ''));
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

// A few servers at a time: two dozen starting at once would starve the other test files'
// processes, whose reminders must run within seconds of their own start.
describe('arranque del servidor', { concurrency: 4 }, () => {
  let dir: string;
  let busy: net.Server;
  let busyPort: number;
  // Takes connections and never says a word: a wrong service, or a database that stalled.
  let silent: net.Server;
  const silentSockets = new Set<net.Socket>();
  let silentPort: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-arranque-'));
    fs.writeFileSync(path.join(dir, 'fichero'), 'no soy una carpeta');
    fs.writeFileSync(path.join(dir, 'roto.sqlite'), 'no soy una base de datos');
    busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as net.AddressInfo).port;
    silent = net.createServer((socket) => {
      silentSockets.add(socket);
      socket.on('close', () => silentSockets.delete(socket));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as net.AddressInfo).port;
  });

  after(async () => {
    await new Promise<void>((r) => busy.close(() => r()));
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bad: Array<[string, (dir: string, busyPort: number, silentPort: number) => Record<string, string>, RegExp]> = [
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
    [
      'a database port that accepts and never answers',
      (_d, _p, s) => ({ ZUNO_DATABASE_URL: `postgres://zuno:secreto@127.0.0.1:${s}/zuno` }),
      /^ZUNO_DATABASE_URL no se puede usar: la base de datos no respondió en 5000 ms \(ZUNO_DB_CONNECT_TIMEOUT_MS\)\.$/,
    ],
    ...(
      [
        ['ZUNO_FCM_URL', 'notaurl'],
        ['GOOGLE_JWKS_URL', 'www.googleapis.com/oauth2/v3/certs'],
        ['GOOGLE_TOKEN_URL', 'ftp://oauth2.googleapis.com/token'],
        ['GOOGLE_CALENDAR_URL', 'https://'],
        ['ZUNO_INVITE_SITE', 'zuno.example.org'],
        ['ZUNO_GOOGLE_SCRIPT_URL', 'javascript:alert(1)'],
      ] as const
    ).map(([ajuste, valor]): (typeof bad)[number] => [
      `${ajuste} that is no web address`,
      () => ({ [ajuste]: valor }),
      new RegExp(`^${ajuste} debe ser una dirección http:// o https://, no "${valor.replace(/[.()/]/g, '\\$&')}"\\.$`),
    ]),
    ...(['10.0.0.0/33', 'proxy.example.org', '10.0.0.1/8/2', '::1/129'] as const).map((valor): (typeof bad)[number] => [
      `ZUNO_TRUSTED_PROXIES holding ${valor}`,
      () => ({ ZUNO_TRUSTED_PROXIES: `127.0.0.1, ${valor}` }),
      /^ZUNO_TRUSTED_PROXIES debe ser una lista de direcciones IP o rangos CIDR separados por comas; ".+" no lo es\.$/,
    ]),
  ];

  for (const [caso, envOf, message] of bad) {
    it(`ends with one Spanish line naming the setting and code 1 on ${caso}`, async () => {
      const own = fs.mkdtempSync(path.join(dir, 'caso-'));
      const run = await runMain({
        ZUNO_DB: path.join(own, 'zuno.sqlite'),
        ZUNO_PORT: '0',
        ...envOf(dir, busyPort, silentPort),
      });
      assert.equal(run.code, 1);
      const lines = run.stderr.split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0]!, message);
      assert.doesNotMatch(run.stdout, /Zuno To Do: http/);
      // The database address carries its password; a line about it never does.
      assert.doesNotMatch(run.stderr, /secreto/);
    });
  }

  const avisos: Array<[string, Record<string, string>, RegExp[], RegExp[]]> = [
    [
      'only the client id',
      { GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com' },
      [/^Google Calendar desactivado: falta GOOGLE_CLIENT_SECRET\.$/],
      [/GOOGLE_CLIENT_ID/, /Nadie podrá iniciar sesión/],
    ],
    [
      'only the client secret',
      { GOOGLE_CLIENT_SECRET: 'secreto-del-cliente' },
      [
        /^Google Calendar desactivado: falta GOOGLE_CLIENT_ID\.$/,
        /^Nadie podrá iniciar sesión: falta GOOGLE_CLIENT_ID/,
      ],
      [/GOOGLE_CLIENT_SECRET/, /secreto-del-cliente/],
    ],
    [
      'neither',
      {},
      [
        /^Google Calendar desactivado: faltan GOOGLE_CLIENT_ID y GOOGLE_CLIENT_SECRET\.$/,
        /^Nadie podrá iniciar sesión: falta GOOGLE_CLIENT_ID .* inicio de sesión de desarrollo está apagado\.$/,
      ],
      [],
    ],
    ['neither, with dev sign-in', { ZUNO_DEV_SIGNIN: 'on' }, [], [/Nadie podrá iniciar sesión/, /desactivado/]],
  ];
  for (const [caso, env, dichos, callados] of avisos) {
    it(`names exactly the missing Google settings at start with ${caso}`, async () => {
      const own = fs.mkdtempSync(path.join(dir, 'google-'));
      const base = { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', ZUNO_DEV_SIGNIN: '' };
      const mensajes = await startLog({ ...base, ZUNO_DB: path.join(own, 'zuno.sqlite'), ...env });
      for (const m of dichos)
        assert.ok(
          mensajes.some((l) => m.test(l)),
          `${m} in ${mensajes.join(' | ')}`,
        );
      for (const m of callados) assert.ok(!mensajes.some((l) => m.test(l)), `${m} not in ${mensajes.join(' | ')}`);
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
