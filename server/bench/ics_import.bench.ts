/**
 * Calendar imports: the time importar_ics.php takes for a large real calendar (and for a
 * 3.1 MB one built from it by repeating its events under new UIDs), beside ical.js parsing
 * and expanding the same text alone in this process (the floor); then the p99 latency of
 * another group's get_eventos.php while such an import, or a hostile calendar, is being read.
 *
 *   npm run bench -w server          (after the API bench; BENCH_IMPORT_RUNS=3 by default)
 *
 * The server runs in a child process with its default limits (20 s, 512 MB per reading);
 * the other group's reads come at a steady rate, like members using the app.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import ICAL from 'ical.js';
import { ventanaDeImportacion } from '../src/ics/import.ts';
import * as hostiles from '../test/fixtures/calendarios_hostiles.ts';
import { seed, serveApp, signIn, untilParentStops } from './support.ts';

const RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 3);
/** The other group's reads: a steady rate over a few connections. */
const READ_RATE = 200;
const READ_CONNECTIONS = 4;
/** A calendar refused in milliseconds is sent again and again for this long. */
const MIN_LOAD_MS = 3000;
const ZONE = 'Europe/Madrid';
const YEAR = new Date().getFullYear() + 1;
const CORPUS = fileURLToPath(new URL('../../../shared/ics-corpus/rie__issue42.ics', import.meta.url));

/** The file's events again under new UIDs (overrides keep pointing at their own copy). */
function doubled(text: string): string {
  const start = text.indexOf('BEGIN:VEVENT');
  const end = text.lastIndexOf('END:VEVENT') + 'END:VEVENT'.length;
  const events = text.slice(start, end);
  const copy = events.replace(/^UID:(.*)$/gm, 'UID:copia-$1');
  return `${text.slice(0, end)}\r\n${copy}${text.slice(end)}`;
}

/**
 * ical.js alone: parse, then every series expanded through the import window with its
 * overrides passed in, every single event's times read. No grouping, zones or storage.
 */
function floor(text: string): number {
  const window = ventanaDeImportacion(new Date(), ZONE);
  const desde = Date.parse(`${window.desde.replace(' ', 'T')}Z`) / 1000;
  const hasta = Date.parse(`${window.hasta.replace(' ', 'T')}Z`) / 1000;
  const root = new ICAL.Component(ICAL.parse(text));
  const vevents = root.getAllSubcomponents('vevent');
  const overrides = new Map<string, ICAL.Component[]>();
  for (const v of vevents) {
    if (!v.hasProperty('recurrence-id')) continue;
    const uid = String(v.getFirstPropertyValue('uid'));
    overrides.set(uid, [...(overrides.get(uid) ?? []), v]);
  }
  let n = 0;
  for (const v of vevents) {
    if (v.hasProperty('recurrence-id')) continue;
    const event = new ICAL.Event(v, { exceptions: overrides.get(String(v.getFirstPropertyValue('uid'))) ?? [] });
    if (!event.isRecurring()) {
      event.startDate?.toUnixTime();
      event.endDate?.toUnixTime();
      n++;
      continue;
    }
    const iterator = event.iterator();
    for (let next = iterator.next(), steps = 0; next && steps < 100_000; next = iterator.next(), steps++) {
      const t = next.toUnixTime();
      if (t >= hasta) break;
      if (t < desde) continue;
      event.getOccurrenceDetails(next);
      n++;
    }
  }
  return n;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function timed<T>(f: () => T): { ms: number; value: T } {
  const t = performance.now();
  const value = f();
  return { ms: performance.now() - t, value };
}

interface Ready {
  baseUrl: string;
  otroToken: string;
}

/** The server, in a child process so that the bench's own work does not share its loop. */
async function serve(): Promise<void> {
  const served = await serveApp({
    ZUNO_TZ: ZONE,
    ZUNO_ICS_RATE_LIMIT: '100000',
    ZUNO_SIGNIN_RATE_LIMIT: '100000',
    // The bench sends refused calendars again and again, and measures imports, not quotas.
    ZUNO_WRITES_PER_MINUTE: '0',
    ZUNO_EVENTS_PER_GROUP: '0',
  });
  const { baseUrl, settings } = served;
  const otro = await signIn(baseUrl, 'Otro', 'otro@bench.test');
  seed(settings.dbPath, [otro]);
  // The server's own view: how long its event loop was held up, reset at each case.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  untilParentStops(served, (m) => {
    if (m === 'delay-reset') delay.reset();
    if (m === 'delay-read') process.send!({ delayMaxMs: delay.max / 1e6, delayP99Ms: delay.percentile(99) / 1e6 });
  });
  const ready: Ready = { baseUrl, otroToken: otro.token };
  process.send!(ready);
}

interface ImportAnswer {
  status: number;
  ms: number;
  eventos: number | null;
  text: string;
}

let members = 0;

/**
 * Imports `file` as a new member (a new group, so every event is written). The file is
 * encoded once by the caller: this process also measures the reads, and must stay idle.
 */
