import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { spawnServer } from './server_process.ts';
import type { ServerProcess } from './server_process.ts';

/** A server started as in production (`src/main.ts`), and how it ended. */
export interface Proceso extends ServerProcess {
  /** Everything it wrote to its standard output so far (its log lines). */
  salida(): string;
}

/**
 * Starts `src/main.ts` on the data folder `dir` with dev sign-in and write limits out of the
 * way of the tests' bursts; resolves once it listens.
 */
export async function arrancar(dir: string, env: Record<string, string> = {}): Promise<Proceso> {
  const p = await spawnServer(dir, {
    ZUNO_DEV_SIGNIN: '1',
    ZUNO_WRITES_PER_MINUTE: '100000',
    ZUNO_SIGNIN_RATE_LIMIT: '1000',
    ...env,
  });
  return { ...p, salida: () => p.output() };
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
