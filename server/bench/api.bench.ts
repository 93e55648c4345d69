/**
 * Throughput of the three list reads the app makes on every home-screen load and after every
 * change signal, against a seeded database, side by side with a bare node:http + better-sqlite3
 * handler that verifies the same session token (the same RS256 check, no cache) and answers the
 * same bytes: the fair floor. App and bare alternate, several rounds at each connection count;
 * the table gives medians with min and max. Then a reload of the three lists after one change
 * to one of them, with and without the ETags of the previous answers. Below saturation: both
 * sent an open loop at half of the bare handler's measured rate at the largest connection
 * count (requests on a fixed schedule, latency from when each was due), their p99 side by side. Growth: the app's get_eventos and get_tareas for groups of ever more rows. The
 * servers run in a child process, the load generator in this one.
 *
 *   npm run bench -w server    (BENCH_SECONDS=5, BENCH_ROUNDS=3, BENCH_CONNECTIONS=10,64 by default;
 *                               BENCH_GROWTH=0 leaves the growth rows out; BENCH_SOLO=get_lista_compra
 *                               runs only the loads whose name holds it; BENCH_PERFIL=<dir> writes a
 *                               CPU profile of the server process over the app's open-loop runs)
 *
 * Only loopback traffic; every run is bounded by its duration.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { DevIdentityProvider } from '../src/auth/dev_identity.ts';
import { EVENTOS, TAREAS, seed, serveApp, signIn, untilParentStops } from './support.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '10,64').split(',').map(Number);
/** The seeded events spread over two years; this three-month window holds about 375. */
const DESDE = '2026-03-01';
const HASTA = '2026-05-31';
const ITEMS = 60;
const RELOADS = 30;
const GROWTH = process.env.BENCH_GROWTH !== '0';
const SOLO = process.env.BENCH_SOLO ?? '';
const PERFIL = process.env.BENCH_PERFIL ?? '';
/** Events (all in one year) and tasks of the groups the growth rows read. */
const CRECE_EVENTOS = [100, 1_000, 10_000, 20_000];
const CRECE_TAREAS = [100, 1_000, 5_000];

/** The same reads as the app's, with the token checked and nothing else in between. */
function bareServer(dbPath: string, dataDir: string, grupoId: number): http.Server {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  const dev = DevIdentityProvider.open(dataDir);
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
  const compra = db.prepare(
    `select i.id, i.nombre, i.cantidad, i.comprado, a.nombre as anadido_por_nombre, b.nombre as comprado_por_nombre
       from items_compra i left join usuarios a on a.id = i.anadido_por left join usuarios b on b.id = i.comprado_por
      where i.grupo_id = ?
      order by i.id`,
  );
  const conNombre = (campo: string) => (rows: unknown[]) =>
    (rows as Array<Record<string, unknown>>).map((r) => ({ ...r, [campo]: r[campo] ?? '' }));
  const server = http.createServer((req, res) => {
    void (async () => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      try {
        if (!match) throw new Error('sin token');
        await dev.verify(match[1]!);
      } catch {
        res.writeHead(401).end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://bare');
      let rows: unknown[];
      if (url.pathname === '/backend/get_eventos.php') {
        const desde = url.searchParams.get('desde') ?? '';
        const hasta = url.searchParams.get('hasta') ?? '';
        rows = conNombre('creado_por_nombre')(eventos.all(grupoId, desde, `${hasta}~`));
      } else if (url.pathname === '/backend/get_tareas.php') {
        rows = conNombre('creado_por_nombre')(tareas.all(grupoId));
      } else if (url.pathname === '/backend/get_lista_compra.php') {
        rows = conNombre('anadido_por_nombre')(compra.all(grupoId));
      } else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(rows));
    })();
  });
  server.on('close', () => db.close());
  return server;
}

/** What the server process tells the bench once everything listens. */
interface Ready {
  baseUrl: string;
  bareBase: string;
  token: string;
  /** A member's token per size of the growth groups, by "eventos:N" and "tareas:N". */
  crecimiento: Record<string, string>;
}

