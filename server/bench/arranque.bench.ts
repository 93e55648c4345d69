/**
 * Start-up of one server process on a new SQLite file: the time from launch to the first 200 on
 * /healthz, and the process's resident memory once it answers (the calendar thread and the job
 * worker started). Three ways of running the same code, in alternating rounds: the production
 * start (the build in dist/ with plain node), the sources through Node's type stripping (as
 * `npm start` runs them) and the sources through tsx (the tests' way). Builds dist/ first.
 *
 *   npm run bench:arranque -w server      (BENCH_ROUNDS=7)
 *
 * Only loopback traffic; each start is bounded by a 60 s deadline.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const WAYS = {
  'production (node dist/main.js)': ['dist/main.js'],
  'type stripping (node src/main.ts)': ['src/main.ts'],
  'tsx (node --import tsx src/main.ts)': ['--import', 'tsx', 'src/main.ts'],
} as const;
type Way = keyof typeof WAYS;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function healthy(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const r = await fetch(new URL('/healthz', url));
      await r.arrayBuffer();
      if (r.status === 200) return;
    } catch {
      // Not listening yet on this address: ask again.
    }
  }
  throw new Error('no 200 on /healthz within 60 s');
}

async function startOnce(way: Way): Promise<{ ms: number; rss: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-arranque-'));
  const t0 = performance.now();
  const deadline = Date.now() + 60_000;
  const child = spawn(process.execPath, WAYS[way], {
    cwd: serverDir,
    env: {
      ...process.env,
      ZUNO_PORT: '0',
      ZUNO_DB: path.join(dir, 'zuno.sqlite'),
      ZUNO_DATA_DIR: dir,
      ZUNO_WEB_DIR: 'off',
      NODE_OPTIONS: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /"url":"(http[^"]+)"/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`${way} ended (${code}) before listening`)));
    });
    await healthy(url, deadline);
    const ms = performance.now() - t0;
    return { ms, rss: rssMb(child.pid!) };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const build = spawnSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the build failed');

const results = new Map<Way, { ms: number[]; rss: number[] }>();
for (const way of Object.keys(WAYS) as Way[]) results.set(way, { ms: [], rss: [] });
// One warm-up start each (disk cache, tsx's transform cache), then alternating rounds so that
// a change in the machine's load falls on all three alike.
for (const way of Object.keys(WAYS) as Way[]) await startOnce(way);
for (let round = 0; round < ROUNDS; round++) {
  for (const way of Object.keys(WAYS) as Way[]) {
    const r = await startOnce(way);
    results.get(way)!.ms.push(r.ms);
    results.get(way)!.rss.push(r.rss);
  }
}
console.log(`Start-up on Node ${process.versions.node}, ${ROUNDS} rounds, medians (min–max):`);
for (const [way, r] of results) {
  const ms = `${median(r.ms).toFixed(0)} ms (${Math.min(...r.ms).toFixed(0)}–${Math.max(...r.ms).toFixed(0)})`;
  const rss = `${median(r.rss).toFixed(0)} MB (${Math.min(...r.rss).toFixed(0)}–${Math.max(...r.rss).toFixed(0)})`;
  console.log(`  ${way.padEnd(38)} ready ${ms}, RSS ${rss}`);
}
