import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { loadLimits } from '../src/limits.ts';
import { nodosForwarded, proxiesConfiables } from '../src/proxies.ts';
import { loadSettings } from '../src/settings.ts';
import { startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/** One failed sign-in as a proxy would pass it on, with the headers that name the client. */
async function intento(server: TestServer, headers: Record<string, string>): Promise<number> {
  return (await server.request('POST', '/backend/auth_google.php', { body: { id_token: 'no.vale.nada' }, headers }))
    .status;
}

async function intentos(
  server: TestServer,
  n: number,
  headers: (i: number) => Record<string, string>,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await intento(server, headers(i)));
  return out;
}

describe('clientes detrás de un proxy', () => {
  it('counts the sign-in limit per real client behind a trusted proxy', async () => {
    const server = await startServer({ signinRateLimit: 3, trustedProxies: ['127.0.0.1'] });
    try {
      // One client spends its attempts; the next client through the same proxy is not refused.
      assert.deepEqual(await intentos(server, 4, () => ({ 'X-Forwarded-For': '203.0.113.7' })), [401, 401, 401, 429]);
      assert.equal(await intento(server, { 'X-Forwarded-For': '198.51.100.9' }), 401);
      // A client that puts its own claim in front is still counted by what the proxy saw.
      assert.equal(await intento(server, { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' }), 429);
      // The standard header names clients as well, IPv6 with its port included.
      const v6 = { Forwarded: 'for="[2001:db8:cafe::17]:4711";proto=https' };
      assert.deepEqual(await intentos(server, 4, () => v6), [401, 401, 401, 429]);
      assert.equal(await intento(server, { Forwarded: 'for=192.0.2.60:5000;by=127.0.0.1' }), 401);
      assert.equal(server.rows('usuarios').length, 0);
    } finally {
      await server.close();
    }
  });

  it('ignores client-naming headers from a peer that is not a trusted proxy', async () => {
    const server = await startServer({ signinRateLimit: 3, trustedProxies: ['10.0.0.1', '192.168.0.0/16'] });
    try {
      // Every attempt claims to be someone new; all of them come from this one peer.
      const spoofed = (i: number): Record<string, string> =>
        i % 2 === 0 ? { 'X-Forwarded-For': `203.0.113.${i + 1}` } : { Forwarded: `for=198.51.100.${i + 1}` };
      assert.deepEqual(await intentos(server, 5, spoofed), [401, 401, 401, 429, 429]);
    } finally {
      await server.close();
    }
  });

  it('keeps the dev facilities from a remote client that reaches them through a proxy on this machine', async () => {
    const server = await startServer({ trustedProxies: ['127.0.0.1'] });
    try {
      const body = { nombre: 'Eva', email: 'eva@example.com' };
      const lejos = await server.request('POST', '/dev/id-token', {
        body,
        headers: { 'X-Forwarded-For': '203.0.113.7' },
      });
      assert.equal(lejos.status, 404);
      const cerca = await server.request('POST', '/dev/id-token', {
        body,
        headers: { 'X-Forwarded-For': '127.0.0.1' },
      });
      assert.equal(cerca.status, 200);
    } finally {
      await server.close();
    }
  });

  it('leaves the connections of a trusted proxy unbounded, and bounds every other peer', async () => {
    /** Opens `n` connections one after another, each once the server has taken (or refused) it. */
    const abrir = async (server: TestServer, n: number): Promise<net.Socket[]> => {
      const port = Number(new URL(server.baseUrl).port);
      const sockets: net.Socket[] = [];
      for (let i = 0; i < n; i++) {
        // The bound's own listener runs first, so the server has decided by the time this one runs.
        const visto = new Promise<void>((r) => server.app.server.once('connection', () => r()));
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => {});
        await visto;
        sockets.push(s);
      }
      return sockets;
    };
    /** Whether a request on this connection is answered; one past the bound is closed unanswered. */
    const contesta = (s: net.Socket): Promise<boolean> =>
      new Promise((resolve) => {
        let data = '';
        s.setEncoding('utf8');
        s.on('data', (c: string) => {
          data += c;
          if (/^HTTP\/1\.1 200 /.test(data)) resolve(true);
        });
        s.once('close', () => resolve(/^HTTP\/1\.1 200 /.test(data)));
        if (!s.destroyed) s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const limits = { ...loadLimits({}), connectionsPerClient: 2 };
    for (const [proxies, esperado] of [
      [['127.0.0.1'], [true, true, true, true]],
      [['10.0.0.1'], [true, true, false, false]],
    ] as const) {
      const server = await startServer({ limits, trustedProxies: [...proxies] });
      try {
        const sockets = await abrir(server, 4);
        try {
          assert.deepEqual(await Promise.all(sockets.map(contesta)), esperado, proxies.join());
        } finally {
          for (const s of sockets) s.destroy();
        }
      } finally {
        await server.close();
      }
    }
  });
});

describe('ZUNO_TRUSTED_PROXIES', () => {
  const casos: Array<[string, string | undefined, boolean]> = [
    ['10.1.2.3', '10.0.0.0/8', true],
    ['11.0.0.1', '10.0.0.0/8', false],
    ['::ffff:10.1.2.3', '10.0.0.0/8', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.2', '127.0.0.1', false],
    ['2001:db8::5', '2001:db8::/32', true],
    ['2001:db9::5', '2001:db8::/32', false],
    ['127.0.0.1', undefined, false],
  ];
  it('trusts exactly the listed addresses and ranges', () => {
    for (const [address, lista, confiable] of casos) {
      const settings = loadSettings({ ZUNO_TRUSTED_PROXIES: lista });
      assert.equal(proxiesConfiables(settings.trustedProxies)(address), confiable, `${address} in ${lista}`);
    }
  });

  const nodos: Array<[string, string[]]> = [
    ['for=192.0.2.43', ['192.0.2.43']],
    ['for="[2001:db8:cafe::17]:4711"', ['2001:db8:cafe::17']],
    ['for=192.0.2.60;proto=http;by=203.0.113.43', ['192.0.2.60']],
    ['For="198.51.100.17:8080", for=10.0.0.2', ['198.51.100.17', '10.0.0.2']],
    ['proto=https, for=unknown', ['unknown', 'unknown']],
  ];
  it('reads the client nodes of a Forwarded header', () => {
    for (const [header, esperado] of nodos) assert.deepEqual(nodosForwarded(header), esperado, header);
  });
});
