/**
 * What the request log and many clients cost on one process: a light read (get_grupo.php)
 * with the log off and at info (written synchronously to /dev/null, as to stdout), then the
 * same read under BENCH_SATURATION_CONNECTIONS clients to see how long the unluckiest request
 * waits. The server runs in a child process, the load generator here; the server's CPU time
 * per request is the measure that a busy machine does not blur.
 *
 *   npm run bench:saturation -w server   (BENCH_SECONDS=10, BENCH_CONNECTIONS=10,
 *                                        BENCH_SATURATION_CONNECTIONS=200 by default)
 *
 * Only loopback traffic; every run is bounded by its duration.
 */
import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pino from 'pino';
import { serveApp, signIn, untilParentStops } from './support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SATURATION = Number(process.env.BENCH_SATURATION_CONNECTIONS ?? 200);

interface Ready {
  baseUrl: string;
  token: string;
}

/** Runs in a child: the app at the log level given, a signed-in member. */
async function serve(level: string): Promise<void> {
  const served = await serveApp(
    { ZUNO_LOG_LEVEL: level },
    level === 'silent' ? {} : { logStream: pino.destination({ dest: '/dev/null', sync: true }) },
  );
  const { baseUrl } = served;
  const { token } = await signIn(baseUrl, 'Ana', 'ana@bench.test');
  // How long the server's own loop was held up: requests that wait longer than this waited
  // outside the process (in the kernel's queues or the client).
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  untilParentStops(served, (m) => {
    if (m === 'cpu') {
      process.send!({ cpu: process.cpuUsage(), loopMaxMs: delay.max / 1e6 });
      delay.reset();
    }
  });
  process.send!({ baseUrl, token } satisfies Ready);
}

type Child = ReturnType<typeof fork>;

/** The server process's CPU time so far, in µs, and its longest loop delay since last asked. */
function cpuOf(child: Child): Promise<{ cpu: number; loopMaxMs: number }> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      const { cpu, loopMaxMs } = m as { cpu?: NodeJS.CpuUsage; loopMaxMs: number };
      if (!cpu) return;
      child.off('message', on);
      resolve({ cpu: cpu.user + cpu.system, loopMaxMs });
    };
    child.on('message', on);
    child.send('cpu');
  });
}

async function withServer<T>(level: string, run: (ready: Ready & { child: Child }) => Promise<T>): Promise<T> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', level], { execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    return await run({ ...ready, child });
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

/** The invitation page: no token, no database, so what the log adds stands out. */
const LIGERA = '/unirse.html?codigo=ABCDEF';
/** A read as the app makes it: token check and a query. */
const GRUPO = '/backend/get_grupo.php';

async function load(ready: Ready & { child: Child }, connections: number, address = GRUPO, seconds = SECONDS) {
  const before = await cpuOf(ready.child);
  const r = await autocannon({
    url: `${ready.baseUrl}${address}`,
    duration: seconds,
    connections,
    headers: { Authorization: `Bearer ${ready.token}`, Accept: 'application/json' },
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} answers outside 2xx, ${r.errors} errors`);
  const after = await cpuOf(ready.child);
  const cpu = (after.cpu - before.cpu) / r.requests.total;
  return {
    rps: r.requests.average,
    cpu,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    loopMaxMs: after.loopMaxMs,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(38) : c.padStart(11))).join('');
  // Runs alternate between the two servers, so that a busy spell of the machine blurs both alike.
  const rounds = 5;
  const slice = Math.max(1, Math.round(SECONDS / rounds));
  const cpu: Record<string, number[]> = { silent: [], info: [] };
  const rps: Record<string, number[]> = { silent: [], info: [] };
  await withServer('silent', (off) =>
    withServer('info', async (on) => {
      for (let i = 0; i < rounds; i++) {
        for (const [level, s] of [
          ['silent', off],
          ['info', on],
        ] as const) {
          const r = await load(s, CONNECTIONS, LIGERA, slice);
          cpu[level]!.push(r.cpu);
          rps[level]!.push(r.rps);
        }
      }
    }),
  );
  console.log(
    `Request log: /unirse.html, ${CONNECTIONS} connections, ${rounds} alternating runs of ${slice} s (medians)`,
  );
  console.log(line(['', 'req/s', 'CPU µs/req']));
  for (const level of ['silent', 'info']) {
    console.log(
      line([
        `log ${level === 'silent' ? 'off' : 'info'}`,
        median(rps[level]!).toFixed(0),
        median(cpu[level]!).toFixed(1),
      ]),
    );
  }
  const extra = median(cpu.info!) - median(cpu.silent!);
  console.log(
    `The info log costs ${extra.toFixed(1)} µs of CPU per request (${((100 * extra) / median(cpu.silent!)).toFixed(1)} %).`,
  );

  console.log(`\nSaturation: ${GRUPO}, log info, ${SECONDS} s per run`);
  console.log(line(['', 'req/s', 'CPU µs/req', 'p50 ms', 'p99 ms', 'max ms', 'loop max ms']));
  await withServer('info', async (s) => {
    for (const n of [CONNECTIONS, SATURATION, SATURATION]) {
      const r = await load(s, n);
      console.log(
        line([
          `${n} connections`,
          r.rps.toFixed(0),
          r.cpu.toFixed(0),
          r.p50.toFixed(1),
          r.p99.toFixed(1),
          r.max.toFixed(0),
          r.loopMaxMs.toFixed(0),
        ]),
      );
    }
  });
}

if (process.argv.includes('--serve')) await serve(process.argv[process.argv.indexOf('--serve') + 1]!);
else await main();
