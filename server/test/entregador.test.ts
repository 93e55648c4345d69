import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { answers, startStandIn } from './fcm_standin.ts';
import type { StandIn } from './fcm_standin.ts';
import { testDatabase } from './test_database.ts';
import { openDatabase } from '../src/db/database.ts';
import type { OpenDatabase } from '../src/db/database.ts';
import { Entregador } from '../src/push/entregador.ts';
import type { Aviso } from '../src/push/entregador.ts';
import { leerCredencialesFcm } from '../src/push/fcm_credentials.ts';
import { FcmPushSender } from '../src/push/fcm_sender.ts';

/** One notice's runs at chosen moments of its window, against the FCM stand-in. */

const T = Date.parse('2027-06-10T16:30:00.000Z');
const MIN = 60_000;
let dir: string;
let opened: OpenDatabase;
let fcm: StandIn;
let entregador: Entregador;
/**
 * Messages of the shared Entregador's warnings. The beforeEach hook does not empty it, so a test
 * that reads it must clear it first.
 */
const avisos: string[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-entregador-'));
  opened = await openDatabase({ databaseUrl: testDatabase.urlFor(dir), dbPath: path.join(dir, 'zuno.sqlite') });
  fcm = await startStandIn();
  const push = new FcmPushSender({ credenciales: leerCredencialesFcm(fcm.credentialsFile), fcmUrl: fcm.fcmUrl });
  const log = { info: () => {}, warn: (_o: object, msg: string) => void avisos.push(msg) };
  // Jitter at its low end: waits are exactly half their ceiling.
  entregador = new Entregador({ db: opened.db, push, log, random: () => 0 });
});
// The directory is removed last, after the database that may have its file there has been closed.
after(async () => {
  await fcm.close();
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fcm.sends.length = 0;
  fcm.responder = null;
});

let n = 0;
/**
 * The counter gives each notice its own id, so rows left by earlier tests never match a later
 * query. All notices fall due at T, which makes a run at T + x a run x milliseconds into the
 * window.
 */
function aviso(tokens: string[]): Aviso {
  n += 1;
  const id = `recordatorio_evento:${n}:${T}`;
  return { id, venceEn: new Date(T), tokens, mensaje: { title: 'Cena', body: 'Hoy', data: { tipo: 't' }, aviso: id } };
}

/**
 * Sorted by token so that the rows can be compared as an ordered list, whatever order they were
 * written in.
 */
const registros = (id: string) =>
  opened.db
    .selectFrom('entregas')
    .select(['fcm_token', 'estado', 'motivo', 'intentos'])
    .where('aviso', '=', id)
    .orderBy('fcm_token')
    .execute();

