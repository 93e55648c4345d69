import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { isAllowedAddress } from '../src/ics/address_guard.ts';
import { IcsFetchError, fetchCalendar, normalizeCalendarUrl } from '../src/ics/fetch.ts';
import type { FetchCalendarOptions, ResolvedAddress } from '../src/ics/fetch.ts';

const CAL = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler = (_req, res) => res.end(CAL);
let seen: Array<{ url: string; host: string | undefined }> = [];
let server: http.Server;
let port: number;

before(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', host: req.headers.host });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

function options(extra: Partial<FetchCalendarOptions> = {}): FetchCalendarOptions {
  return { allowLoopback: true, maxBytes: 64 * 1024, timeoutMs: 5000, maxRedirects: 5, ...extra };
}

async function refusal(promise: Promise<unknown>): Promise<IcsFetchError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof IcsFetchError, String(error));
    return error;
  }
  assert.fail('expected a refusal');
}

describe('address guard', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // address, allowed with loopback off, allowed with loopback on
    ['93.184.216.34', true, true],
    ['8.8.8.8', true, true],
    ['2606:4700:4700::1111', true, true],
    ['127.0.0.1', false, true],
    ['127.10.20.30', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.0.0.1', false, false],
    ['172.16.5.4', false, false],
    ['172.31.255.255', false, false],
    ['192.168.1.1', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['198.18.0.1', false, false],
    ['::', false, false],
    ['fe80::1', false, false],
    ['fc00::1', false, false],
    ['fd12:3456::1', false, false],
    ['ff02::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:a00:1', false, false],
    ['::ffff:169.254.169.254', false, false],
    ['64:ff9b::10.0.0.1', false, false],
    ['2002:a00:1::', false, false],
    ['2001:db8::1', false, false],
    ['no-es-una-ip', false, false],
  ];
  for (const [address, off, on] of cases) {
    it(`${address}: ${off ? 'allowed' : 'refused'}, with loopback allowed ${on ? 'allowed' : 'refused'}`, () => {
      assert.equal(isAllowedAddress(address, false), off);
      assert.equal(isAllowedAddress(address, true), on);
    });
  }
});

describe('normalizeCalendarUrl', () => {
  it('rewrites webcal to https and drops the fragment', () => {
    assert.equal(normalizeCalendarUrl('  webcal://cal.example.com/a.ics#x ').href, 'https://cal.example.com/a.ics');
    assert.equal(normalizeCalendarUrl('WEBCAL://cal.example.com/a.ics').href, 'https://cal.example.com/a.ics');
    assert.equal(normalizeCalendarUrl('http://cal.example.com/a.ics').href, 'http://cal.example.com/a.ics');
  });

  for (const bad of [
    'ftp://cal.example.com/a.ics',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'gopher://x/',
    'no es una url',
    'https://',
  ]) {
    it(`refuses ${bad}`, () => {
      assert.throws(
        () => normalizeCalendarUrl(bad),
        (e: unknown) => e instanceof IcsFetchError && e.statusCode === 400,
      );
    });
  }
});

