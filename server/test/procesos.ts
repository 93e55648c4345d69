import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { testDatabase } from './test_database.ts';

const mainTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/** A server started as in production (`src/main.ts`), and how it ended. */
export interface Proceso {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Everything it wrote to its standard output so far (its log lines). */
  salida(): string;
}

/**
 * Starts `src/main.ts` on the data folder `dir`: the test schema of that folder in the
 * PostgreSQL pass, else the SQLite file in it. Resolves once it listens.
 */
export async function arrancar(dir: string, env: Record<string, string> = {}): Promise<Proceso> {
  const url = testDatabase.urlFor(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: {
      ...process.env,
      ...(url !== null ? { ZUNO_DATABASE_URL: url } : { ZUNO_DB: path.join(dir, 'zuno.sqlite') }),
      ZUNO_DATA_DIR: dir,
      ZUNO_HOST: '127.0.0.1',
      ZUNO_PORT: '0',
      ZUNO_DEV_SIGNIN: '1',
      ZUNO_WEB_DIR: 'off',
      ZUNO_LOG_LEVEL: 'info',
      ZUNO_WRITES_PER_MINUTE: '100000',
      ZUNO_SIGNIN_RATE_LIMIT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const direccion = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"url":"([^"]+)"/.exec(out);
      if (m) resolve(m[1]!.replace(/\/$/, ''));
    });
    void exited.then((code) => reject(new Error(`the server ended (${code}) before listening: ${stderr}`)));
  });
  return { child, url: direccion, exited, salida: () => out };
}

/** One request on a connection of its own (so that cluster mode hands it to the next process). */
export function pedir(
  url: string,
  metodo: string,
  ruta: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const req = http.request(
      `${url}${ruta}`,
      {
        method: metodo,
        agent: false,
        headers: {
          ...(data !== undefined && typeof body !== 'string' && { 'Content-Type': 'application/json' }),
          ...(token && { Authorization: `Bearer ${token}` }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Signs a member in through the dev identity provider; gives the session token. */
export async function entrar(url: string, nombre: string, email: string): Promise<string> {
  const idToken = JSON.parse((await pedir(url, 'POST', '/dev/id-token', null, { nombre, email })).text) as {
    id_token: string;
  };
  const auth = await pedir(url, 'POST', '/backend/auth_google.php', null, { id_token: idToken.id_token });
  assert.equal(auth.status, 200, auth.text);
  return idToken.id_token;
}

const dirs: string[] = [];
/** A new data folder, removed when the file's tests end. */
export function carpeta(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-cluster-'));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
