// `npm start`: builds the web app when stale, then runs the reference server on 127.0.0.1
// with its embedded SQLite database and the dev sign-in, serving the web app. The server makes
// its folders and prints its address once it listens.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = ensureWebBuild();
const dataDir = process.env.ZUNO_DATA_DIR ?? join(root, 'data');
const host = process.env.ZUNO_HOST ?? '127.0.0.1';
const port = process.env.ZUNO_PORT ?? '8080';

const env = {
  ZUNO_DEV_SIGNIN: '1',
  ZUNO_DEV_GOOGLE_SAMPLE: '1',
  ZUNO_DATA_DIR: dataDir,
  ZUNO_DB: join(dataDir, 'zuno.sqlite'),
  ...process.env,
  ZUNO_HOST: host,
  ZUNO_PORT: port,
  ZUNO_WEB_DIR: dist,
};
// Node runs the server's TypeScript as it is (its syntax is erasable), with no build step.
const server = spawn(process.execPath, ['src/main.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
// The server closes gracefully on these; this process stays until it has, so whoever stopped
// `npm start` sees the port free once it returns.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
