/*
 * Runs a server on a temporary web folder and checks over HTTP how it delivers the web app: which
 * encoding it picks, whether the bytes survive it, and what caching it allows. The folder is
 * filled once before the tests with files and their compressed siblings, and every test then reads
 * from that one server without changing the folder. Requests go through a raw client, so the
 * assertions see the body exactly as sent and decode it themselves. The last test signs in and
 * confirms that API answers do not get the treatment of static files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type TestServer } from './helpers.ts';

/** An answer with its body as sent, not decoded (fetch would undo the Content-Encoding). */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status once the body has ended, so callers must assert the status themselves;
 * only a connection or stream error rejects.
 */
function rawGet(baseUrl: string, address: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${address}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Fails on any encoding other than br, gzip or none, so an unexpected one is reported by name
 * instead of showing up as a byte mismatch.
 */
function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  assert.equal(encoding, undefined, `unexpected encoding ${String(encoding)}`);
  return answer.body;
}

const SHELL =
  '<!doctype html><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"></script>';
/**
 * 400 lines of 21 bytes make 8,400 very repetitive bytes, so the compressed siblings are far
 * shorter than the original.
 */
const BUNDLE = `${'console.log("zuno");\n'.repeat(400)}`;
const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_FONT = '/assets/fonts/Iconos.fedcba9876543210fedcba9876543210.ttf';
const FONT = Buffer.from('font bytes '.repeat(200));

describe('entrega de la app web', () => {
  let web: string;
  let server: TestServer;

  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-web-'));
    const put = (address: string, body: string | Buffer, compressed: boolean) => {
      // join keeps an address with a leading slash inside the web folder, where resolve would
      // treat it as an absolute path.
      const file = path.join(web, address);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      if (!compressed) return;
      fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, gzipSync(body));
    };
    put('/index.html', SHELL, true);
    put(HASHED_JS, BUNDLE, true);
    put(HASHED_FONT, FONT, true);
    // Too small to gain from compression: the build leaves it without siblings.
    put('/metadata.json', '{}', false);
    // Started only after the files are written, so they are there whenever the server looks for
    // them.
    server = await startServer({ webDir: web });
  });

  after(async () => {
    // The server stops before its folder is removed, so it never runs on a folder that is gone.
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // br wins over gzip whatever their order in the header, and `br;q=0` counts as a refusal
  // although br is named, so that row expects gzip.
  for (const [acceptEncoding, expected] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const) {
    it(`answers Accept-Encoding "${acceptEncoding}" with ${expected ?? 'identity'} and the same bytes`, async () => {
      for (const [address, original] of [
        [HASHED_JS, Buffer.from(BUNDLE)],
        [HASHED_FONT, FONT],
        ['/', Buffer.from(SHELL)],
        // A deep link of the app loads the shell, compressed the same way.
        ['/ajustes/grupo', Buffer.from(SHELL)],
      ] as const) {
        // With an empty table entry the header is left out altogether rather than sent blank.
        const res = await rawGet(server.baseUrl, address, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {});
        assert.equal(res.status, 200, address);
        assert.equal(res.headers['content-encoding'], expected, address);
        // Vary is required on unencoded answers too: without it a shared cache could hand one
        // client's encoding to another that does not accept it.
        assert.match(String(res.headers.vary), /accept-encoding/i, address);
        // The length must count the bytes sent, so for a compressed answer it is the sibling's
        // size, not the original's.
        assert.equal(Number(res.headers['content-length']), res.body.length, address);
        assert.deepEqual(decode(res), original, address);
      }
    });
  }

  // The type must come from the requested file, not from the .br or .gz ending of the one actually
  // read.
  it('keeps the type of the file a compressed sibling stands for', async () => {
    const js = await rawGet(server.baseUrl, HASHED_JS, { 'Accept-Encoding': 'br' });
    assert.match(String(js.headers['content-type']), /javascript/);
    const shell = await rawGet(server.baseUrl, '/ajustes/grupo', { 'Accept-Encoding': 'gzip' });
    assert.match(String(shell.headers['content-type']), /^text\/html/);
  });

  it('sends a file without siblings as it is, whatever the request accepts', async () => {
    const res = await rawGet(server.baseUrl, '/metadata.json', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.toString(), '{}');
  });

  // Names carrying a hash may be kept for 31,536,000 seconds, which is 365 days, since changed
  // content would get a new name. Addresses that stay the same across builds must be revalidated
  // before reuse.
  for (const [address, cacheControl] of [
    [HASHED_JS, 'public, max-age=31536000, immutable'],
    [HASHED_FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ajustes/grupo', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/unirse.html?codigo=ABCDEF', 'no-cache'],
  ] as const) {
    it(`gives ${address} Cache-Control "${cacheControl}"`, async () => {
      // Repeated per encoding because a compressed sibling must carry the same caching rule as the
      // original.
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const res = await rawGet(server.baseUrl, address, { 'Accept-Encoding': acceptEncoding });
        assert.equal(res.status, 200, `${address} ${acceptEncoding}`);
        assert.equal(res.headers['cache-control'], cacheControl, `${address} ${acceptEncoding}`);
      }
    });
  }

  it('leaves the API answers as they were: uncompressed and never stored', async () => {
    const ana = await server.signIn('Ana', 'ana@example.com');
    for (const acceptEncoding of ['br', 'gzip', '']) {
      const res = await rawGet(server.baseUrl, '/backend/get_tareas.php', {
        Authorization: `Bearer ${ana.token}`,
        Accept: 'application/json',
        ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.headers['cache-control'], 'no-store');
      // Parsed without decoding, which works only because the body is plain JSON.
      assert.doesNotThrow(() => JSON.parse(res.body.toString()));
    }
    // An unknown API address must give 404, unlike an unknown app address such as /ajustes/grupo,
    // which gets the shell with 200.
    const unknown = await rawGet(server.baseUrl, '/backend/no_existe.php', {
      Authorization: `Bearer ${ana.token}`,
      'Accept-Encoding': 'br',
    });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.headers['content-encoding'], undefined);
  });
});
