/**
 * Reminder delivery: 10,000 event reminders across 2,000 groups (two members with one phone
 * each), all falling due at the same moment (or spread over BENCH_SPREAD_S seconds), drained by one job worker with its production
 * settings through the real FCM sender into a local stand-in of Google's token endpoint and FCM.
 * Reports the time to drain, sends per second, and the latency the worker adds (due → received
 * by the stand-in) at the median and p99. A second run has the stand-in refuse a share of the
 * sends at random (503, BENCH_FAIL_RATE) and reports what reached the phones: reminders lost,
 * reminders a phone would show twice (two identities for one reminder and device; a resend
 * under the same identity replaces the notification), lateness of the first accepted send
 * from the due time at p50 and p99, and FCM requests per delivered message.
 *
 *   npm run bench -w server      (BENCH_REMINDERS=10000, BENCH_GROUPS=2000, BENCH_SPREAD_S=0, BENCH_FAIL_RATE=0.2)
 *
 * Only loopback traffic; a run is bounded by the drain.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../src/db/database.ts';
import { JobRunner } from '../src/jobs/runner.ts';
import { localText } from '../src/local_time.ts';
import { leerCredencialesFcm } from '../src/push/fcm_credentials.ts';
import { Entregador } from '../src/push/entregador.ts';
import { FcmPushSender } from '../src/push/fcm_sender.ts';
import { conciliarRecordatorios } from '../src/recordatorios/conciliar.ts';
import { definirRecordatorios } from '../src/recordatorios/envio.ts';

const REMINDERS = Number(process.env.BENCH_REMINDERS ?? 10_000);
const GROUPS = Number(process.env.BENCH_GROUPS ?? 2_000);
const SPREAD_S = Number(process.env.BENCH_SPREAD_S ?? 0);
const FAIL_RATE = Number(process.env.BENCH_FAIL_RATE ?? 0.2);
const ZONE = 'Europe/Madrid';

interface Llegada {
  at: number;
  status: number;
  token: string;
  referencia: string;
  aviso: string;
}

const silencio = { info: () => {}, warn: () => {}, error: () => {} };

/** One run: a fresh database, a stand-in failing `tasaFallo` of the sends, drained once. */
async function medir(tasaFallo: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-bench-avisos-'));
  const standIn = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fcm_standin_process.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_FCM_FAIL_RATE: String(tasaFallo) },
  });
  const fcm = await new Promise<{ fcmUrl: string; credentialsFile: string }>((resolve) =>
    standIn.once('message', (m) => resolve(m as never)),
  );
  const registro = () =>
    new Promise<Llegada[]>((resolve) => {
      standIn.once('message', (m) => resolve(m as Llegada[]));
      standIn.send('registro');
    });
  const file = path.join(dir, 'zuno.sqlite');
  const { db, close } = await openDatabase({ databaseUrl: null, dbPath: file });
  // Seeding goes straight through the driver, on a connection of its own.
  const sqlite = new BetterSqlite3(file);
  try {
    // Seed: groups, two members each with a phone, events starting one to SPREAD_S seconds ahead.
    const stamp = localText(Date.now(), ZONE);
    const start = Date.now() + 3_000;
    sqlite.exec('begin');
    const grupo = sqlite.prepare('insert into grupos (nombre, codigo_invitacion, creado_en) values (?, ?, ?)');
    const usuario = sqlite.prepare(
      "insert into usuarios (proveedor, sub, email, nombre, grupo_id, creado_en) values ('dev', ?, ?, ?, ?, ?)",
    );
    const dispositivo = sqlite.prepare(
      'insert into dispositivos (fcm_token, usuario_id, creado_en, actualizado_en) values (?, ?, ?, ?)',
    );
    const evento = sqlite.prepare(
      "insert into eventos (grupo_id, titulo, lugar, fecha_inicio, todo_el_dia, recordatorio, creado_en, actualizado_en) values (?, ?, 'Casa', ?, 0, 'a_la_hora', ?, ?)",
    );
    const tokensDe = new Map<number, string[]>();
    for (let g = 1; g <= GROUPS; g++) {
      const gid = Number(grupo.run(`Grupo ${g}`, `G${g}`, stamp).lastInsertRowid);
      tokensDe.set(gid, []);
      for (const who of ['a', 'b']) {
        const uid = Number(
          usuario.run(`${who}${g}`, `${who}${g}@example.com`, `${who}${g}`, gid, stamp).lastInsertRowid,
        );
        dispositivo.run(`tel-${who}${g}`, uid, stamp, stamp);
        tokensDe.get(gid)!.push(`tel-${who}${g}`);
      }
    }
    const grupoDe = new Map<string, number>();
    for (let i = 0; i < REMINDERS; i++) {
      const at = start + Math.floor((i / REMINDERS) * SPREAD_S) * 1000;
      const gid = (i % GROUPS) + 1;
      const id = Number(evento.run(gid, `Evento ${i}`, localText(at, ZONE), stamp, stamp).lastInsertRowid);
      grupoDe.set(String(id), gid);
    }
    sqlite.exec('commit');
    sqlite.close();

    const scheduled = await conciliarRecordatorios(db, ZONE, new Date());
    if (scheduled.programados !== REMINDERS)
      throw new Error(`scheduled ${scheduled.programados}, expected ${REMINDERS}`);
    const dueOf = new Map<string, number>(
      (
        await db
          .selectFrom('trabajos')
          .select(['clave', 'vence_en'])
          .where('tipo', '=', 'recordatorio_evento')
          .execute()
      ).map((r) => [r.clave, Date.parse(r.vence_en)]),
    );

    const push = new FcmPushSender({ credenciales: leerCredencialesFcm(fcm.credentialsFile), fcmUrl: fcm.fcmUrl });
    const runner = new JobRunner(db);
    definirRecordatorios(runner, { db, entregador: new Entregador({ db, push, log: silencio }), zona: ZONE });
    runner.start();
    // The worker's own count of finished reminders; the stand-in is asked only at the end.
    const pendientes = () =>
      db
        .selectFrom('trabajos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tipo', '=', 'recordatorio_evento')
        .where('estado', '=', 'pendiente')
        .executeTakeFirstOrThrow();
    while (Number((await pendientes()).n) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (Date.now() > start + SPREAD_S * 1000 + 600_000) throw new Error('the reminders did not drain in ten minutes');
    }
    await runner.stop();
    const sends = await registro();

    // Per reminder and device: the accepted sends and the identities they carried.
    const porPar = new Map<string, { aceptados: Llegada[]; avisos: Set<string> }>();
    for (const s of sends) {
      const k = `${s.referencia}|${s.token}`;
      let par = porPar.get(k);
      if (!par) porPar.set(k, (par = { aceptados: [], avisos: new Set() }));
      if (s.status !== 200) continue;
      par.aceptados.push(s);
      par.avisos.add(s.aviso);
    }
    const expected = REMINDERS * 2;
    let entregados = 0;
    let dobles = 0;
    let reenviados = 0;
    const latencies: number[] = [];
    for (const [referencia, gid] of grupoDe) {
      for (const token of tokensDe.get(gid)!) {
        const par = porPar.get(`${referencia}|${token}`);
        if (!par || par.aceptados.length === 0) continue;
        entregados++;
        if (par.avisos.size > 1) dobles++;
        if (par.aceptados.length > 1) reenviados++;
        latencies.push(Math.min(...par.aceptados.map((s) => s.at)) - dueOf.get(referencia)!);
      }
    }
    latencies.sort((a, b) => a - b);
    const firstDue = Math.min(...dueOf.values());
    const lastSent = Math.max(...sends.map((s) => s.at));
    const drainS = (lastSent - firstDue) / 1000;
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
    const ok = sends.filter((s) => s.status === 200).length;
    console.log(
      `reminders (FCM refusing ${Math.round(tasaFallo * 100)} % at random): ${REMINDERS} across ${GROUPS} groups, due over ${SPREAD_S} s; ${sends.length} sends (${ok} accepted)`,
    );
    console.log(
      `  drain: ${drainS.toFixed(2)} s from the first due to the last send; ${(sends.length / drainS).toFixed(0)} sends/s`,
    );
    console.log(
      `  delivered ${entregados} of ${expected}; lost ${expected - entregados}; shown twice ${dobles}; resent under the same identity ${reenviados}`,
    );
    console.log(
      `  lateness due → first accepted: p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${latencies.at(-1)} ms; FCM requests per delivered message ${(sends.length / Math.max(1, entregados)).toFixed(3)}`,
    );
  } finally {
    await close();
    standIn.send('fin');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await medir(0);
if (FAIL_RATE > 0) await medir(FAIL_RATE);
