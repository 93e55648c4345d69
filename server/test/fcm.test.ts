import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { leerCredencialesFcm } from '../src/push/fcm_credentials.ts';
import { FcmPushSender } from '../src/push/fcm_sender.ts';
import type { FcmOptions } from '../src/push/fcm_sender.ts';
import { answers, startStandIn } from './fcm_standin.ts';
import type { StandIn } from './fcm_standin.ts';

let fcm: StandIn;
before(async () => {
  fcm = await startStandIn();
});
after(() => fcm.close());
beforeEach(() => {
  fcm.sends.length = 0;
});

const reminder = {
  title: 'Cena con Marta',
  body: 'Mañana a las 18:30 · Casa',
  data: { tipo: 'recordatorio_evento', referencia_id: '7' },
};

/** A sender against the stand-in that records its waits instead of sleeping, and the tokens it drops. */
function sender(options: Partial<FcmOptions> = {}) {
  const waits: number[] = [];
  const dropped: string[] = [];
  const s = new FcmPushSender({
    credenciales: leerCredencialesFcm(fcm.credentialsFile),
    fcmUrl: fcm.fcmUrl,
    alTokenInvalido: async (token) => {
      dropped.push(token);
    },
    // Resolves at once, so a backoff of several seconds costs the test nothing and the requested
    // milliseconds can be compared exactly.
    dormir: async (ms) => {
      waits.push(ms);
    },
    // Pins the jitter, which makes each backoff half its nominal value: a base of 100 ms gives 50,
    // 100, 200. The options are spread last so a test can override any of these defaults.
    random: () => 0,
    ...options,
  });
  return { s, waits, dropped };
}