describe('fetchCalendar', () => {
  it('connects to the checked address while keeping the name for the Host header', async () => {
    seen = [];
    handler = (_req, res) => res.end(CAL);
    const lookups: string[] = [];
    const resolve = async (name: string): Promise<ResolvedAddress[]> => {
      lookups.push(name);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const got = await fetchCalendar(`http://calendario.example:${port}/c.ics?k=1`, options({ resolve }));
    assert.equal(got.text, CAL);
    assert.deepEqual(lookups, ['calendario.example']);
    assert.deepEqual(seen, [{ url: '/c.ics?k=1', host: `calendario.example:${port}` }]);
  });

  it('refuses a name that resolves to any private address, without connecting', async () => {
    seen = [];
    for (const answers of [
      [{ address: '10.0.0.1', family: 4 }],
      [
        { address: '93.184.216.34', family: 4 },
        { address: '192.168.0.10', family: 4 },
      ],
      [{ address: 'fd00::1', family: 6 }],
    ]) {
      const e = await refusal(
        fetchCalendar(`http://calendario.example:${port}/c.ics`, options({ resolve: async () => answers })),
      );
      assert.equal(e.statusCode, 400);
    }
    assert.deepEqual(seen, []);
  });

  it('refuses loopback unless the setting allows it', async () => {
    seen = [];
    const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/c.ics`, options({ allowLoopback: false })));
    assert.equal(e.statusCode, 400);
    assert.deepEqual(seen, []);
  });

  it('refuses loopback however the address is spelt', async () => {
    seen = [];
    for (const host of [
      '2130706433',
      '0x7f.1',
      '017700000001',
      '127.1',
      '[::ffff:127.0.0.1]',
      '[::ffff:7f00:1]',
      '0',
      '0.0.0.0',
      '[::]',
    ]) {
      const e = await refusal(fetchCalendar(`http://${host}:${port}/c.ics`, options({ allowLoopback: false })));
      assert.equal(e.statusCode, 400, host);
    }
    assert.deepEqual(seen, []);
  });

  it('follows up to the redirect limit, checking each hop', async () => {
    handler = (req, res) => {
      const n = Number(/\/r(\d+)/.exec(req.url ?? '')?.[1] ?? -1);
      if (n > 0) res.writeHead(302, { Location: `/r${n - 1}` }).end();
      else res.end(CAL);
    };
    seen = [];
    const ok = await fetchCalendar(`http://127.0.0.1:${port}/r5`, options());
    assert.equal(ok.finalUrl, `http://127.0.0.1:${port}/r0`);
    assert.equal(seen.length, 6);
    const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/r6`, options()));
    assert.equal(e.statusCode, 422);
    assert.match(e.message, /redirige demasiadas veces/);
  });

  for (const target of [
    'http://10.0.0.1/c.ics',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fd00::1]/c.ics',
    'ftp://127.0.0.1/c.ics',
    'file:///etc/passwd',
    'gopher://10.0.0.1:70/_x',
    'http://[::ffff:10.0.0.1]/c.ics',
  ]) {
    it(`refuses a redirect to ${target}`, async () => {
      handler = (_req, res) => res.writeHead(301, { Location: target }).end();
      seen = [];
      const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/c.ics`, options()));
      assert.equal(e.statusCode, 400);
      assert.equal(seen.length, 1);
    });
  }

  it('refuses a body over the cap while it streams, declared or not', async () => {
    const big = Buffer.alloc(100 * 1024, 'A');
    handler = (req, res) => {
      if (req.url === '/declared') res.writeHead(200, { 'Content-Length': big.length }).end(big);
      else {
        res.writeHead(200);
        res.write(big.subarray(0, 40 * 1024));
        setTimeout(() => res.end(big.subarray(40 * 1024)), 20);
      }
    };
    for (const p of ['/declared', '/chunked']) {
      const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}${p}`, options()));
      assert.equal(e.statusCode, 422);
      assert.match(e.message, /demasiado grande/);
    }
  });

  it('caps a compressed body after inflating it', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(5 * 1024 * 1024, 'A'));
    assert.ok(bomb.length < 64 * 1024);
    handler = (_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(bomb);
    const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/bomb`, options()));
    assert.match(e.message, /demasiado grande/);
  });

  it('reads a gzip body that fits', async () => {
    handler = (_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip', ETag: '"v1"' }).end(zlib.gzipSync(CAL));
    const got = await fetchCalendar(`http://127.0.0.1:${port}/gz`, options());
    assert.equal(got.text, CAL);
    assert.equal(got.etag, '"v1"');
  });

  it('gives up when the server is too slow', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('BEGIN:VCALENDAR\r\n');
      // never ends
    };
    const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/slow`, options({ timeoutMs: 300 })));
    assert.equal(e.statusCode, 422);
    assert.match(e.message, /tardó demasiado/);
  });

  it('keeps to the time limit while the name is still being resolved', async () => {
    seen = [];
    const stuck = (): Promise<ResolvedAddress[]> => new Promise(() => {});
    const e = await refusal(fetchCalendar('http://lento.example/c.ics', options({ resolve: stuck, timeoutMs: 200 })));
    assert.equal(e.statusCode, 422);
    assert.match(e.message, /tardó demasiado/);
    assert.deepEqual(seen, []);
  });

  it('reports an error status of the calendar server', async () => {
    handler = (_req, res) => res.writeHead(404).end('no');
    const e = await refusal(fetchCalendar(`http://127.0.0.1:${port}/none`, options()));
    assert.equal(e.statusCode, 422);
    assert.match(e.message, /404/);
  });

  it('reports a host that does not resolve', async () => {
    const e = await refusal(
      fetchCalendar(
        'http://no-existe.invalid/c.ics',
        options({ resolve: async () => Promise.reject(new Error('ENOTFOUND')) }),
      ),
    );
    assert.equal(e.statusCode, 422);
  });

  describe('over https', () => {
    const tls = (name: string) => fs.readFileSync(fileURLToPath(new URL(`fixtures/tls/${name}`, import.meta.url)));
    const cert = tls('calendario.example.cert.pem');
    let tlsServer: https.Server;
    let tlsPort: number;
    const sni: Array<string | false | null> = [];
    const toLoopback = async (): Promise<ResolvedAddress[]> => [{ address: '127.0.0.1', family: 4 }];

    before(async () => {
      tlsServer = https.createServer({ cert, key: tls('calendario.example.key.pem') }, (req, res) => {
        sni.push((req.socket as TLSSocket).servername);
        res.end(CAL);
      });
      await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
      tlsPort = (tlsServer.address() as AddressInfo).port;
    });
    after(() => new Promise<void>((resolve) => tlsServer.close(() => resolve())));

    it('connects to the pinned address with the name as SNI and checks the certificate against the name', async () => {
      sni.length = 0;
      const got = await fetchCalendar(
        `https://calendario.example:${tlsPort}/c.ics`,
        options({ resolve: toLoopback, tlsCa: cert }),
      );
      assert.equal(got.text, CAL);
      assert.deepEqual(sni, ['calendario.example']);
    });

    it('refuses a certificate that is not trusted or not for that name', async () => {
      for (const [url, ca] of [
        [`https://calendario.example:${tlsPort}/c.ics`, undefined],
        [`https://otro.example:${tlsPort}/c.ics`, cert],
      ] as const) {
        const e = await refusal(fetchCalendar(url, options({ resolve: toLoopback, ...(ca ? { tlsCa: ca } : {}) })));
        assert.equal(e.statusCode, 422);
      }
    });

    it('rewrites webcal to https', async () => {
      sni.length = 0;
      const got = await fetchCalendar(
        `webcal://calendario.example:${tlsPort}/c.ics`,
        options({ resolve: toLoopback, tlsCa: cert }),
      );
      assert.equal(got.finalUrl, `https://calendario.example:${tlsPort}/c.ics`);
      assert.deepEqual(sni, ['calendario.example']);
    });
  });

  it('sends credentials written in the address as basic authorization', async () => {
    let authorization: string | undefined;
    handler = (req, res) => {
      authorization = req.headers.authorization;
      res.end(CAL);
    };
    await fetchCalendar(`http://ana%40casa:s%C3%A9cret@127.0.0.1:${port}/privado.ics`, options());
    assert.equal(authorization, `Basic ${Buffer.from('ana@casa:sécret').toString('base64')}`);
  });
});
