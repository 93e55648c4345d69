/*
 * Exercises the development push sender over real HTTP: messages posted to the send route come out
 * as server-sent events on streams opened by device token, and are also kept in an outbox. The
 * first suite shares one server, one sender and two users of the same group, so its outbox grows
 * from test to test. Tests that watch delivery open a stream, wait until the sender counts its
 * listener, and only then send. The later suites start their own servers or apps to check when the
 * routes are absent and which callers are turned away.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { DevPushSender } from '../src/push/dev_sender.ts';
import { startServer, testSettings } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** One open server-sent-events stream, read block by block. */
interface Stream {
  /** The next block (lines up to a blank line) that satisfies `match`; earlier ones are skipped. */
  next(match: (block: string) => boolean): Promise<string>;
  /** The next message event, parsed. */
  message(): Promise<{ id: string; body: Record<string, unknown> }>;
  close(): void;
  headers: Headers;
}

async function openStream(baseUrl: string, token: string, lastEventId?: string): Promise<Stream> {
  // Aborting this controller ends the request, and it also makes a read that is still waiting
  // reject.
  const controller = new AbortController();
  const res = await fetch(`${baseUrl}/dev/push/stream?fcm_token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
    headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {},
  });
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet returned. Network chunks need not match event blocks: "id: 1\nda"
  // followed by "ta: {}\n\n" must come out as one block.
  let buffer = '';
  const blocks: string[] = [];
  const readBlock = async (): Promise<string> => {
    for (;;) {
      const cut = buffer.indexOf('\n\n');
      if (cut !== -1) {
        const block = buffer.slice(0, cut);
        // Skips both newlines of the separator, so the next block starts at its first character.
        buffer = buffer.slice(cut + 2);
        return block;
      }
      const { value, done } = await reader.read();
      // Turns the end of the stream into a rejection. Without it, a closed stream would keep this
      // loop reading for ever.
      if (done) throw new Error('stream ended');
      // Streaming mode holds back a character whose bytes are split between two chunks, as can
      // happen to the "ñ" in a reminder text.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  // Blocks that do not match are dropped for good, so a later call cannot find them again.
  const next = async (match: (block: string) => boolean): Promise<string> => {
    for (;;) {
      const block = blocks.shift() ?? (await readBlock());
      if (match(block)) return block;
    }
  };
  return {
    headers: res.headers,
    next,
    async message() {
      // Heartbeats carry no data line and are passed over here, which lets tests wait for a
      // message whatever the heartbeat interval.
      const block = await next((b) => /^data: /m.test(b));
      const id = /^id: (.*)$/m.exec(block)?.[1] ?? '';
      return { id, body: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as Record<string, unknown> };
    },
    close: () => controller.abort(),
  };
}

/**
 * Checks every 10 ms and has no deadline of its own: a condition that never comes true shows as a
 * hanging test, not as a failed assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

let server: TestServer;
/**
 * Kept outside the server so that tests can read listener counts and the outbox directly, without
 * going through a route.
 */
let sender: DevPushSender;
let ana: SignedIn;
let beto: SignedIn;

/**
 * Ties a device token to a user. Sends name a person by e-mail or id, so without this step they
 * would have no token to go to.
 */
async function register(who: SignedIn, token: string): Promise<void> {
  const res = await server.request('POST', '/backend/registrar_dispositivo.php', {
    token: who.token,
    body: { fcm_token: token, plataforma: 'web' },
  });
  assert.equal(res.status, 200, res.text);
}

before(async () => {
  // A short heartbeat keeps the test that waits for one quick.
  sender = new DevPushSender({ heartbeatMs: 40 });
  server = await startServer({}, { push: sender });
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  // Puts Beto in Ana's group, which his reminder to her needs: recipients must belong to the
  // sender's group.
  const join = await server.request('POST', '/backend/unirse_grupo.php', {
    token: beto.token,
    body: { codigo_invitacion: ana.grupo.codigo_invitacion },
  });
  assert.equal(join.status, 200, join.text);
  await register(ana, 'web-ana');
  await register(beto, 'web-beto');
});
after(() => server.close());

describe('dev push', () => {
  it("streams a message sent to a user to that user's devices only, in the FCM shape", async () => {
    const anaStream = await openStream(server.baseUrl, 'web-ana');
    const betoStream = await openStream(server.baseUrl, 'web-beto');
    try {
      assert.match(anaStream.headers.get('content-type') ?? '', /^text\/event-stream/);
      // Response headers alone do not prove that the stream is subscribed. Waiting for both
      // listeners keeps the send from running ahead of them.
      await until(() => sender.listenerCount('web-ana') === 1 && sender.listenerCount('web-beto') === 1);
      const sent = await server.request('POST', '/dev/push/send', {
        body: {
          email: 'ANA@example.com',
          title: 'Compra',
          body: 'Falta leche',
          tipo: 'recordatorio_tarea',
          referencia_id: 42,
        },
      });
      assert.equal(sent.status, 200, sent.text);
      // One, because Ana has a single registered device. Beto's is not counted although he is in
      // her group.
      assert.deepEqual(sent.json(), { enviados: 1 });
      const { body } = await anaStream.message();
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      assert.deepEqual(Object.keys(body), ['messageId', 'notification', 'data']);
      assert.equal(typeof body.messageId, 'string');
      assert.deepEqual(body.notification, { title: 'Compra', body: 'Falta leche' });
      // The number 42 arrives as the string "42", since FCM data values are strings.
      assert.deepEqual(body.data, { tipo: 'recordatorio_tarea', referencia_id: '42' });

      // Beto's stream got nothing of it: the next message it sees is his own.
      await server.request('POST', '/dev/push/send', {
        body: { usuario_id: beto.usuario.id, title: 'Hola', body: 'Beto' },
      });
      // Absence is proved by order: had Ana's message leaked to this stream, it would be the first
      // one read here.
      const betos = await betoStream.message();
      assert.deepEqual(betos.body.notification, { title: 'Hola', body: 'Beto' });
      assert.deepEqual(betos.body.data, {});
    } finally {
      // Closing in finally matters to later tests, which wait for exactly one listener on
      // "web-ana". A leftover stream would hold the count at two.
      anaStream.close();
      betoStream.close();
    }
  });

  it('delivers enviar_recordatorio.php through the dev stream', async () => {
    const stream = await openStream(server.baseUrl, 'web-ana');
    try {
      await until(() => sender.listenerCount('web-ana') === 1);
      const res = await server.request('POST', '/backend/enviar_recordatorio.php', {
        token: beto.token,
        body: { destinatarios: [ana.usuario.id], mensaje: 'Recoge a los niños' },
      });
      assert.equal(res.status, 200, res.text);
      const { body } = await stream.message();
      // The title is the sender's name, although the request gives only recipients and a message.
      assert.deepEqual(body.notification, { title: 'Beto', body: 'Recoge a los niños' });
      assert.equal((body.data as Record<string, string>).tipo, 'recordatorio_manual');
    } finally {
      stream.close();
    }
  });

  it('keeps the stream open with heartbeat comments and forgets it when the client leaves', async () => {
    // No user has registered this token, so a stream needs no known device. No other test uses it
    // either, which makes the exact counts below dependable.
    const stream = await openStream(server.baseUrl, 'web-solo');
    // A line starting with a colon is a comment in the event stream format, so ordinary clients
    // ignore it.
    await stream.next((b) => /^: latido$/m.test(b));
    assert.equal(sender.listenerCount('web-solo'), 1);
    stream.close();
    await until(() => sender.listenerCount('web-solo') === 0);
  });

  it('replays what a reconnecting client missed after its Last-Event-ID', async () => {
    const first = await openStream(server.baseUrl, 'web-ana');
    await until(() => sender.listenerCount('web-ana') === 1);
    await server.request('POST', '/dev/push/send', { body: { email: 'ana@example.com', title: 'uno', body: '1' } });
    const seen = await first.message();
    first.close();
    // The listener must be gone before the next two sends. Otherwise they could go out on the old
    // connection, and the test would no longer depend on replay.
    await until(() => sender.listenerCount('web-ana') === 0);
    await server.request('POST', '/dev/push/send', { body: { email: 'ana@example.com', title: 'dos', body: '2' } });
    await server.request('POST', '/dev/push/send', { body: { email: 'ana@example.com', title: 'tres', body: '3' } });
    // Passing the id of "uno" asks for what came after it: "dos" and then "tres", oldest first,
    // without "uno" again.
    const again = await openStream(server.baseUrl, 'web-ana', seen.id);
    try {
      assert.deepEqual((await again.message()).body.notification, { title: 'dos', body: '2' });
      assert.deepEqual((await again.message()).body.notification, { title: 'tres', body: '3' });
    } finally {
      again.close();
    }
  });

  it('hands each of two concurrent sends to its own token', async () => {
    const local = new DevPushSender();
    const got: Record<string, string[]> = { a: [], b: [] };
    local.subscribe('a', (d) => got.a!.push(d.entry.title));
    local.subscribe('b', (d) => got.b!.push(d.entry.title));
    // Both sends start before either is awaited, so a token or message held in shared state
    // between them would show up as a mixed or doubled entry.
    await Promise.all([
      local.send(['a'], { title: 'para a', body: '', data: {} }),
      local.send(['b'], { title: 'para b', body: '', data: {} }),
    ]);
    assert.deepEqual(got, { a: ['para a'], b: ['para b'] });
  });

  it('lists what was sent in the outbox, filtered by token on request', async () => {
    const res = await server.request('GET', '/dev/push/outbox?fcm_token=web-beto');
    assert.equal(res.status, 200);
    const entries = res.json<Array<Record<string, unknown>>>();
    // Relies on the first test of this suite having sent a message to Beto. Run alone, this test
    // would find no entry for him.
    assert.ok(entries.length >= 1);
    assert.ok(entries.every((e) => e.token === 'web-beto'));
    assert.deepEqual(Object.keys(entries[0]!).sort(), ['data', 'messageId', 'notification', 'sentAt', 'token']);
    const all = (await server.request('GET', '/dev/push/outbox')).json<unknown[]>();
    // Without a filter the route must return as many entries as the sender holds.
    assert.equal(all.length, sender.outbox.length);
  });

  // Label, body and expected status. A badly formed request gets 400, while a well-formed one
  // naming an unknown person gets 404.
  const badSends: Array<[string, Record<string, unknown>, number]> = [
    ['neither email nor id', { title: 't', body: 'b' }, 400],
    ['both email and id', { email: 'ana@example.com', usuario_id: 1, title: 't', body: 'b' }, 400],
    ['an unknown e-mail', { email: 'nadie@example.com', title: 't', body: 'b' }, 404],
    ['no title', { email: 'ana@example.com', body: 'b' }, 400],
  ];
  for (const [what, body, status] of badSends) {
    it(`refuses a send with ${what}, sending nothing`, async () => {
      // Compared with the length before the request, not with zero, because earlier tests have
      // already filled the shared outbox.
      const before = sender.outbox.length;
      const res = await server.request('POST', '/dev/push/send', { body });
      assert.equal(res.status, status, res.text);
      assert.equal(sender.outbox.length, before);
    });
  }

  it('lets the server close while a stream is open', async () => {
    const other = await startServer({}, { push: new DevPushSender() });
    const stream = await openStream(other.baseUrl, 'web-x');
    // This has to resolve with the stream still connected. A shutdown that waited for open
    // responses to finish would hang here.
    await other.close();
    // The predicate accepts nothing, so the call can only finish by rejecting, which shows that
    // the stream really ended.
    await assert.rejects(stream.next(() => false));
  });
});

describe('dev push off', () => {
  it('has no /dev/push routes without the dev setting', async () => {
    const plain = await startServer({ devSignin: false });
    try {
      for (const [method, url] of [
        ['GET', '/dev/push/stream?fcm_token=x'],
        ['GET', '/dev/push/outbox'],
        ['POST', '/dev/push/send'],
      ] as const) {
        const res = await plain.request(
          method,
          url,
          method === 'POST' ? { body: { email: 'a@b.c', title: 't', body: 'b' } } : {},
        );
        assert.equal(res.status, 404, `${method} ${url}`);
      }
    } finally {
      await plain.close();
    }
  });

  it('has none on a non-loopback listen address either, even with the setting on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-devpush-'));
    // The next test builds the app from the same settings without this host and gets the dev
    // sender, so the listen address alone makes the difference.
    const app = await buildApp(testSettings(dir, { host: '0.0.0.0' }));
    try {
      // Never listening: inject only.
      const res = await app.inject({ method: 'GET', url: '/dev/push/outbox' });
      assert.equal(res.statusCode, 404);
      assert.ok(!(app.zuno.push instanceof DevPushSender));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the dev sender the default in dev mode', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-devpush-'));
    const app = await buildApp(testSettings(dir));
    try {
      assert.ok(app.zuno.push instanceof DevPushSender);
    } finally {
      // The app is closed first so that it no longer uses the directory when it is removed.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** One request over real HTTP with a Host header of our choosing (fetch would not send it). */
function withHost(
  baseUrl: string,
  method: string,
  urlPath: string,
  host: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${baseUrl}${urlPath}`, {
      method,
      headers: { Host: host, ...(payload ? { 'Content-Type': 'application/json' } : {}) },
    });
    req.on('response', (res) => {
      // An open event stream never ends: its status is enough.
      if (res.statusCode === 200 && urlPath.startsWith('/dev/push/stream')) {
        // Drops the connection so that an accepted stream does not stay open and hold up the
        // server's close.
        res.destroy();
        resolve({ status: 200, text: '' });
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Covers failures before a response arrives. Once the promise has settled, a late error
    // changes nothing.
    req.on('error', reject);
    req.end(payload);
  });
}

describe('dev facilities answer only this machine', () => {
  // Method, path and body, shared by both tests below. The bodies are well formed, so a refusal
  // cannot be put down to their shape.
  const requests: Array<[string, string, unknown]> = [
    ['POST', '/dev/id-token', { nombre: 'Intrusa', email: 'intrusa@example.com' }],
    ['POST', '/dev/push/send', { email: 'ana@example.com', title: 't', body: 'b' }],
    ['GET', '/dev/push/outbox', undefined],
    ['GET', '/dev/push/stream?fcm_token=web-ana', undefined],
  ];

  it('refuses a peer on another machine, even when the app was made to listen where it can reach', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-devpush-'));
    const app = await buildApp(testSettings(dir));
    try {
      // Injection lets the test state the peer address, here one reserved for documentation,
      // without needing a second machine.
      for (const [method, url, payload] of requests) {
        const res = await app.inject({
          method: method as 'GET' | 'POST',
          url,
          remoteAddress: '203.0.113.7',
          ...(payload ? { payload: payload as object } : {}),
        });
        assert.equal(res.statusCode, 404, `${method} ${url}`);
        // The reply is the plain unknown-operation text, so it does not tell the caller that the
        // route exists.
        assert.equal(res.body, 'Operación desconocida.');
      }
      assert.equal((app.zuno.push as DevPushSender).outbox.length, 0);
      // The same request from this machine is served.
      const local = await app.inject({
        method: 'POST',
        url: '/dev/id-token',
        payload: { nombre: 'Ana', email: 'ana@example.com' },
      });
      assert.equal(local.statusCode, 200);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a request addressed by a name that is not a loopback one (a re-pointed web page)', async () => {
    // A separate server, hiding the shared one of the same name, because the checks below need an
    // outbox that starts empty.
    const server = await startServer({}, { push: new DevPushSender() });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      // Gives Ana a device, so a send that slipped through would have somewhere to go and would
      // leave a trace in the outbox.
      await server.request('POST', '/backend/registrar_dispositivo.php', {
        token: ana.token,
        body: { fcm_token: 'web-ana', plataforma: 'web' },
      });
      // Taken after sign-in and registration, so any later difference comes from the requests
      // under test.
      const snap = server.snapshot();
      for (const [method, url, payload] of requests) {
        const res = await withHost(server.baseUrl, method, url, 'zuno.atacante.example:8080', payload);
        assert.equal(res.status, 404, `${method} ${url}`);
        assert.doesNotMatch(res.text, /id_token/);
      }
      assert.deepEqual(server.snapshot(), snap);
      assert.equal(server.push.outbox.length, 0);
      // Covers a name with a port, an address without one, a bracketed IPv6 address and a
      // subdomain of localhost.
      for (const host of ['localhost:8080', '127.0.0.1', '[::1]:8080', 'zuno.localhost']) {
        const res = await withHost(server.baseUrl, 'POST', '/dev/id-token', host, {
          nombre: 'Ana',
          email: 'ana@example.com',
        });
        assert.equal(res.status, 200, host);
      }
      // The app's own endpoints are not tied to the name.
      const api = await withHost(server.baseUrl, 'GET', '/backend/get_grupo.php', '10.0.2.2:8080');
      // 401 and not 404: the request got as far as the endpoint and failed only for lack of a
      // token.
      assert.equal(api.status, 401);
    } finally {
      await server.close();
    }
  });
});