describe('FCM sender', () => {
  it('gets one access token with a valid assertion and sends the exact v1 message to each device', async () => {
    const before = fcm.issued.length;
    const { s } = sender();
    // The repeated dev-a must collapse into one send, hence two sent for three tokens given.
    const result = await s.send(['dev-a', 'dev-b', 'dev-a'], reminder);
    assert.deepEqual(result, { enviados: 2, eliminados: 0, fallidos: 0 });
    assert.deepEqual(fcm.refusedAssertions, []);
    assert.equal(fcm.issued.length, before + 1, 'one token for the whole batch');
    // Sorted because sends may arrive in either order.
    assert.deepEqual(fcm.sends.map((e) => e.token).sort(), ['dev-a', 'dev-b']);
    for (const e of fcm.sends) assert.equal(e.bearer, fcm.issued.at(-1));
    assert.deepEqual(fcm.sends.find((e) => e.token === 'dev-b')!.body, {
      message: {
        token: 'dev-b',
        notification: { title: 'Cena con Marta', body: 'Mañana a las 18:30 · Casa' },
        data: { tipo: 'recordatorio_evento', referencia_id: '7' },
        android: { priority: 'HIGH', notification: { channel_id: 'zuno_avisos' } },
      },
    });

    // The token stays cached for later sends.
    await s.send(['dev-c'], reminder);
    assert.equal(fcm.issued.length, before + 1);
  });

  it('renews the access token once when FCM refuses it, and gives up on a second refusal', async () => {
    const { s } = sender();
    await s.send(['dev-a'], reminder);
    const first = fcm.issued.at(-1)!;
    fcm.revoke(first);
    fcm.sends.length = 0;
    const renewed = await s.send(['dev-a', 'dev-b', 'dev-c'], reminder);
    assert.deepEqual(renewed, { enviados: 3, eliminados: 0, fallidos: 0 });
    const second = fcm.issued.at(-1)!;
    assert.notEqual(second, first);
    // Adjacent positions in the issued list prove that the three devices shared one new token
    // instead of fetching one each.
    assert.equal(fcm.issued.indexOf(second), fcm.issued.indexOf(first) + 1, 'one renewal for the three refusals');
    assert.deepEqual(
      fcm.sends.filter((e) => e.status === 200).map((e) => e.bearer),
      [second, second, second],
    );

    fcm.revoke(second);
    const issuedBefore = fcm.issued.length;
    // Each new token is refused too: one renewal per send, then it gives up.
    const revokeNext = setInterval(() => fcm.issued.forEach((t) => fcm.revoke(t)), 1);
    try {
      const refused = await s.send(['dev-a'], reminder);
      assert.deepEqual(refused, { enviados: 0, eliminados: 0, fallidos: 1 });
    } finally {
      // Left running, the timer would go on revoking every token issued to the later tests.
      clearInterval(revokeNext);
    }
    assert.equal(fcm.issued.length, issuedBefore + 1);
  });

  it('applies the error table: dead tokens dropped, quota and outages retried within bounds, one bad token never stops the others', async () => {
    // A script with one answer repeats it for good, so muerto or caido would fail on every try.
    // The two answers of cupo are used in order: refused first, accepted on the retry.
    fcm.script('muerto', [answers.unregistered()]);
    fcm.script('invalido', [answers.invalidToken()]);
    fcm.script('mal_mensaje', [answers.badMessage()]);
    fcm.script('cupo', [answers.quota('7'), { status: 200 }]);
    fcm.script('caido', [answers.unavailable()]);
    // An hour's pause exceeds the 60 s maximum set below, so this device counts as failed after
    // one try and adds no wait.
    fcm.script('pausa_larga', [answers.quota('3600')]);
    const { s, waits, dropped } = sender({ reintentos: 3, esperaBaseMs: 100, esperaMaximaMs: 60_000, concurrencia: 2 });
    const result = await s.send(
      ['ok-1', 'muerto', 'invalido', 'mal_mensaje', 'cupo', 'caido', 'pausa_larga', 'ok-2'],
      reminder,
    );
    // Sent are ok-1, ok-2 and cupo; removed are muerto and invalido; failed are mal_mensaje, caido
    // and pausa_larga. A malformed message is a failure that keeps the device token, although it
    // shares status 400 with invalido.
    assert.deepEqual(result, { enviados: 3, eliminados: 2, fallidos: 3 });
    assert.deepEqual(dropped.sort(), ['invalido', 'muerto']);
    // Three retries mean up to four tries, which is what caido uses up.
    const tries = (token: string) => fcm.sends.filter((e) => e.token === token).length;
    assert.deepEqual(
      Object.fromEntries(
        ['ok-1', 'muerto', 'invalido', 'mal_mensaje', 'cupo', 'caido', 'pausa_larga', 'ok-2'].map((t) => [t, tries(t)]),
      ),
      { 'ok-1': 1, muerto: 1, invalido: 1, mal_mensaje: 1, cupo: 2, caido: 4, pausa_larga: 1, 'ok-2': 1 },
    );
    // Retry-After 7 s outweighs the first backoff; the outage doubles 50/100/200 (jitter at its low end).
    assert.deepEqual(
      waits.sort((a, b) => a - b),
      [50, 100, 200, 7000],
    );
  });

  it('sends a data-only message without a visible part, with its collapse key', async () => {
    const { s } = sender();
    await s.send(['dev-a'], {
      title: '',
      body: '',
      data: { tipo: 'sincronizar' },
      soloDatos: true,
      claveColapso: 'grupo-3',
    });
    // The whole body is compared, so an empty notification or a channel id slipping in would fail
    // here. Data-only messages also go out with NORMAL priority instead of HIGH.
    assert.deepEqual(fcm.sends.at(-1)!.body, {
      message: {
        token: 'dev-a',
        data: { tipo: 'sincronizar' },
        android: { priority: 'NORMAL', collapse_key: 'grupo-3' },
      },
    });
  });

  it('retries a network failure and counts it failed once the retries are spent', async () => {
    const { s, waits } = sender({ fcmUrl: 'http://127.0.0.1:9', reintentos: 2, esperaBaseMs: 10 });
    assert.deepEqual(await s.send(['dev-a'], reminder), { enviados: 0, eliminados: 0, fallidos: 1 });
    // Two retries give two waits, half of 10 and half of 20.
    assert.deepEqual(waits, [5, 10]);
  });

  it('keeps at most the configured number of sends in flight', async () => {
    // Holding each send open for 20 ms makes them overlap, otherwise the peak might never reach
    // the limit.
    fcm.delayMs = 20;
    try {
      const { s } = sender({ concurrencia: 3 });
      const tokens = Array.from({ length: 12 }, (_, i) => `par-${i}`);
      // The peak is a running maximum, so whatever earlier tests reached has to be cleared first.
      fcm.peakConcurrent = 0;
      assert.equal((await s.send(tokens, reminder)).enviados, 12);
      // Equality checks both sides: no more than three at once, and the limit really reached.
      assert.equal(fcm.peakConcurrent, 3);
    } finally {
      fcm.delayMs = 0;
    }
  });
});

describe('FCM key file', () => {
  it('names the missing field and never echoes the key', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(path.dirname(fcm.credentialsFile), 'sin-proyecto.json');
    fs.writeFileSync(file, JSON.stringify({ client_email: 'x@y', private_key: 'SECRETO' }));
    assert.throws(
      () => leerCredencialesFcm(file),
      (e: Error) => /"project_id"/.test(e.message) && !e.message.includes('SECRETO'),
    );
    assert.equal(leerCredencialesFcm(fcm.credentialsFile).tokenUri, fcm.tokenUri);
  });
});
