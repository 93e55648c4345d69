/*
 * Drives the server over HTTP to check that it gives nothing away: secrets in its log, operations
 * without a token, internals in error texts, or files outside the web folder. The tests start
 * their own server with `startServer` and close it in `finally`, so rate limits, rows and captured
 * logs do not carry over. Refusals are judged by status and Spanish text. Where a refused request
 * must leave no trace, a snapshot taken after sign-in is compared with one taken afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startServer } from './helpers.ts';

describe('registro', () => {
  it('never writes a token, an invitation code or a push token to the log', async () => {
    // Captured at 'trace' level, so lines that a quieter setting would drop are searched as well.
    const lines: string[] = [];
    const server = await startServer(
      { logLevel: 'trace' },
      { logStream: { write: (l: string) => void lines.push(l) } },
    );
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const beto = await server.signIn('Beto', 'beto@example.com');
      // The statuses of these requests are not checked: they exist to carry secrets through
      // bodies, query strings and headers, and what matters is what the log says about them.
      await server.request('POST', '/backend/unirse_grupo.php', {
        token: beto.token,
        body: { codigo_invitacion: ana.grupo.codigo_invitacion },
      });
      await server.request('POST', '/backend/registrar_dispositivo.php', {
        token: ana.token,
        body: { fcm_token: 'push-secreto-123', plataforma: 'android' },
      });
      // Here the invitation code is in the address itself, which a request log would normally
      // copy.
      await server.request('GET', `/unirse.html?codigo=${ana.grupo.codigo_invitacion}`);
      await server.request('GET', `/backend/get_grupo.php?fcm_token=push-secreto-123`, { token: ana.token });
      await server.request('POST', '/backend/conectar_google_calendar.php', {
        token: ana.token,
        body: { server_auth_code: 'codigo-google-secreto', nombre_calendario: 'Google Calendar' },
      });
      await server.request('GET', '/backend/get_grupo.php', { token: 'token-roto-secreto' });
      // A multipart body takes another route than JSON. No Content-Type is set by hand because
      // `fetch` has to add the boundary itself.
      const form = new FormData();
      form.append('archivo', new Blob(['BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n']), 'a.ics');
      await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ana.token}` },
        body: form,
      });
      // Without this, an empty log would satisfy the absence checks below.
      assert.ok(lines.length > 10, 'the log was written');
      const log = lines.join('\n');
      for (const secret of [
        ana.token,
        beto.token,
        ana.grupo.codigo_invitacion,
        'push-secreto-123',
        'codigo-google-secreto',
        'token-roto-secreto',
      ]) {
        // The failure message shows at most 12 characters, so a failing run does not print a whole
        // token.
        assert.equal(log.includes(secret), false, `leaked ${secret.slice(0, 12)}…`);
      }
      // Even a fragment of a token (its signature part) stays out.
      assert.equal(log.includes(ana.token.split('.')[2]!), false);
    } finally {
      await server.close();
    }
  });
});

describe('autenticación por ruta', () => {
  const conectar = { server_auth_code: 'c', nombre_calendario: 'Google Calendar' };
  // Percent-encoded spellings of ordinary addresses: %62 is 'b' and %2E is '.'. A check comparing
  // the raw address with '/backend/' would miss the first and third, although the router decodes
  // them to the same operation.
  for (const address of [
    '/%62ackend/conectar_google_calendar.php',
    '/backend/conectar_google_calendar%2Ephp',
    '/%62%61%63%6b%65%6e%64/add_tarea.php',
  ]) {
    it(`needs a token on ${address}, which the router takes for a /backend/ operation`, async () => {
      const server = await startServer();
      try {
        const ana = await server.signIn('Ana', 'ana@example.com');
        // The body suits the operation, so the missing token is the only reason for the first
        // refusal.
        const body = address.endsWith('add_tarea.php') ? { titulo: 'Colada' } : conectar;
        // Taken after signing in, because that writes rows of its own.
        const snap = server.snapshot();
        const res = await server.request('POST', address, { body });
        assert.equal(res.status, 401, res.text);
        assert.match(res.text, /Inicia sesión/);
        assert.deepEqual(server.snapshot(), snap);
        // The same address with a token does reach the operation.
        const signed = await server.request('POST', address, { body, token: ana.token });
        // (The dev Google stand-in refuses the made-up code "c".)
        assert.equal(signed.status, address.endsWith('add_tarea.php') ? 200 : 400, signed.text);
      } finally {
        await server.close();
      }
    });
  }
});

describe('respuestas de error', () => {
  it('a failure inside the server is a plain Spanish 500 with no stack trace', async () => {
    // The clock breaks once signed in: the next write cannot stamp its row. (A failing push
    // sender no longer serves: a message it refuses is kept and retried, not an error.)
    let roto = false;
    // A clock that can be broken on demand. Its message contains a file path and a phrase that the
    // test later looks for in the response.
    const reloj = () => {
      if (roto) throw new Error('fallo interno en /srv/zuno/push.ts:42');
      return new Date();
    };
    // Background jobs get a separate working clock, so the failure stays within the request.
    const server = await startServer({}, { reloj, trabajos: { now: () => new Date() } });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      roto = true;
      const res = await server.request('POST', '/backend/add_tarea.php', { token: ana.token, body: { titulo: 'Pan' } });
      // Repaired before the assertions, so that closing the server does not run with a broken
      // clock even when one of them fails.
      roto = false;
      assert.equal(res.status, 500);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.match(res.text, /Error interno/);
      // Besides the message and the file name, 'at ' would reveal the lines of a stack trace.
      assert.doesNotMatch(res.text, /push\.ts|fallo interno|at /);
    } finally {
      await server.close();
    }
  });

  it('refuses an oversized body with 413 and writes nothing', async () => {
    const server = await startServer();
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      const snap = server.snapshot();
      // The description alone is 100,000 bytes. Token and title are valid, so size is the only
      // ground for refusal.
      const res = await server.request('POST', '/backend/add_tarea.php', {
        token: ana.token,
        body: { titulo: 'x', descripcion: 'y'.repeat(100_000) },
      });
      assert.equal(res.status, 413);
      assert.match(res.text, /demasiado grande/);
      assert.deepEqual(server.snapshot(), snap);
    } finally {
      await server.close();
    }
  });

  it('answers an address the router cannot decode in Spanish text, without echoing it', async () => {
    const server = await startServer();
    try {
      // The last escape, '%A', lacks its second hex digit, so the path cannot be decoded. The
      // exact comparison below also proves that 'codigo-secreto' is not repeated back.
      const res = await server.request('GET', '/%E0%A4%A/codigo-secreto');
      assert.equal(res.status, 400);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.equal(res.text, 'La dirección de la petición no es válida.');
    } finally {
      await server.close();
    }
  });

  it('answers an unsupported content type in Spanish', async () => {
    const server = await startServer();
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      // Address and token are valid, which leaves the content type as the only thing to refuse.
      const res = await server.request('POST', '/backend/add_tarea.php', {
        token: ana.token,
        body: '<tarea/>',
        headers: { 'Content-Type': 'application/xml' },
      });
      assert.equal(res.status, 415);
      assert.match(res.text, /contenido/);
    } finally {
      await server.close();
    }
  });

  it('limits sign-in attempts per client', async () => {
    const server = await startServer({ signinRateLimit: 3 });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the order is fixed: with a limit of 3, attempts 1 to 3 reach
      // verification and get 401, and attempts 4 and 5 get 429. Failed attempts therefore count.
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await server.request('POST', '/backend/auth_google.php', { body: { id_token: 'no.vale.nada' } })).status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      const res = await server.request('POST', '/backend/auth_google.php', { body: { id_token: 'no.vale.nada' } });
      assert.match(res.text, /Demasiados intentos/);
      assert.equal(server.rows('usuarios').length, 0);
    } finally {
      await server.close();
    }
  });
});

describe('app web', () => {
  it('serves the built app and falls back to its shell for deep links, not for the API or missing files', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zuno</title><div id="root"></div>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer({ webDir: web });
    try {
      const root = await server.request('GET', '/');
      assert.equal(root.status, 200);
      assert.match(root.text, /id="root"/);
      assert.equal((await server.request('GET', '/_expo/app.js')).text, 'console.log(1)');
      // No such file exists in the folder; the shell is returned so that the app can resolve the
      // route itself.
      const deep = await server.request('GET', '/ajustes/grupo');
      assert.equal(deep.status, 200);
      assert.match(deep.headers.get('content-type') ?? '', /text\/html/);
      assert.match(deep.text, /id="root"/);
      // A missing asset must stay a 404: a browser asking for a script would otherwise receive the
      // shell's HTML.
      assert.equal((await server.request('GET', '/_expo/falta.js')).status, 404);
      // Signed in on purpose, since without a token the answer could be about authentication
      // instead of the unknown operation.
      const api = await server.request('GET', '/backend/no_existe.php', {
        token: (await server.signIn('A', 'a@example.com')).token,
      });
      assert.equal(api.status, 404);
      assert.match(api.text, /Operación desconocida/);
      // The invitation page is the server's own, not the app's shell.
      assert.match((await server.request('GET', '/unirse.html?codigo=ABCDEF')).text, /ABCDEF/);
    } finally {
      await server.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('never serves a file from outside the web folder, however the dots are written', async () => {
    // The secret file sits beside the web folder, so a single step up is enough to reach it.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-fuera-'));
    const web = path.join(base, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<div id="root"></div>');
    fs.writeFileSync(path.join(base, 'secreto.txt'), 'SECRETO');
    const server = await startServer({ webDir: web });
    // Raw request paths: fetch would resolve the dots before sending.
    const get = (rawPath: string, token?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // The URL supplies host and port, while the `path` option replaces its path and is sent as
        // written.
        const req = http.request(`${server.baseUrl}/`, {
          path: rawPath,
          headers: token ? { Authorization: `Bearer ${token}` } : {},
        });
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        // Without this, a failed connection would leave the promise pending and the test hanging.
        req.on('error', reject);
        req.end();
      });
    try {
      const { token } = await server.signIn('Ana', 'ana@example.com');
      // The spellings mix plain dots, encoded dots (%2e), slashes (%2f) and backslashes (%5c, a
      // separator on Windows), and an overlong UTF-8 form of the dot (%c0%ae).
      for (const rawPath of [
        '/../secreto.txt',
        '/%2e%2e/secreto.txt',
        '/.%2e/secreto.txt',
        '/..%2fsecreto.txt',
        '/%2e%2e%2fsecreto.txt',
        '/_expo/..%5c..%5csecreto.txt',
        '/backend/../secreto.txt',
        '/backend/%2e%2e/secreto.txt',
        '/backend/..%2f..%2fsecreto.txt',
        '/%c0%ae%c0%ae/secreto.txt',
      ]) {
        // Tried without and with a token, because a 401 on the '/backend/' paths could hide what
        // happens once the request gets past authentication.
        for (const res of [await get(rawPath), await get(rawPath, token)]) {
          // A 4xx is required: a 200 would mean something was served, even the shell, and a 5xx
          // that the path had caused an internal failure.
          assert.ok(res.status >= 400 && res.status < 500, `${rawPath}: ${res.status}`);
          assert.doesNotMatch(res.text, /SECRETO/, rawPath);
        }
      }
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
