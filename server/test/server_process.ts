import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDatabase } from './test_database.ts';

const mainTs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/** A server started as in production (`src/main.ts`), and how it ended. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** What it wrote to stdout so far (its JSON log lines). */
  output(): string;
}

/**
 * Starts `src/main.ts` on the data folder `dir` (its SQLite file, or its schema in the
 * PostgreSQL pass), on a free loopback port, and resolves once it listens.
 */
export async function spawnServer(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const url = testDatabase.urlFor(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
    env: {
      ...process.env,
      ...(url === null ? { ZUNO_DB: path.join(dir, 'zuno.sqlite') } : { ZUNO_DATABASE_URL: url }),
      ZUNO_DATA_DIR: dir,
      ZUNO_HOST: '127.0.0.1',
      ZUNO_PORT: '0',
      ZUNO_WEB_DIR: 'off',
      ZUNO_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"url":"([^"]+)"/.exec(out);
      if (m) resolve(m[1]!.replace(/\/$/, ''));
    });
    void exited.then((code) => reject(new Error(`the server ended (${code}) before listening: ${stderr}`)));
  });
  return { child, url: address, exited, output: () => out };
}
