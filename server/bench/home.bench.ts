/**
 * The home screen's load (get_grupo, get_eventos for three months, get_tareas,
 * get_lista_compra, in turn on each connection) for one member of a database of 5,000 groups
 * of 150 events in the window, 60 tasks and 40 items: on SQLite with one process, and on
 * PostgreSQL with 1, 2, 4 and 8 processes (ZUNO_WORKERS), each beside a bare node:http handler
 * making the same four repository reads on the same database with as many processes, after
 * verifying the same session token (the same RS256 check, no cache; no framework): the fair
 * floor. Both must answer the same bytes. App and bare alternate, several rounds each; the table
 * gives medians with min and max. PostgreSQL rows need a server: `npm run bench:home -w server`
 * starts a throwaway cluster. Only loopback traffic; every run is bounded by its duration.
 *
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=32 BENCH_ROUNDS=3 BENCH_PROCESOS=1,2,4,8
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { DevIdentityProvider } from '../src/auth/dev_identity.ts';
import { openDatabase } from '../src/db/database.ts';
import type { DestinoDatos, Motor } from '../src/db/database.ts';
import { listItems } from '../src/db/compra.ts';
import { listEventos } from '../src/db/eventos.ts';
import { findGrupo } from '../src/db/grupos.ts';
import { listTareas } from '../src/db/tareas.ts';
import { listMiembros } from '../src/db/usuarios.ts';
import { itemJson } from '../src/wire/compra.ts';
import { grupoJson, miembroJson } from '../src/wire/cuenta.ts';
import { eventoJson } from '../src/wire/eventos.ts';
import { tareaJson } from '../src/wire/tareas.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/**
 * At least one round runs even with BENCH_ROUNDS=0, because the median of no runs is NaN and their
 * min and max are infinite.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/**
 * The list has to contain 1: the table's last column divides by the one-process row of the same
 * database.
 */
const PROCESOS = (process.env.BENCH_PROCESOS ?? '1,2,4,8').split(',').map(Number);
const GRUPOS = 5000;
/**
 * Member 2500 is seeded into group 2500 under a matching email, so the app reaches this group
 * through the token while the bare handler uses the number directly.
 */
const GRUPO = 2500;
const DESDE = '2026-03-01';
/**
 * The window spans 92 days and the seeded dates use offsets 0 to 90 from DESDE, so they run from 1
 * March to 30 May and no event falls outside it.
 */
const HASTA = '2026-05-31';
const here = path.dirname(fileURLToPath(import.meta.url));