/** A group of `eventos` events spread over 2027 and `tareas` tasks, straight into the file. */
function seedGrowth(dbPath: string, grupoId: number, usuarioId: number, eventos: number, tareas: number): void {
  const db = new BetterSqlite3(dbPath);
  const evento = db.prepare(
    `insert into eventos (grupo_id, titulo, descripcion, lugar, fecha_inicio, todo_el_dia, recordatorio, origen, creado_por, creado_en, actualizado_en)
     values (?, ?, ?, null, ?, 0, '1_dia_antes', 'zuno', ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  );
  const tarea = db.prepare(
    `insert into tareas (grupo_id, titulo, descripcion, prioritaria, fecha_limite, completada, creado_por, creado_en)
     values (?, ?, ?, ?, ?, 0, ?, '2026-01-01 00:00:00')`,
  );
  const inicio = Date.UTC(2027, 0, 1);
  const dia = (i: number, n: number) =>
    new Date(inicio + Math.floor((i * 365 * 86_400_000) / n)).toISOString().slice(0, 19).replace('T', ' ');
  db.transaction(() => {
    for (let i = 0; i < eventos; i++) {
      evento.run(grupoId, `Evento ${i}`, i % 3 === 0 ? `Descripción ${i}` : null, dia(i, eventos), usuarioId);
    }
    for (let i = 0; i < tareas; i++) {
      tarea.run(
        grupoId,
        `Tarea ${i}`,
        i % 2 ? `Detalles ${i}` : null,
        i % 10 === 0 ? 1 : 0,
        dia(i, tareas).slice(0, 10),
        usuarioId,
      );
    }
  })();
  db.close();
}

/**
 * Runs in a child process: the app and the bare handler, so that the load generator in the
 * parent does not share their event loop.
 */
async function serve(): Promise<void> {
  const served = await serveApp();
  const { baseUrl, settings } = served;
  const ana = await signIn(baseUrl, 'Ana', 'ana@bench.test');
  const otro = await signIn(baseUrl, 'Otro', 'otro@bench.test');
  // A second group with as much data, so the queries have to pick the group's rows.
  seed(settings.dbPath, [ana, otro]);
  const db = new BetterSqlite3(settings.dbPath);
  const item = db.prepare(
    `insert into items_compra (grupo_id, nombre, cantidad, comprado, anadido_por, comprado_por, creado_en)
     values (?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')`,
  );
  db.transaction(() => {
    for (const { grupoId, usuarioId } of [ana, otro]) {
      for (let i = 0; i < ITEMS; i++) {
        const comprado = i % 4 === 0 ? 1 : 0;
        item.run(
          grupoId,
          `Producto ${i}`,
          i % 3 === 0 ? `${i % 5} kg` : null,
          comprado,
          usuarioId,
          comprado ? usuarioId : null,
        );
      }
    }
  })();
  db.close();
  const crecimiento: Record<string, string> = {};
  if (GROWTH) {
    for (const [clase, tallas] of [
      ['eventos', CRECE_EVENTOS],
      ['tareas', CRECE_TAREAS],
    ] as const) {
      for (const n of tallas) {
        const m = await signIn(baseUrl, `Crece ${clase} ${n}`, `crece-${clase}-${n}@bench.test`);
        seedGrowth(settings.dbPath, m.grupoId, m.usuarioId, clase === 'eventos' ? n : 0, clase === 'tareas' ? n : 0);
        crecimiento[`${clase}:${n}`] = m.token;
      }
    }
  }
  const bare = bareServer(settings.dbPath, settings.dataDir, ana.grupoId);
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  untilParentStops(served, perfilador(), () => new Promise<void>((resolve) => bare.close(() => resolve())));
  const ready: Ready = { baseUrl, bareBase, token: ana.token, crecimiento };
  process.send!(ready);
}

/**
 * The server process's side of BENCH_PERFIL: V8's CPU profiler (what --cpu-prof runs) started
 * and stopped on the parent's word, so a profile holds only the runs it was asked for.
 */
function perfilador(): (m: unknown) => void {
  const session = new inspector.Session();
  session.connect();
  return (m) => {
    const orden = m as { perfil?: 'empezar' | 'parar'; archivo?: string };
    if (orden.perfil === 'empezar') {
      void session
        .post('Profiler.enable')
        .then(() => session.post('Profiler.setSamplingInterval', { interval: 100 }))
        .then(() => session.post('Profiler.start'))
        .then(() => process.send!({ perfil: 'empezado' }));
    } else if (orden.perfil === 'parar') {
      void session.post('Profiler.stop').then(({ profile }) => {
        fs.writeFileSync(orden.archivo!, JSON.stringify(profile));
        process.send!({ perfil: 'parado' });
      });
    }
  };
}

/** Asks the server process to start or stop profiling and waits until it has. */
function pedirPerfil(child: ChildProcess, orden: { perfil: 'empezar' | 'parar'; archivo?: string }): Promise<void> {
  const hecho = orden.perfil === 'empezar' ? 'empezado' : 'parado';
  return new Promise((resolve) => {
    const oir = (m: unknown) => {
      if ((m as { perfil?: string }).perfil !== hecho) return;
      child.off('message', oir);
      resolve();
    };
    child.on('message', oir);
    child.send(orden);
  });
}

const READS: Array<[string, string]> = [
  ['get_eventos (3 months)', `/backend/get_eventos.php?desde=${DESDE}&hasta=${HASTA}`],
  ['get_tareas', '/backend/get_tareas.php'],
  ['get_lista_compra', '/backend/get_lista_compra.php'],
];

/** The home screen's reload: the three lists in turn on each connection. */
const MEZCLA = 'mix';
/** What the load rows run: each read alone, then the mix. */
const CARGAS = ([...READS, ['home mix (the three in turn)', MEZCLA]] as Array<[string, string]>).filter(([name]) =>
  name.includes(SOLO),
);

async function run(
  base: string,
  p: string,
  connections: number,
  headers: Record<string, string>,
): Promise<{ rps: number; p99: number; p50: number }> {
  const url = base + (p === MEZCLA ? READS[0]![1] : p);
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    headers,
    ...(p === MEZCLA && { requests: READS.map(([, path]) => ({ path })) }),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers outside 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50 };
}

