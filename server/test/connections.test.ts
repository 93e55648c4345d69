/*
 * Tests how the server treats slow, idle and excessive connections, and how those limits are read
 * from the environment. An ordinary HTTP client cannot send half a request, so `connect` opens raw
 * sockets and `trickle` feeds them a character at a time, while normal requests show that other
 * clients are still served. Each server gets the default limits with a few shortened to keep the
 * tests quick. The last suite needs no server and checks the defaults, the parsing and the error
 * messages.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { loadLimits } from '../src/limits.ts';
import type { Limits } from '../src/limits.ts';
import { clientKey } from '../src/plugins/connection_limits.ts';
import { startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Starts from the defaults of an empty environment. The overrides are added after `loadLimits` has
 * done its checks, so a test must itself keep the header timeout no longer than the request
 * timeout, as in 1500 and 3000.
 */
function limits(overrides: Partial<Limits>): Limits {
  return { ...loadLimits({}), ...overrides };
}

/** A raw connection to the server, with everything it received and a promise of its end. */
function connect(server: TestServer): Promise<{ socket: net.Socket; received: () => string; closed: Promise<number> }> {
  const port = Number(new URL(server.baseUrl).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // Taken just after the connection is begun, so the time that `closed` gives includes
    // connecting.
    const opened = Date.now();
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (data += c));
    // A socket error without a listener would be thrown and end the test run; a connection cut by
    // the server may end in a reset. `close` still follows, so `closed` resolves either way.
    socket.on('error', () => {});
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Writes one byte at a time, every `everyMs`, until the connection closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Stops when the text runs out without ending the socket, so the connection stays open and it
    // is up to the server to close it.
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  // Clears the timer as soon as the socket closes, without waiting for the next tick.
  socket.once('close', () => clearInterval(timer));
}