describe('delivery of one notice', () => {
  it('retries only the devices that have not got it, and is done when all have', async () => {
    const a = aviso(['bien', 'mal']);
    fcm.responder = (token, antes) => (token === 'mal' && antes < 1 ? answers.unavailable() : undefined);
    const primero = await entregador.entregar(a, new Date(T));
    // 2 s doubling, the first wait half of it.
    assert.ok(primero.reintentarEn !== null && primero.reintentarEn.getTime() >= T + 1_000);
    assert.deepEqual(await registros(a.id), [
      { fcm_token: 'bien', estado: 'enviado', motivo: null, intentos: 1 },
      { fcm_token: 'mal', estado: 'reintentando', motivo: 'UNAVAILABLE', intentos: 1 },
    ]);
    // Too early for the failed one: nothing is sent.
    assert.deepEqual((await entregador.entregar(a, new Date(T + 500))).enviados, 0);
    const segundo = await entregador.entregar(a, primero.reintentarEn);
    assert.equal(segundo.reintentarEn, null);
    // Three sends in total: "bien" was not sent again, and the early run at T + 500 added none.
    // Sorting removes any dependence on the order in which devices were served.
    assert.deepEqual(fcm.sends.map((s) => `${s.token} ${s.status}`).sort(), ['bien 200', 'mal 200', 'mal 503']);
  });

  it('keeps trying through an outage until the window closes, with one last try at its end, then records it lost', async () => {
    const a = aviso(['caido']);
    fcm.responder = () => answers.unavailable();
    const casi = await entregador.entregar(a, new Date(T + 30 * MIN - 1_000));
    // The run is 1 s before the close and the first wait is 1 s, so the retry lands exactly on the
    // end, T + 30 min, which still counts as inside.
    assert.equal(casi.reintentarEn?.getTime(), T + 30 * MIN);
    const ultimo = await entregador.entregar(a, new Date(T + 30 * MIN));
    assert.deepEqual([ultimo.reintentarEn, ultimo.perdidos], [null, 1]);
    assert.deepEqual(await registros(a.id), [
      { fcm_token: 'caido', estado: 'perdido', motivo: 'UNAVAILABLE; fuera de plazo', intentos: 2 },
    ]);
    assert.equal(fcm.sends.length, 2);
  });

  it('waits at least what Retry-After asks, and gives up when the window cannot hold it', async () => {
    const a = aviso(['cupo']);
    fcm.responder = () => answers.quota('120');
    const r = await entregador.entregar(a, new Date(T));
    assert.ok(r.reintentarEn!.getTime() >= T + 120_000);
    const b = aviso(['cupo']);
    // One minute of the window is left but 120 s are asked for: the retry would fall at minute 31,
    // so the token is lost after this single try.
    const tarde = await entregador.entregar(b, new Date(T + 29 * MIN));
    assert.equal(tarde.reintentarEn, null);
    assert.match((await registros(b.id))[0]!.motivo!, /QUOTA_EXCEEDED; fuera de plazo/);
  });

  it('a dead token is given up at once and not tried again; a run past the window sends nothing and says so', async () => {
    const a = aviso(['muerto']);
    fcm.script('muerto', [answers.unregistered()]);
    assert.deepEqual(await entregador.entregar(a, new Date(T)), {
      reintentarEn: null,
      enviados: 0,
      perdidos: 1,
      tarde: false,
    });
    assert.match((await registros(a.id))[0]!.motivo!, /token dado de baja \(UNREGISTERED\)/);
    // The row already marked as lost stops this second run from sending, so the count stays at 1.
    await entregador.entregar(a, new Date(T + 1_000));
    assert.equal(fcm.sends.length, 1);

    const b = aviso(['otro']);
    avisos.length = 0;
    // One millisecond past the end is enough to be late. The row is still written, with intentos 0
    // because no send was made.
    assert.equal((await entregador.entregar(b, new Date(T + 30 * MIN + 1))).tarde, true);
    assert.equal(fcm.sends.length, 1);
    assert.deepEqual(await registros(b.id), [{ fcm_token: 'otro', estado: 'perdido', motivo: 'tarde', intentos: 0 }]);
    assert.deepEqual(avisos, ['Aviso descartado: llegó más tarde de lo que se permite.']);
  });

  it('logs the counts of a period once, and nothing for a quiet one', async () => {
    const lineas: object[] = [];
    const log = { info: (o: object) => void lineas.push(o), warn: () => {} };
    const push = new FcmPushSender({ credenciales: leerCredencialesFcm(fcm.credentialsFile), fcmUrl: fcm.fcmUrl });
    // A separate instance, so its counts start at zero and hold only the two runs below; the 10 ms
    // period keeps the wait for a report short.
    const contado = new Entregador({ db: opened.db, push, log, random: () => 0, informeCadaMs: 10 });
    // Both runs fall into one period: the report starts after them.
    fcm.responder = (token) => (token === 'luego' ? answers.unavailable() : undefined);
    await contado.entregar(aviso(['uno', 'dos', 'luego']), new Date(T));
    await contado.entregar(aviso(['tarde']), new Date(T + 31 * MIN));
    contado.iniciar();
    try {
      const deadline = Date.now() + 5_000;
      // Polls until the first report arrives, for at most 5 s, so a missing report fails the
      // comparison below instead of hanging.
      while (lineas.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    } finally {
      // Stopping reports once more: a quiet period adds no line.
      await contado.parar();
    }
    // "uno" and "dos" are the 2 sent and "luego" the retry; the single token of the late notice
    // counts under both perdidos and tarde.
    assert.deepEqual(lineas, [{ enviados: 2, reintentos: 1, perdidos: 1, tarde: 1, reemplazados: 0 }]);
  });
});