/**
 * An open loop: requests go out on a fixed schedule, `rate` a second over at most
 * `connections` kept-alive connections, whether or not earlier ones were answered, and each
 * latency counts from when its request was due, so a server falling behind shows in the tail.
 * (autocannon's own rate spends each connection's budget for the second at full speed and
 * then waits for the next, so its "held" runs saturate half of every second.)
 */
async function abierto(
  base: string,
  p: string,
  connections: number,
  headers: Record<string, string>,
  rate: number,
): Promise<{ p99: number; p50: number }> {
  const paths = p === MEZCLA ? READS.map(([, path]) => path) : [p];
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const total = Math.round(rate * SECONDS);
  const latencias: number[] = [];
  const fallos: string[] = [];
  const respuestas: Promise<void>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < total; i++) {
    const debida = t0 + (i * 1000) / rate;
    const espera = debida - performance.now();
    if (espera >= 1) await new Promise((resolve) => setTimeout(resolve, espera));
    respuestas.push(
      new Promise<void>((resolve) => {
        http
          .get(base + paths[i % paths.length]!, { agent, headers }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode !== 200) fallos.push(String(res.statusCode));
              latencias.push(performance.now() - debida);
              resolve();
            });
          })
          .on('error', (e) => {
            fallos.push(e.message);
            resolve();
          });
      }),
    );
  }
  await Promise.all(respuestas);
  agent.destroy();
  if (fallos.length > 0) throw new Error(`${base}${p}: ${fallos.length} failed (${fallos[0]})`);
  const s = latencias.sort((a, b) => a - b);
  return { p99: s[Math.floor(0.99 * (s.length - 1))]!, p50: s[Math.floor(0.5 * (s.length - 1))]! };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** The three lists read in turn, as a device reloads them after a change signal. */
