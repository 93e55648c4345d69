/*
 * Checks the HTTP headers of real answers from test servers: a common protective set, the script
 * policy of the web pages, the ban on caching under /backend/, and agreement with helmet's own
 * middleware. `assertProtected` holds the common set, and the tests add what is particular to
 * their addresses. Each test starts its own server and closes it in a `finally`, so a failed
 * assertion leaves no port open and no temporary web folder behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import helmet from 'helmet';
import { opcionesDeHelmet } from '../src/plugins/security_headers.ts';
import { startServer } from './helpers.ts';
import type { Answer } from './helpers.ts';

/**
 * `where` is the failure message, so it should name the address or status under test. A missing
 * policy becomes an empty string and fails the first match. Either `default-src` or `object-src`
 * may carry 'none', because browsers fall back to `default-src` when `object-src` is absent.
 */
function assertProtected(res: Answer, where: string): void {
  const csp = res.headers.get('content-security-policy') ?? '';
  assert.match(csp, /frame-ancestors 'none'/, where);
  assert.match(csp, /(default|object)-src 'none'/, where);
  assert.equal(res.headers.get('x-frame-options'), 'DENY', where);
  assert.equal(res.headers.get('x-content-type-options'), 'nosniff', where);
  assert.equal(res.headers.get('referrer-policy'), 'no-referrer', where);
}

describe('cabeceras de seguridad', () => {
  it('protects the web app, its deep links and files, and the invitation page', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer({ webDir: web });
    try {
      // A real page, a deep link with no file behind it, a real file and a missing one, as each
      // may be answered by a different path through the server.
      for (const address of ['/', '/ajustes/grupo', '/_expo/app.js', '/_expo/falta.js']) {
        const res = await server.request('GET', address);
        assertProtected(res, address);
        const csp = res.headers.get('content-security-policy') ?? '';
        // Scripts only from the server itself: nothing inline, nothing evaluated.
        assert.match(csp, /(^|;)script-src 'self'(;|$)/, address);
        // An answer without Cache-Control passes too: the optional call gives undefined, which
        // counts as false.
        assert.equal(res.headers.get('cache-control')?.includes('no-store') ?? false, false, address);
      }
      const invitacion = await server.request('GET', '/unirse.html?codigo=ABCDEF');
      assertProtected(invitacion, '/unirse.html');
      // Its own strict policy: nothing but its inline styles.
      assert.match(
        invitacion.headers.get('content-security-policy') ?? '',
        /^default-src 'none'; style-src 'unsafe-inline'/,
      );
    } finally {
      await server.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it("admits the page's own inline scripts by their hashes, and no other inline code", async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-web-'));
    const propio = "(function () {\nfetch('/backend/get_grupo.php');\n})();";
    // The ñ takes two bytes in UTF-8, so a hash taken over another encoding would not match. The
    // line breaks in `propio` likewise show that the text is hashed exactly as it stands.
    const otro = 'var ñ = "dos";';
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><head><script>${propio}</script><script type="text/javascript">${otro}</script>` +
        '<script src="/_expo/app.js" defer></script></head><div id="root"></div>',
    );
    const server = await startServer({ webDir: web });
    try {
      // A CSP hash source is the base64 SHA-256 of the exact text between the script tags, set in
      // single quotes.
      const hash = (texto: string) => `'sha256-${createHash('sha256').update(texto, 'utf8').digest('base64')}'`;
      for (const address of ['/', '/ajustes/grupo']) {
        const csp = (await server.request('GET', address)).headers.get('content-security-policy') ?? '';
        const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src '));
        // Compares the whole directive, so the hashes must follow the order of the page, and the
        // third script, which has only a `src`, must add nothing.
        assert.equal(scriptSrc, `script-src 'self' ${hash(propio)} ${hash(otro)}`, address);
      }
    } finally {
      await server.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('puts Cache-Control: no-store on every /backend/ answer, errors included', async () => {
    // With a limit of 1, Ana's sign-in uses up the only attempt, which is why the later call to
    // auth_google.php gets 429. She has to sign in before it.
    const server = await startServer({ signinRateLimit: 1 });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const answers: Array<[string, Answer]> = [
        ['200', await server.request('GET', '/backend/get_tareas.php', { token: ana.token })],
        ['400', await server.request('POST', '/backend/add_tarea.php', { token: ana.token, body: { titulo: 5 } })],
        ['401', await server.request('GET', '/backend/get_tareas.php')],
        ['404', await server.request('GET', '/backend/no_existe.php', { token: ana.token })],
        ['429', await server.request('POST', '/backend/auth_google.php', { body: { id_token: 'x.y.z' } })],
      ];
      // An address the router cannot decode is answered before any hook runs.
      answers.push(['400', await server.request('GET', '/backend/%E0%A4%A/x')]);
      for (const [status, res] of answers) {
        assert.equal(String(res.status), status);
        assert.equal(
          res.headers.get('cache-control'),
          'no-store',
          `${status}: ${[...res.headers.entries()].join(' | ')}`,
        );
        assertProtected(res, status);
      }
    } finally {
      await server.close();
    }
  });

  for (const googleScript of [null, 'https://accounts.google.com/gsi/client']) {
    it(`sends, worked out once, every header helmet's own middleware sets on each answer (Google's script: ${googleScript ?? 'none'})`, async () => {
      // Helmet run as it is meant to be, on a real answer of a plain node:http server.
      const propio = http.createServer((req, res) => helmet(opcionesDeHelmet(googleScript))(req, res, () => res.end()));
      await new Promise<void>((resolve) => propio.listen(0, '127.0.0.1', resolve));
      const server = await startServer(
        googleScript === null
          ? {}
          : { devSignin: false, googleClientId: 'web.apps.googleusercontent.com', googleScriptUrl: googleScript },
      );
      try {
        const esperadas = (await fetch(`http://127.0.0.1:${(propio.address() as AddressInfo).port}/`)).headers;
        // Leaves out the headers that come from the connection, the clock or the body and not from
        // helmet; they may differ between the two servers.
        const nombres = [...esperadas.keys()].filter(
          (k) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k),
        );
        // Without a minimum, an empty list of names would make the comparison below pass with
        // nothing compared.
        assert.ok(nombres.length >= 10, nombres.join(', '));
        for (const address of ['/backend/get_tareas.php', '/healthz']) {
          const res = await server.request('GET', address);
          for (const k of nombres) assert.equal(res.headers.get(k), esperadas.get(k), `${address}: ${k}`);
        }
      } finally {
        await server.close();
        await new Promise((resolve) => propio.close(resolve));
      }
    });
  }
});