/** Seeds every group in a few statements the database runs itself. */
async function seed(destino: DestinoDatos): Promise<Motor> {
  const { db, motor, close } = await openDatabase(destino);
  // Opens a statement with a CTE of the integers 1 to max. Because it begins "with recursive", a
  // statement can append its own recursive e(i) after a comma, and the cross join then gives every
  // group its numbered rows.
  const n = (max: number) =>
    sql.raw(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${max})`);
  // The two engines spell date arithmetic differently but must store the same text. It refers to
  // e.i, so it fits only statements that define e. For e.i = 100 the offset is 100 % 91 = 9, which
  // gives 2026-03-10.
  const dia =
    motor === 'postgres'
      ? sql.raw(`to_char(date '${DESDE}' + (e.i % 91), 'YYYY-MM-DD')`)
      : sql.raw(`date('${DESDE}', '+' || (e.i % 91) || ' days')`);
  await sql`${n(GRUPOS)} insert into grupos (id, nombre, codigo_invitacion, creado_en) select i, 'Grupo ' || i, 'B' || i, '2026-01-01 00:00:00' from n`.execute(
    db,
  );
  // User i belongs to group i. The inserts below rely on this pairing when they use n.i both as
  // the group and as the author.
  await sql`${n(GRUPOS)} insert into usuarios (id, proveedor, sub, email, nombre, grupo_id, creado_en)
    select i, 'dev', 'dev:u' || i || '@bench.test', 'u' || i || '@bench.test', 'Miembro ' || i, i, '2026-01-01 00:00:00' from n`.execute(
    db,
  );
  // 5,000 × 150 gives 750,000 rows. The hour is 1 followed by e.i % 10, so times run from 10:30 to
  // 19:30. Event 150 has offset 59 and lands on 2026-04-29 at 10:30, with a description (divisible
  // by 3) and a null place (not divisible by 4).
  await sql`${n(GRUPOS)}, e(i) as (select 1 union all select i + 1 from e where i < 150)
    insert into eventos (grupo_id, titulo, descripcion, lugar, fecha_inicio, todo_el_dia, recordatorio, origen, creado_por, creado_en, actualizado_en)
    select n.i, 'Evento ' || e.i, case when e.i % 3 = 0 then 'Descripción del evento' end, case when e.i % 4 = 0 then 'Casa' end,
      ${dia} || ' 1' || (e.i % 10) || ':30:00', 0, '1_dia_antes', 'zuno', n.i, '2026-01-01 00:00:00', '2026-01-01 00:00:00'
    from n cross join e`.execute(db);
  // Of a group's 60 tasks, 6 are priority, 15 have no deadline and 20 are completed, so the
  // answers mix null and filled fields.
  await sql`${n(GRUPOS)}, e(i) as (select 1 union all select i + 1 from e where i < 60)
    insert into tareas (grupo_id, titulo, prioritaria, fecha_limite, completada, creado_por, creado_en)
    select n.i, 'Tarea ' || e.i, case when e.i % 10 = 0 then 1 else 0 end, case when e.i % 4 = 0 then null else ${dia} end,
      case when e.i % 3 = 0 then 1 else 0 end, n.i, '2026-01-01 00:00:00'
    from n cross join e`.execute(db);
  await sql`${n(GRUPOS)}, e(i) as (select 1 union all select i + 1 from e where i < 40)
    insert into items_compra (grupo_id, nombre, cantidad, comprado, anadido_por, creado_en)
    select n.i, 'Producto ' || e.i, case when e.i % 2 = 0 then '2' end, case when e.i % 5 = 0 then 1 else 0 end, n.i, '2026-01-01 00:00:00'
    from n cross join e`.execute(db);
  if (motor === 'postgres') {
    // Rows inserted with explicit ids leave the identity behind; and fresh statistics.
    await sql`select setval(pg_get_serial_sequence('grupos', 'id'), ${GRUPOS})`.execute(db);
    // setval marks the value as already used, so the next generated id is 5001 and does not
    // collide with a seeded row.
    await sql`select setval(pg_get_serial_sequence('usuarios', 'id'), ${GRUPOS})`.execute(db);
    await sql`analyze`.execute(db);
  } else {
    await sql`analyze`.execute(db);
  }
  // The seeding connection is closed before main starts any server on this database.
  await close();
  return motor;
}

/** The bare handler: the token checked, the same four reads answered as JSON, in one process of a cluster. */
async function rawWorker(destino: DestinoDatos, dataDir: string): Promise<void> {
  const { db } = await openDatabase({ ...destino, dbPoolSize: 10 });
  // Opened on the directory where main issued the token, the same one the app receives as
  // ZUNO_DATA_DIR, so one token serves both sides.
  const dev = DevIdentityProvider.open(dataDir);
  const server = http.createServer((req, res) => {
    // A missing header becomes an empty string, fails the match and gets a 401 before any read.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!match) {
      res.writeHead(401).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://raw');
    // Kept as a function so that the reads start only once verify has resolved; calling it earlier
    // would query for requests whose token is then refused.
    const leer = (): Promise<unknown> => {
      if (url.pathname === '/grupo') {
        // The two reads run concurrently and are joined in one object, whose key order matters
        // because main compares the bytes with the app's.
        return Promise.all([findGrupo(db, GRUPO), listMiembros(db, GRUPO)]).then(([g, miembros]) => ({
          grupo: grupoJson(g!),
          miembros: miembros.map(miembroJson),
        }));
      }
      if (url.pathname === '/eventos') return listEventos(db, GRUPO, DESDE, HASTA).then((rows) => rows.map(eventoJson));
      if (url.pathname === '/tareas') return listTareas(db, GRUPO).then((rows) => rows.map(tareaJson));
      // Any other path lands here; main asks for it as /compra.
      return listItems(db, GRUPO).then((rows) => rows.map(itemJson));
    };
    // A rejected token and a failed read both end in a 500, which makes cuerpos or medir throw
    // instead of counting the answer.
    dev
      .verify(match[1]!)
      .then(leer)
      .then(
        (rows) => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(rows)),
        () => res.writeHead(500).end(),
      );
  });
  // The message tells the cluster primary that this worker is listening; the primary counts these
  // before it announces the address.
  server.listen(Number(process.env.BENCH_RAW_PORT), '127.0.0.1', () => process.send?.('listo'));
}

/** Starts `n` processes of the app (src/main.ts) or of the bare handler; gives the address. */
async function arrancar(
  kind: 'app' | 'raw',
  n: number,
  destino: DestinoDatos,
  dir: string,
): Promise<{ url: string; child: ChildProcess }> {
  // Later entries override the inherited environment. Port 0 lets the system choose, so the
  // address has to be read back from the child's output. The target travels to the bare handler as
  // JSON because environment values are strings, and this keeps a null databaseUrl null.
  const env = {
    ...process.env,
    ZUNO_DATABASE_URL: destino.databaseUrl ?? '',
    ZUNO_DB: destino.dbPath,
    ZUNO_DATA_DIR: dir,
    ZUNO_HOST: '127.0.0.1',
    ZUNO_PORT: '0',
    ZUNO_DEV_SIGNIN: '1',
    ZUNO_WEB_DIR: 'off',
    ZUNO_LOG_LEVEL: 'info',
    ZUNO_WORKERS: String(n),
    ZUNO_WRITES_PER_MINUTE: '0',
    ZUNO_CONNECTIONS_PER_CLIENT: '0',
    BENCH_WORKERS: String(n),
    BENCH_DESTINO: JSON.stringify(destino),
  };
  // The bare handler is this same module run again; --raw selects its branch at the bottom.
  const args =
    kind === 'app'
      ? ['--import', 'tsx', path.join(here, '../src/main.ts')]
      : ['--import', 'tsx', fileURLToPath(import.meta.url), '--raw'];
  // Standard output is piped because the address arrives there; errors go straight to the bench's
  // own terminal.
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    // Chunks are accumulated because the address may be split between two of them. The listener
    // stays attached after the match, so the child's later output keeps being drained and cannot
    // fill the pipe and block it.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /"url":"(http[^"]+?)\/?"/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Turns an early death into an error instead of an endless wait. Once the promise has
    // resolved, the reject does nothing, so the exit caused by parar is harmless.
    child.on('exit', (code) => reject(new Error(`${kind} ended (${code})`)));
  });
  return { url, child };
}

interface Medida {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * app[i] and raw[i] come from the same round; the table divides them pairwise, so both arrays must
 * grow together.
 */
interface Fila {
  motor: string;
  procesos: number;
  app: Medida[];
  raw: Medida[];
}

type Peticiones = Array<{ path: string; headers?: Record<string, string> }>;

/** Each request's body, checked to be a 200. */
async function cuerpos(url: string, requests: Peticiones): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const r of requests) {
    const res = await fetch(url + r.path, { headers: r.headers });
    if (res.status !== 200) throw new Error(`${r.path}: ${res.status} ${await res.text()}`);
    out.push(Buffer.from(await res.arrayBuffer()));
  }
  return out;
}

async function medir(url: string, requests: Peticiones): Promise<Medida> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
  // One failed request voids the run, since error answers usually cost less work than real ones
  // and would flatter the throughput.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function parar(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Sorts a copy, leaving the caller's order intact. An even count averages the two middle values:
 * 100 and 120 give 110.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Median with the extremes in brackets: 90, 120 and 100 print as "100 (90–120)".
 */
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
const cargaMedia = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const filas: Fila[] = [];
  const cargaAntes = cargaMedia();
  const pgBase = process.env.ZUNO_TEST_DATABASE_URL;
  const casos: Array<{ motor: Motor; procesos: number[] }> = [{ motor: 'sqlite', procesos: [1] }];
  if (pgBase) casos.push({ motor: 'postgres', procesos: PROCESOS });
  else console.log('No PostgreSQL (ZUNO_TEST_DATABASE_URL): SQLite only. `npm run bench:home -w server` starts one.');
  for (const caso of casos) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-bench-home-'));
    const destino: DestinoDatos = {
      dbPath: path.join(dir, 'zuno.sqlite'),
      databaseUrl: caso.motor === 'postgres' ? pgBase! : null,
    };
    const t0 = Date.now();
    await seed(destino);
    console.log(`${caso.motor}: seeded ${GRUPOS} groups in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const token = await DevIdentityProvider.open(dir).issue(`Miembro ${GRUPO}`, `u${GRUPO}@bench.test`);
    const auth = { Authorization: `Bearer ${token}` };
    const appRequests = [
      { path: '/backend/get_grupo.php', headers: auth },
      { path: `/backend/get_eventos.php?desde=${DESDE}&hasta=${HASTA}`, headers: auth },
      { path: '/backend/get_tareas.php', headers: auth },
      { path: '/backend/get_lista_compra.php', headers: auth },
    ];
    // Same order as appRequests, because the bodies are compared by index.
    const rawRequests = ['/grupo', '/eventos', '/tareas', '/compra'].map((p) => ({ path: p, headers: auth }));
    for (const n of caso.procesos) {
      // Both servers stay up through all the rounds, but medir loads one at a time.
      const app = await arrancar('app', n, destino, dir);
      const raw = await arrancar('raw', n, destino, dir);
      try {
        // Both must answer the very same bytes, or the comparison means nothing.
        const [a, b] = await Promise.all([cuerpos(app.url, appRequests), cuerpos(raw.url, rawRequests)]);
        a.forEach((cuerpo, i) => {
          if (!cuerpo.equals(b[i]!)) throw new Error(`${appRequests[i]!.path}: the bare handler's bytes differ`);
        });
        const fila: Fila = { motor: caso.motor, procesos: n, app: [], raw: [] };
        for (let r = 0; r < ROUNDS; r++) {
          // Alternate who goes first, so neither always meets a warmer machine.
          const orden = r % 2 === 0 ? (['app', 'raw'] as const) : (['raw', 'app'] as const);
          for (const quien of orden) {
            if (quien === 'app') fila.app.push(await medir(app.url, appRequests));
            else fila.raw.push(await medir(raw.url, rawRequests));
          }
        }
        filas.push(fila);
        console.log(
          `${caso.motor} ×${n}: app ${spread(fila.app.map((m) => m.rps))} req/s, bare ${spread(fila.raw.map((m) => m.rps))} req/s`,
        );
      } finally {
        // Also runs when a check or a run throws, so no server outlives its case.
        await parar(app.child);
        await parar(raw.child);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nHome load, ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds alternating, ${os.cpus().length} cores; load average ${cargaAntes} before, ${cargaMedia()} after (medians, min–max; requests per second, latencies in ms)`,
  );
  const line = (c: string[]) => c.map((x, i) => (i < 2 ? x.padEnd(10) : x.padStart(20))).join('');
  console.log(line(['database', 'procs', 'app req/s', 'app p99', 'bare req/s', 'bare p99', 'app / bare', '×/process']));
  for (const f of filas) {
    const base = filas.find((g) => g.motor === f.motor && g.procesos === 1)!;
    const rps = (ms: Medida[]) => ms.map((m) => m.rps);
    // The root spreads the total gain over the doublings: 5.83 times the throughput with 8
    // processes is three doublings, 5.83^(1/3) ≈ 1.80 each, where 2.00 would be perfect scaling.
    // One process is left out because log2(1) is 0.
    const scaling =
      f.procesos === 1 ? '—' : (median(rps(f.app)) / median(rps(base.app))) ** (1 / Math.log2(f.procesos));
    console.log(
      line([
        f.motor,
        String(f.procesos),
        spread(rps(f.app)),
        spread(
          f.app.map((m) => m.p99),
          1,
        ),
        spread(rps(f.raw)),
        spread(
          f.raw.map((m) => m.p99),
          1,
        ),
        spread(
          f.app.map((m, i) => m.rps / f.raw[i]!.rps),
          2,
        ),
        typeof scaling === 'number' ? `${scaling.toFixed(2)}×` : scaling,
      ]),
    );
  }
  console.log('Bare: node:http, the same RS256 check per request (no cache), the same reads and bytes.');
  console.log('×/process: throughput gained per doubling of the processes, against one process.');
}

if (process.argv.includes('--raw')) {
  const n = Number(process.env.BENCH_WORKERS ?? 1);
  const destino = JSON.parse(process.env.BENCH_DESTINO!) as DestinoDatos;
  // Forked workers rerun this module with the same arguments, so they also reach the --raw branch
  // and are told apart here.
  if (cluster.isPrimary) {
    // The primary picks a free port for all of them, as the app's cluster does.
    const probe = http.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    const port = (probe.address() as { port: number }).port;
    probe.close();
    let ready = 0;
    for (let i = 0; i < n; i++) {
      cluster.fork({ BENCH_RAW_PORT: String(port) }).on('message', () => {
        // Printed once, by the last worker to report, in the form arrancar searches for; with four
        // workers the fourth message triggers it, so no load arrives before all of them listen.
        if (++ready === n) process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
      });
    }
    // parar signals only the primary, which has to pass the signal on to its workers before
    // leaving.
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    process.on('SIGTERM', () => process.exit(0));
    await rawWorker(destino, process.env.ZUNO_DATA_DIR!);
  }
} else {
  await main();
}