async function reload(
  baseUrl: string,
  auth: Record<string, string>,
  tags: Map<string, string> | null,
): Promise<{ ms: number; bytes: number; notModified: number; tags: Map<string, string> }> {
  const t0 = performance.now();
  let bytes = 0;
  let notModified = 0;
  const nuevas = new Map<string, string>();
  for (const [, p] of READS) {
    const tag = tags?.get(p);
    const res = await fetch(baseUrl + p, { headers: { ...auth, ...(tag !== undefined && { 'If-None-Match': tag }) } });
    bytes += (await res.arrayBuffer()).byteLength;
    if (res.status === 304) notModified += 1;
    else if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    nuevas.set(p, res.headers.get('etag') ?? '');
  }
  return { ms: performance.now() - t0, bytes, notModified, tags: nuevas };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const { baseUrl, bareBase, token, crecimiento } = ready;
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    console.log(
      `Seeded ${EVENTOS} events, ${TAREAS} tasks and ${ITEMS} items per group (2 groups); ${SECONDS} s per run, ${ROUNDS} rounds, app and bare alternating; load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}; ${os.cpus().length} cores.`,
    );

    // Both must answer the very same bytes, or the comparison means nothing.
    for (const [name, p] of READS) {
      const [a, b] = await Promise.all(
        [baseUrl, bareBase].map(async (base) => {
          const res = await fetch(base + p, { headers: auth });
          if (res.status !== 200) throw new Error(`${name} at ${base}: ${res.status}`);
          return Buffer.from(await res.arrayBuffer());
        }),
      );
      if (!a!.equals(b!)) throw new Error(`${name}: the bare handler's bytes differ from the app's`);
      console.log(
        `${name}: ${(JSON.parse(a!.toString()) as unknown[]).length} items, ${(a!.length / 1024).toFixed(1)} KB, byte-equal`,
      );
    }

    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(22))).join('');
    console.log(line(['req/s median (min–max)', 'app', 'bare + token', 'app / bare', 'app p99 ms', 'bare p99 ms']));
    /** Bare's median rate per read at the largest connection count: the capacity the open-loop rows halve. */
    const capacidad = new Map<string, number>();
    const masConexiones = Math.max(...CONNECTIONS);
    for (const connections of CONNECTIONS) {
      for (const [name, p] of CARGAS) {
        const app: number[] = [];
        const bare: number[] = [];
        const appP99: number[] = [];
        const bareP99: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          // Alternate who goes first, so neither always meets a warmer machine.
          const order = r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
          for (const who of order) {
            const m = await run(who === 'app' ? baseUrl : bareBase, p, connections, auth);
            (who === 'app' ? app : bare).push(m.rps);
            (who === 'app' ? appP99 : bareP99).push(m.p99);
          }
        }
        const ratios = app.map((a, i) => a / bare[i]!);
        if (connections === masConexiones) capacidad.set(p, median(bare));
        console.log(
          line([
            `${name} @${connections}`,
            spread(app),
            spread(bare),
            spread(ratios, 2),
            spread(appP99, 1),
            spread(bareP99, 1),
          ]),
        );
      }
    }

    // Below saturation the tail is what a user feels: both held to half the bare handler's rate.
    console.log(
      `Open loop at 50 % of bare's rate, up to ${masConexiones} connections (${ROUNDS} rounds, medians, min–max):`,
    );
    console.log(line(['p99 ms median (min–max)', 'rate req/s', 'app p99', 'bare p99', 'app / bare']));
    for (const [name, p] of CARGAS) {
      const rate = Math.max(1, Math.round(capacidad.get(p)! / 2));
      const app: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const who of order) {
          const perfilar = PERFIL !== '' && who === 'app';
          if (perfilar) await pedirPerfil(child, { perfil: 'empezar' });
          const m = await abierto(who === 'app' ? baseUrl : bareBase, p, masConexiones, auth, rate);
          if (perfilar) {
            const archivo = path.join(PERFIL, `${name.split(' ')[0]}-50pc-${r + 1}.cpuprofile`);
            await pedirPerfil(child, { perfil: 'parar', archivo });
          }
          (who === 'app' ? app : bare).push(m.p99);
        }
      }
      const ratios = app.map((a, i) => a / Math.max(bare[i]!, 1));
      console.log(line([name, String(rate), spread(app, 1), spread(bare, 1), spread(ratios, 2)]));
    }

    if (GROWTH) {
      console.log('Growth (the app alone, 10 connections, one run each):');
      console.log(line(['read', 'req/s', 'p50 ms', 'p99 ms', 'rows/s', 'KB per answer']));
      for (const key of Object.keys(crecimiento)) {
        const [clase, n] = key.split(':') as [string, string];
        const p =
          clase === 'eventos'
            ? '/backend/get_eventos.php?desde=2027-01-01&hasta=2027-12-31'
            : '/backend/get_tareas.php';
        const grown = { ...auth, Authorization: `Bearer ${crecimiento[key]!}` };
        const body = await (await fetch(baseUrl + p, { headers: grown })).arrayBuffer();
        const m = await run(baseUrl, p, 10, grown);
        console.log(
          line([
            `get_${clase} ${Number(n).toLocaleString('en')}`,
            m.rps.toFixed(0),
            m.p50.toFixed(1),
            m.p99.toFixed(1),
            (m.rps * Number(n)).toFixed(0),
            (body.byteLength / 1024).toFixed(0),
          ]),
        );
      }
    }

    // A reload of the three lists after one change to one of them: whole, and revalidated.
    const cambios: Array<[string, string, (i: number) => unknown]> = [
      [
        'one new task',
        'add_tarea.php',
        (i) => ({ titulo: `Nueva ${i}`, descripcion: null, prioritaria: false, fecha_limite: null }),
      ],
      ['one new item', 'add_item_compra.php', (i) => ({ nombre: `Nuevo ${i}`, cantidad: null })],
    ];
    console.log(`Reload of the three lists after one change (${RELOADS} times each, medians, min–max):`);
    for (const [cambio, endpoint, cuerpo] of cambios) {
      const sinTags: Array<{ ms: number; bytes: number }> = [];
      const conTags: Array<{ ms: number; bytes: number; notModified: number }> = [];
      let tags = (await reload(baseUrl, auth, null)).tags;
      for (let i = 0; i < RELOADS; i++) {
        const res = await fetch(`${baseUrl}/backend/${endpoint}`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify(cuerpo(i)),
        });
        if (res.status !== 200) throw new Error(`${endpoint}: ${res.status}`);
        // Alternate which reload goes first.
        const a = i % 2 === 0 ? await reload(baseUrl, auth, tags) : null;
        const b = await reload(baseUrl, auth, null);
        conTags.push(a ?? (await reload(baseUrl, auth, tags)));
        sinTags.push(b);
        tags = b.tags;
      }
      const kb = (rs: Array<{ bytes: number }>) =>
        spread(
          rs.map((r) => r.bytes / 1024),
          1,
        );
      const ms = (rs: Array<{ ms: number }>) =>
        spread(
          rs.map((r) => r.ms),
          2,
        );
      console.log(`  ${cambio}, without ETags: ${kb(sinTags)} KB in ${ms(sinTags)} ms`);
      console.log(
        `  ${cambio}, with ETags:    ${kb(conTags)} KB in ${ms(conTags)} ms (${median(conTags.map((r) => r.notModified))} of 3 answered 304)`,
      );
    }
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