describe('plazos de las peticiones', () => {
  it('cuts a client sending its body slowly at the request timeout, stores nothing, and keeps answering others', async () => {
    // The deadlines leave room for a loaded machine: the sign-in and the other clients' requests
    // below must never be the ones cut, even when the event loop stalls between two of their packets.
    const server = await startServer({ limits: limits({ requestTimeoutMs: 3000, headersTimeoutMs: 1500 }) });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      // State before the slow request, compared again after the cut to show that the half-received
      // task left nothing behind.
      const snap = server.snapshot();
      // Plain ASCII, so `length` is also the byte count that Content-Length needs. It has 50
      // characters; at 120 ms each the last would go out after about 6 s, twice the 3 s allowed.
      const body = JSON.stringify({ titulo: 'Una tarea que nunca termina de llegar' });
      const slow = await connect(server);
      slow.socket.write(
        `POST /backend/add_tarea.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // Slower than the deadline allows: the whole body would take over 5 s.
      trickle(slow.socket, body, 120);
      // While it trickles, other clients are answered.
      for (let i = 0; i < 3; i++) {
        assert.equal((await server.request('GET', '/backend/get_tareas.php', { token: ana.token })).status, 200);
      }
      const elapsed = await slow.closed;
      // Only a lower bound: being cut early would be wrong, while a busy machine may well take
      // longer.
      assert.ok(elapsed >= 3000, `closed after ${elapsed} ms`);
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
      assert.match(slow.received(), /Content-Type: text\/plain; charset=utf-8/);
      assert.match(slow.received(), /La petición tardó demasiado en llegar\.$/);
      assert.deepEqual(server.snapshot(), snap);
      assert.equal((await server.request('GET', '/backend/get_tareas.php', { token: ana.token })).status, 200);
    } finally {
      await server.close();
    }
  });

  it('cuts a client sending its headers slowly at the header timeout', async () => {
    const server = await startServer({ limits: limits({ requestTimeoutMs: 5000, headersTimeoutMs: 300 }) });
    try {
      const slow = await connect(server);
      // There is no blank line at the end, so the headers are never complete. The 258 characters
      // at 20 ms each take over 5 s, so the client is still sending when the 300 ms run out.
      trickle(slow.socket, 'GET /backend/get_tareas.php HTTP/1.1\r\nHost: x\r\nX-Relleno: ' + 'a'.repeat(200), 20);
      const elapsed = await slow.closed;
      // The upper bound tells the two deadlines apart: closing at 5000 ms or later could be the
      // request timeout at work.
      assert.ok(elapsed >= 300 && elapsed < 5000, `closed after ${elapsed} ms`);
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });

  it('closes a keep-alive connection left idle past the keep-alive timeout', async () => {
    const server = await startServer({ limits: limits({ keepAliveTimeoutMs: 200 }) });
    try {
      const c = await connect(server);
      // HTTP/1.1 keeps the connection open unless told otherwise, and the client neither sends
      // more nor closes, so `closed` can only resolve through the server's idle timeout.
      c.socket.write('GET /unirse.html?codigo=ABC HTTP/1.1\r\nHost: x\r\n\r\n');
      await c.closed;
      assert.match(c.received(), /^HTTP\/1\.1 200 /);
      assert.match(c.received(), /Keep-Alive: timeout=/i);
    } finally {
      await server.close();
    }
  });
});

describe('conexiones por cliente', () => {
  it('closes connections past the bound at once and keeps serving the open ones', async () => {
    const server = await startServer({ limits: limits({ connectionsPerClient: 3 }) });
    try {
      // Three connections reach the bound without sending a byte: it counts open connections, not
      // requests.
      const open = [await connect(server), await connect(server), await connect(server)];
      const extra = await connect(server);
      await extra.closed;
      // The extra connection is dropped without any HTTP answer, not even an error status.
      assert.equal(extra.received(), '');
      // The connections already open are answered.
      open[0]!.socket.write('GET /unirse.html?codigo=ABC HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      // The request asked for `Connection: close`, so waiting for the end gives the whole answer
      // and also frees a place for the request that follows.
      await open[0]!.closed;
      assert.match(open[0]!.received(), /^HTTP\/1\.1 200 /);
      // Its place is free again once it closed.
      assert.equal((await server.request('GET', '/unirse.html?codigo=ABC')).status, 200);
      for (const c of open) c.socket.destroy();
    } finally {
      await server.close();
    }
  });

  // The key for IPv6 is the first four groups, written in lower case without leading zeros or
  // `::`. So `2001:db8::1` and `2001:DB8:0:0:ffff::2` both give `2001:db8:0:0::/64` and share one
  // count, while `2001:db8:1:2:3:4:5:6` falls in another.
  const claves: Array<[string | undefined, string]> = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:ffff::2', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ];
  it('counts IPv6 clients by their /64 and mapped IPv4 addresses as IPv4', () => {
    for (const [address, key] of claves) assert.equal(clientKey(address), key, String(address));
  });
});

describe('límites en el entorno', () => {
  it('has the documented defaults and reads each variable', () => {
    // Compares the whole object, so adding a limit or changing a default fails here until this
    // list is updated.
    assert.deepEqual(loadLimits({}), {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 10_000,
      connectionsPerClient: 100,
      remindersPerHour: 30,
      writesPerMinute: 120,
      eventsPerGroup: 20_000,
      tasksPerGroup: 5_000,
      itemsPerGroup: 2_000,
      eventRangeDays: 731,
    });
    // Zero is accepted for the connections per client, and spaces around a number are ignored: `'
    // 92 '` is read as 92.
    const s = loadLimits({
      ZUNO_REMINDERS_PER_HOUR: '5',
      ZUNO_CONNECTIONS_PER_CLIENT: '0',
      ZUNO_EVENT_RANGE_DAYS: ' 92 ',
    });
    assert.deepEqual([s.remindersPerHour, s.connectionsPerClient, s.eventRangeDays], [5, 0, 92]);
  });

  it('names the variable of a bad value', () => {
    assert.throws(() => loadLimits({ ZUNO_TASKS_PER_GROUP: 'mil' }), /ZUNO_TASKS_PER_GROUP debe ser un número entero/);
    assert.throws(() => loadLimits({ ZUNO_WRITES_PER_MINUTE: '-1' }), /ZUNO_WRITES_PER_MINUTE/);
    // Zero is refused for this timeout although other limits allow it, so the lowest valid value
    // depends on the variable.
    assert.throws(() => loadLimits({ ZUNO_KEEP_ALIVE_TIMEOUT_MS: '0' }), /ZUNO_KEEP_ALIVE_TIMEOUT_MS/);
    // Each value is valid alone; the pair is refused because 6000 ms for the headers exceeds the
    // 5000 ms for the whole request.
    assert.throws(
      () => loadLimits({ ZUNO_REQUEST_TIMEOUT_MS: '5000', ZUNO_HEADERS_TIMEOUT_MS: '6000' }),
      /ZUNO_HEADERS_TIMEOUT_MS no puede ser mayor que ZUNO_REQUEST_TIMEOUT_MS/,
    );
  });
});
