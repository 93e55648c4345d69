import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStandIn } from './fcm_standin.ts';
import type { StandIn } from './fcm_standin.ts';
import { answers } from './fcm_standin.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** Both servers read this clock; the test moves it. */
let nowMs = Date.parse('2027-06-10T08:00:00.000Z');
/**
 * Reads nowMs on every call, so assigning that variable moves the time of both servers at once.
 */
const clock = { now: () => new Date(nowMs), pollMs: 5, batchSize: 5 };

let fcm: StandIn;
let a: TestServer;
let b: TestServer;
let ana: SignedIn;
let beto: SignedIn;

async function post(who: SignedIn, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await a.request('POST', `/backend/${endpoint}`, { token: who.token, body });
  // Checked here with the response text, so a failed setup call shows its cause instead of
  // breaking a later assertion.
  assert.equal(res.status, 200, `${endpoint}: ${res.text}`);
  return res.json<Record<string, unknown>>();
}

/** The sends that were notifications (change signals to the group's phones travel too). */
function avisos(): typeof fcm.sends {
  // A message with no tipo counts as a notification too; just the sincronizar signals are left
  // out.
  return fcm.sends.filter(
    (s) => (s.body as { message: { data?: { tipo?: string } } }).message.data?.tipo !== 'sincronizar',
  );
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Measured in real time, because the servers' clock stands still unless a test moves it.
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

before(async () => {
  fcm = await startStandIn();
  const fcmSettings = { fcmCredentials: fcm.credentialsFile, fcmUrl: fcm.fcmUrl };
  // The test's own sender is not given: each server builds its FCM sender from the settings.
  a = await startServer(fcmSettings, { pushDeLaApp: true, trabajos: { ...clock, workerId: 'a' } });
  // Takes its database from the first server, so both workers compete for the same jobs; the
  // worker ids tell them apart.
  b = await startServer(
    { ...fcmSettings, dbPath: a.settings.dbPath, databaseUrl: a.settings.databaseUrl },
    { pushDeLaApp: true, trabajos: { ...clock, workerId: 'b' } },
  );
  ana = await a.signIn('Ana', 'ana@example.com');
  beto = await a.signIn('Beto', 'beto@example.com');
  // Beto joins Ana's group so that reminders for her events go to his devices as well.
  await post(beto, 'unirse_grupo.php', { codigo_invitacion: ana.grupo.codigo_invitacion });
  await post(ana, 'registrar_dispositivo.php', { fcm_token: 'tel-ana', plataforma: 'android' });
  await post(beto, 'registrar_dispositivo.php', { fcm_token: 'tel-beto', plataforma: 'android' });
  await post(beto, 'registrar_dispositivo.php', { fcm_token: 'tel-viejo', plataforma: 'android' });
  // The single answer repeats, so this device is reported as unregistered however often it is
  // tried.
  fcm.script('tel-viejo', [answers.unregistered()]);
});
after(async () => {
  await b.close();
  await a.close();
  await fcm.close();
});

describe('reminders through FCM', () => {
  it('two servers on one database deliver each due reminder once to each device, and forget a dead token', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      const e = await post(ana, 'add_evento.php', {
        titulo: `Evento ${i}`,
        fecha_inicio: '2027-06-11 18:30',
        todo_el_dia: false,
        recordatorio: '1_hora',
      });
      ids.push(e.id as number);
    }
    // One hour before 18:30 is 17:30 local time, which is 15:30 UTC at an offset of two hours. All
    // 40 reminders fall due together.
    nowMs = Date.parse('2027-06-11T15:30:00.000Z');
    // Both workers are woken back to back so that they contend for the same due jobs.
    a.app.zuno.trabajos.wake();
    b.app.zuno.trabajos.wake();
    await until(async () => {
      const pending = await a.db
        .selectFrom('trabajos')
        .select('id')
        .where('tipo', '=', 'recordatorio_evento')
        .where('estado', '=', 'pendiente')
        .execute();
      return pending.length === 0;
    }, 'every reminder to be sent');

    // Leaves out the 404 answers given to tel-viejo.
    const delivered = avisos().filter((s) => s.status === 200);
    const pairs = delivered.map((s) => {
      const m = (s.body as { message: { token: string; data: { referencia_id: string } } }).message;
      return `${m.data.referencia_id}:${m.token}`;
    });
    // 40 events times two live devices. A lost reminder would lower this count, while a repeated
    // one would make the set below smaller than the list.
    assert.equal(pairs.length, 80);
    assert.equal(new Set(pairs).size, 80, 'no device got one twice');
    for (const id of ids) {
      assert.ok(pairs.includes(`${id}:tel-ana`) && pairs.includes(`${id}:tel-beto`));
    }
    const workers = await a.db
      .selectFrom('trabajos')
      .select('estado')
      .where('tipo', '=', 'recordatorio_evento')
      .execute();
    assert.ok(workers.every((w) => w.estado === 'hecho'));

    // The dead token was tried once, then forgotten: later reminders do not try it again.
    assert.ok(fcm.sends.filter((s) => s.token === 'tel-viejo').length >= 1);
    // The dead token must be gone from the table itself, not just skipped when sending.
    const tokens = a.rows('dispositivos').map((r) => r.fcm_token);
    assert.deepEqual(tokens.sort(), ['tel-ana', 'tel-beto']);
  });

  it('sends "Enviar un recordatorio" messages through FCM as well', async () => {
    // Nothing empties the sends between tests in this file, so the reminders of the previous test
    // are cleared here.
    fcm.sends.length = 0;
    const res = await a.request('POST', '/backend/enviar_recordatorio.php', {
      token: ana.token,
      body: { destinatarios: [beto.usuario.id], mensaje: 'Compra pan' },
    });
    assert.equal(res.status, 200, res.text);
    // One notification although Beto registered two devices, since tel-viejo was removed earlier.
    assert.equal(avisos().length, 1);
    const m = (avisos()[0]!.body as { message: Record<string, unknown> }).message;
    assert.equal(m.token, 'tel-beto');
    assert.deepEqual(m.notification, { title: 'Ana', body: 'Compra pan' });
    const aviso = (m.data as { aviso_id: string }).aviso_id;
    assert.match(aviso, /^recordatorio_manual:/);
    // The notice id doubles as the Android tag, so a second delivery replaces the notification
    // already shown instead of adding another.
    assert.deepEqual(m.android, { priority: 'HIGH', notification: { channel_id: 'zuno_avisos', tag: aviso } });
  });

  it('a message FCM refuses for a passing reason is sent again by the worker, under the same identity', async () => {
    fcm.sends.length = 0;
    // Only the message is refused: a change signal to the same phone may go out first.
    let rechazados = 0;
    // The counter is reached only when the first two conditions hold, so change signals do not use
    // up the refusal. The first notification sees 0 and gets a 503; the next sees 1 and falls
    // through to the default 200.
    fcm.responder = (token, _previous, message) =>
      token === 'tel-beto' && message.data?.tipo !== 'sincronizar' && rechazados++ === 0
        ? answers.unavailable()
        : undefined;
    const res = await a.request('POST', '/backend/enviar_recordatorio.php', {
      token: ana.token,
      body: { destinatarios: [beto.usuario.id], mensaje: 'Trae leche' },
    });
    assert.equal(res.status, 200, res.text);
    // Retries wait 1 to 2 s at first; the test's clock stands still, so move it along.
    const deadline = Date.now() + 15_000;
    while (!avisos().some((s) => s.status === 200)) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the retry');
      // Each round moves the servers' clock one second and then yields 20 ms of real time for the
      // worker to run, so a wait of 1 to 2 s is over within a few rounds.
      nowMs += 1_000;
      a.app.zuno.trabajos.wake();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const tags = avisos().map((s) => (s.body as { message: { android: { notification: { tag: string } } } }).message);
    // Arrival order matters: one refusal, then one success, with no further copy.
    assert.deepEqual(
      avisos().map((s) => s.status),
      [503, 200],
    );
    // Both attempts must carry the same tag, or the phone could show the message twice.
    assert.equal(new Set(tags.map((m) => m.android.notification.tag)).size, 1);
    fcm.responder = null;
  });
});
