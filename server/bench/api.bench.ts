/**
 * Throughput of the two heaviest reads the app makes on every home-screen load, against a
 * seeded database, side by side with a bare node:http + better-sqlite3 handler answering the
 * same query (no framework, no token check), as the floor to compare with. The servers run in
 * a child process, the load generator in this one.
 *
 *   npm run bench -w server             (BENCH_SECONDS=10, BENCH_CONNECTIONS=10 by default)
 *
 * Only loopback traffic; every run is bounded by its duration.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { EVENTOS, TAREAS, seed, serveApp, signIn, untilParentStops } from './support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** The seeded events spread over two years; this three-month window holds about 375. */
const DESDE = '2026-03-01';
const HASTA = '2026-05-31';

/** The same reads as get_eventos.php and get_tareas.php, with nothing in between. */
function rawServer(dbPath: string, grupoId: number): http.Server {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  const eventos = db.prepare(
    `select e.id, e.titulo, e.descripcion, e.lugar, e.fecha_inicio, e.fecha_fin, e.todo_el_dia, e.recordatorio,
            e.origen, u.nombre as creado_por_nombre
       from eventos e left join usuarios u on u.id = e.creado_por
      where e.grupo_id = ? and e.fecha_inicio >= ? and e.fecha_inicio < ?
      order by e.fecha_inicio, e.id`,
  );
  const tareas = db.prepare(
    `select t.id, t.titulo, t.descripcion, t.prioritaria, t.fecha_limite, t.completada,
            c.nombre as creado_por_nombre, k.nombre as cerrado_por_nombre, t.cerrado_en
       from tareas t left join usuarios c on c.id = t.creado_por left join usuarios k on k.id = t.cerrado_por
      where t.grupo_id = ?
      order by t.prioritaria desc, t.fecha_limite is null, t.fecha_limite, t.id`,
  );
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://raw');
    let rows: unknown[];
    if (url.pathname === '/eventos') {
      const desde = url.searchParams.get('desde') ?? '';
      const hasta = url.searchParams.get('hasta') ?? '';
      rows = (eventos.all(grupoId, desde, `${hasta}~`) as Array<Record<string, unknown>>).map((e) => ({
        ...e,
        creado_por_nombre: e.creado_por_nombre ?? '',
      }));
    } else if (url.pathname === '/tareas') {
      rows = tareas.all(grupoId);
    } else {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(rows));
  });
  server.on('close', () => db.close());
  return server;
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  items: number;
  bytes: number;
}

async function measure(name: string, url: string, headers: Record<string, string>): Promise<Row> {
  const probe = await fetch(url, { headers });
  const text = await probe.text();
  if (probe.status !== 200) throw new Error(`${name}: ${probe.status} ${text}`);
  const items = (JSON.parse(text) as unknown[]).length;
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${name}: ${result.non2xx} answers outside 2xx, ${result.errors} errors`);
  }
  return { name, rps: result.requests.average, p99: result.latency.p99, items, bytes: Buffer.byteLength(text) };
}

/** What the server process tells the bench once everything listens. */
interface Ready {
  baseUrl: string;
  rawBase: string;
  token: string;
}

/**
 * Runs in a child process: the app and the raw handler, so that the load generator in the
 * parent does not share their event loop.
 */
async function serve(): Promise<void> {
  const served = await serveApp();
  const { baseUrl, settings } = served;
  const ana = await signIn(baseUrl, 'Ana', 'ana@bench.test');
  const otro = await signIn(baseUrl, 'Otro', 'otro@bench.test');
  // A second group with as much data, so the queries have to pick the group's rows.
  seed(settings.dbPath, [ana, otro]);
  const raw = rawServer(settings.dbPath, ana.grupoId);
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  untilParentStops(served, undefined, () => new Promise<void>((resolve) => raw.close(() => resolve())));
  const ready: Ready = { baseUrl, rawBase, token: ana.token };
  process.send!(ready);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const { baseUrl, rawBase, token } = ready;
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    console.log(
      `Seeded ${EVENTOS} events and ${TAREAS} tasks per group (2 groups); ${CONNECTIONS} connections, ${SECONDS} s per run.`,
    );
    const rows: Row[] = [];
    rows.push(
      await measure(
        'get_eventos.php (3 months)',
        `${baseUrl}/backend/get_eventos.php?desde=${DESDE}&hasta=${HASTA}`,
        auth,
      ),
    );
    rows.push(await measure('raw eventos (3 months)', `${rawBase}/eventos?desde=${DESDE}&hasta=${HASTA}`, {}));
    rows.push(await measure('get_tareas.php', `${baseUrl}/backend/get_tareas.php`, auth));
    rows.push(await measure('raw tareas', `${rawBase}/tareas`, {}));

    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(28) : c.padStart(12))).join('');
    console.log(line(['', 'items', 'KB', 'req/s', 'p99 ms', 'vs raw']));
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const floor = rows[i % 2 === 0 ? i + 1 : i]!;
      console.log(
        line([
          r.name,
          String(r.items),
          (r.bytes / 1024).toFixed(1),
          r.rps.toFixed(0),
          r.p99.toFixed(1),
          `${((100 * r.rps) / floor.rps).toFixed(0)} %`,
        ]),
      );
    }
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