async function importAsNew(baseUrl: string, file: Blob): Promise<ImportAnswer> {
  members++;
  const who = await signIn(baseUrl, `Importa ${members}`, `importa${members}@bench.test`);
  const form = new FormData();
  form.append('archivo', file, 'calendario.ics');
  const t = performance.now();
  const res = await fetch(`${baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, Accept: 'application/json' },
    body: form,
  });
  const body = await res.text();
  const ms = performance.now() - t;
  const eventos = res.status === 200 ? (JSON.parse(body) as { eventos_importados: number }).eventos_importados : null;
  return { status: res.status, ms, eventos, text: body };
}

interface LoadRow {
  name: string;
  answer: string;
  importMs: number;
  reads: number;
  p99: number;
  max: number;
  loopMax: number;
}

/** The server's longest event-loop stall since the last reset. */
function loopDelay(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown): void => {
      const d = m as { delayMaxMs?: number };
      if (typeof d.delayMaxMs !== 'number') return;
      child.off('message', onMessage);
      resolve(d.delayMaxMs);
    };
    child.on('message', onMessage);
    child.send('delay-read');
  });
}

/** The other group's reads while `work` runs; stopped when it ends. */
async function readsDuring(
  ready: Ready,
  work: () => Promise<string>,
): Promise<{ answer: string; reads: number; p99: number; max: number }> {
  const url = `${ready.baseUrl}/backend/get_eventos.php?desde=2026-03-01&hasta=2026-05-31`;
  let answer = '';
  const result = await new Promise<Result>((resolve, reject) => {
    const tracker = autocannon(
      {
        url,
        connections: READ_CONNECTIONS,
        overallRate: READ_RATE,
        duration: 600,
        headers: { Authorization: `Bearer ${ready.otroToken}`, Accept: 'application/json' },
      },
      (error, r) => (error ? reject(error) : resolve(r)),
    );
    work().then(
      (a) => {
        answer = a;
        tracker.stop();
      },
      (e: unknown) => {
        tracker.stop();
        reject(e);
      },
    );
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`get_eventos: ${result.non2xx} answers outside 2xx, ${result.errors} errors`);
  }
  return { answer, reads: result.requests.total, p99: result.latency.p99, max: result.latency.max };
}

async function main(): Promise<void> {
  if (!fs.existsSync(CORPUS)) {
    console.log(`No ${CORPUS}: the calendar import bench needs the shared corpus beside the repository.`);
    return;
  }
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const issue42 = fs.readFileSync(CORPUS, 'utf8');
    const big = doubled(issue42);
    const files: Array<[string, string]> = [
      [path.basename(CORPUS), issue42],
      ['the same, events doubled', big],
    ];

    console.log(`Calendar import (${RUNS} runs each, median; the machine is shared, so expect noise).`);
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(12))).join('');
    console.log(line(['', 'MiB', 'events', 'floor ms', 'import ms', 'vs floor']));
    for (const [name, text] of files) {
      const file = new Blob([text], { type: 'text/calendar' });
      floor(text); // warm-up: the first pass also compiles ical.js
      const floors: number[] = [];
      let expanded = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = timed(() => floor(text));
        floors.push(r.ms);
        expanded = r.value;
      }
      await importAsNew(ready.baseUrl, file); // warm-up of the worker thread
      const imports: ImportAnswer[] = [];
      for (let i = 0; i < RUNS; i++) imports.push(await importAsNew(ready.baseUrl, file));
      const bad = imports.find((a) => a.status !== 200);
      const f = median(floors);
      const m = median(imports.map((a) => a.ms));
      console.log(
        line([
          name,
          (Buffer.byteLength(text) / 1048576).toFixed(2),
          bad ? `${bad.status}` : `${imports[0]!.eventos}/${expanded}`,
          f.toFixed(0),
          m.toFixed(0),
          `${(m / f).toFixed(2)}×`,
        ]),
      );
      if (bad) console.log(`  ${name}: ${bad.status} ${bad.text}`);
    }

    const loads: Array<[string, () => string]> = [
      ['nothing (baseline)', () => ''],
      ['3.1 MB import', () => big],
      ['zone repeating every second', () => hostiles.zonaHostil(YEAR, 'SECONDLY')],
      ['zone repeating every minute', () => hostiles.zonaHostil(YEAR, 'MINUTELY')],
      ['19,999 events', () => hostiles.eventosSimples(YEAR, 19_999)],
      ['100,000 events', () => hostiles.eventosSimples(YEAR, 100_000)],
      ['30 impossible rules', () => hostiles.reglasImposibles(YEAR)],
      ['5,000 nested blocks', () => hostiles.anidados(YEAR, 5000)],
    ];
    const rows: LoadRow[] = [];
    for (const [name, build] of loads) {
      const text = build();
      const file = new Blob([text], { type: 'text/calendar' });
      let importMs = 0;
      child.send('delay-reset');
      const r = await readsDuring(ready, async () => {
        if (text === '') {
          await new Promise((resolve) => setTimeout(resolve, MIN_LOAD_MS));
          return '-';
        }
        const started = performance.now();
        const answers: ImportAnswer[] = [];
        do answers.push(await importAsNew(ready.baseUrl, file));
        while (performance.now() - started < MIN_LOAD_MS);
        importMs = median(answers.map((a) => a.ms));
        const a = answers[0]!;
        return a.status === 200 ? `200 (${a.eventos})` : `${a.status}`;
      });
      rows.push({ name, importMs, ...r, loopMax: await loopDelay(child) });
    }
    console.log(`\nget_eventos.php of another group (${READ_RATE} req/s over ${READ_CONNECTIONS} connections) while:`);
    console.log(line(['', 'answer', 'import ms', 'reads', 'p99 ms', 'max ms', 'stall ms']));
    for (const r of rows) {
      console.log(
        line([
          r.name,
          r.answer,
          r.importMs ? r.importMs.toFixed(0) : '-',
          String(r.reads),
          r.p99.toFixed(0),
          r.max.toFixed(0),
          r.loopMax.toFixed(0),
        ]),
      );
    }
    console.log("(stall: the longest the server's event loop was held up during the case)");
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
