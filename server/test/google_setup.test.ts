/*
 * Runs servers on loopback ports to check how Google refresh tokens are sealed at rest, and what
 * happens when the key changes, goes missing, or Google is not configured. The restart tests close
 * one server and start another on the same data folder with other keys, because resealing,
 * breaking and repairing a connection happen at start. `start` supplies the running app with its
 * captured log, and `conectarAna` creates a connection over HTTP. The tests then read the
 * connection's row straight from the database to see its state and the key that sealed it. A
 * GoogleStandIn outlives those restarts, so refresh tokens it has issued stay valid from one
 * server to the next.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { buildApp } from '../src/app.ts';
import type { ZunoApp } from '../src/context.ts';
import { KEY_FILE, SecretBox, parseKeys } from '../src/secrets.ts';
import { SettingError } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import { GoogleStandIn } from './google_standin.ts';
import { settle, testSettings } from './helpers.ts';

/**
 * Gives a different 32-byte key on each call. In the repeated-id case below the two entries
 * therefore differ in key, and only the id is repeated.
 */
const key = () => crypto.randomBytes(32).toString('base64');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-google-'));
}

/** Builds and starts an app, capturing its log lines. */
async function start(settings: Settings): Promise<{ app: ZunoApp; url: string; logs: () => string }> {
  // Returned through a function because the string is replaced on each write; returning the value
  // itself would freeze the log at whatever start-up had written.
  let logs = '';
  const logStream = new Writable({
    // `done` has to be called for each chunk, or the stream would hold back the later ones and the
    // log would stop growing.
    write(chunk: Buffer, _e, done) {
      logs += chunk.toString('utf8');
      done();
    },
  });
  // The stream goes in at build time so that lines written during start-up are caught; the tests
  // on missing keys and on Google being off count exactly those.
  const app = await buildApp(settings, { logStream });
  // Port 0 lets the system pick a free port, so the URL can only be built once `listen` has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, logs: () => logs };
}

/**
 * A null token leaves the Authorization header out entirely instead of sending an empty one. Error
 * statuses do not throw, so callers compare `status` themselves, and the body stays text because
 * refusals are not JSON.
 */
async function post(url: string, token: string | null, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

describe('el cofre de secretos', () => {
  it('opens what it sealed, only with the same context, and refuses a changed ciphertext', () => {
    const box = new SecretBox(parseKeys(`k1:${key()}`, 'prueba'));
    const sealed = box.seal('1//secreto', 'fila:1');
    // The key id travels with the sealed value; it is what tells `open` which of several listed
    // keys to use.
    assert.equal(sealed.claveId, 'k1');
    assert.equal(sealed.cifrado.includes('secreto'), false);
    assert.equal(box.open(sealed, 'fila:1'), '1//secreto');
    // Sealing the same text under the same context twice gives different ciphertexts, so equal
    // tokens cannot be recognised by comparing rows.
    assert.notEqual(box.seal('1//secreto', 'fila:1').cifrado, sealed.cifrado);
    // The context is bound into the seal: a value sealed for 'fila:1' cannot be moved to another
    // row and opened there.
    assert.throws(() => box.open(sealed, 'fila:2'));
    const raw = Buffer.from(sealed.cifrado, 'base64url');
    // Flips the lowest bit of the last byte. This is done on decoded bytes because changing the
    // last base64url character could touch only unused bits and leave the data the same.
    raw[raw.length - 1]! ^= 1;
    assert.throws(() => box.open({ ...sealed, cifrado: raw.toString('base64url') }, 'fila:1'));
    // Whoever reads it must learn where keys are given, not only which one is missing.
    assert.throws(
      () => box.open({ ...sealed, claveId: 'otra' }, 'fila:1'),
      /Clave de cifrado desconocida: otra \(no está en ZUNO_SECRET_KEYS ni en el archivo de claves secret_keys de ZUNO_DATA_DIR\)\.$/,
    );
  });

  // Each value has one defect: 'AAAA' decodes to just 3 bytes, and ' , ' has a separator but no
  // entry. That last one must be an error, unlike a null setting, which falls back to the key
  // file.
  for (const [name, value] of [
    ['a short key', 'k1:AAAA'],
    ['no id', `:${key()}`],
    ['a repeated id', `k1:${key()},k1:${key()}`],
    ['nothing', ' , '],
  ] as const) {
    it(`refuses a setting with ${name}, naming it`, () => {
      // The check covers the error's class, its `setting` field and the start of its message, so
      // an unrelated exception does not pass for a refusal.
      assert.throws(
        () => SecretBox.open({ secretKeys: value, dataDir: tempDir() }),
        (e: unknown) =>
          e instanceof SettingError && e.setting === 'ZUNO_SECRET_KEYS' && /^ZUNO_SECRET_KEYS: /.test(e.message),
      );
    });
  }

  it('without the setting, makes a 0600 key file in the data folder once and keeps using it', () => {
    const dir = tempDir();
    const a = SecretBox.open({ secretKeys: null, dataDir: dir });
    const file = path.join(dir, KEY_FILE);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const b = SecretBox.open({ secretKeys: null, dataDir: dir });
    assert.equal(a.currentKeyId, b.currentKeyId);
    // Equal ids alone would not prove equal keys, so the second box opens something the first one
    // sealed.
    assert.equal(b.open(a.seal('x', 'c'), 'c'), 'x');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/** Signs Ana in and connects her Google Calendar with a code that yields `refresco`; gives her token. */
async function conectarAna(s: { app: ZunoApp; url: string }, google: GoogleStandIn, refresco: string): Promise<string> {
  // The ID token issued here serves twice: as the body of the sign-in request and then as the
  // bearer token of the calls that follow.
  const { id_token: token } = (await (
    await fetch(`${s.url}/dev/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nombre: 'Ana', email: 'ana@example.com' }),
    })
  ).json()) as { id_token: string };
  assert.equal((await post(`${s.url}/backend/auth_google.php`, null, { id_token: token })).status, 200);
  const conectado = await post(`${s.url}/backend/conectar_google_calendar.php`, token, {
    server_auth_code: google.issueCode(refresco),
    nombre_calendario: 'Google Calendar',
  });
  assert.equal(conectado.status, 200, conectado.text);
  await settle(s.app);
  return token;
}

describe('rotación de la clave', () => {
  let google: GoogleStandIn;
  before(async () => {
    google = await GoogleStandIn.start();
  });
  after(() => google.close());

  it('a new key put first reseals the stored tokens at start; the old key can then go', async () => {
    const dir = tempDir();
    const viejo = `viejo:${key()}`;
    const nuevo = `nuevo:${key()}`;
    // Folder and Google addresses stay fixed across restarts; the key list is the only thing that
    // varies.
    const settings = (secretKeys: string) => testSettings(dir, { ...google.settings(), secretKeys });
    const claveIds = (app: ZunoApp) => app.zuno.db.selectFrom('google_conexiones').select('clave_id').execute();

    let s = await start(settings(viejo));
    await conectarAna(s, google, '1//refresco-rotado');
    assert.deepEqual(await claveIds(s.app), [{ clave_id: 'viejo' }]);
    await s.app.close();

    // The first key seals and the later ones still open. The row is read as soon as `start`
    // returns, so it must have gone from 'viejo' to 'nuevo' by then, without any request from the
    // member.
    s = await start(settings(`${nuevo},${viejo}`));
    assert.deepEqual(await claveIds(s.app), [{ clave_id: 'nuevo' }]);
    await s.app.close();

    // Counted before the start: the app's own scheduled resync may renew the token before the
    // call below, which then joins that resync instead of renewing again.
    const before = google.requestsTo('/token').length;
    // With the old key gone, a row that had merely been relabelled 'nuevo' without being resealed
    // could not be opened here.
    s = await start(settings(nuevo));
    const usuario = await s.app.zuno.db.selectFrom('usuarios').select('id').executeTakeFirstOrThrow();
    assert.equal((await s.app.zuno.google!.sincronizar(usuario.id)).estado, 'hecha');
    const renovaciones = google.requestsTo('/token').slice(before);
    // Guards the loop below, which would pass without checking anything if no renewal had been
    // sent.
    assert.ok(renovaciones.length > 0, 'the token was not renewed');
    for (const r of renovaciones) {
      // The plain token Google receives must be the one given at connection, which shows it came
      // through the resealing unchanged.
      assert.equal(new URLSearchParams(r.body).get('refresh_token'), '1//refresco-rotado');
    }
    await s.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('una clave de cifrado que falta al arrancar', () => {
  let google: GoogleStandIn;
  before(async () => {
    google = await GoogleStandIn.start();
  });
  after(() => google.close());

  // Throws when there is no row, so a connection that was deleted instead of marked broken fails
  // the test.
  const conexion = (app: ZunoApp) =>
    app.zuno.db
      .selectFrom('google_conexiones')
      .select(['estado', 'clave_id', 'ultimo_error', 'refresh_token_cifrado'])
      .executeTakeFirstOrThrow();

  // `primera` is the key setting of the first start, where null means the key file. `perder` runs
  // between the two starts, causes the loss and returns the setting for the next one. `dice` is
  // the cause the log line must give.
  const casos: Array<{
    caso: string;
    primera: string | null;
    perder: (dir: string) => string | null;
    dice: RegExp;
  }> = [
    {
      caso: 'ZUNO_SECRET_KEYS without the key that sealed the tokens',
      primera: `viejo:${key()}`,
      perder: () => `nuevo:${key()}`,
      dice: /ZUNO_SECRET_KEYS no la tiene/,
    },
    {
      caso: 'a key file deleted',
      primera: null,
      perder: (dir) => {
        fs.rmSync(path.join(dir, KEY_FILE));
        return null;
      },
      dice: /no existía y se ha creado uno con una clave nueva/,
    },
  ];
  for (const c of casos) {
    it(`with ${c.caso}: the server starts, the connection is broken, one line names the setting and the file`, async () => {
      const dir = tempDir();
      const settings = (secretKeys: string | null) =>
        testSettings(dir, { ...google.settings(), secretKeys, logLevel: 'info' });
      let s = await start(settings(c.primera));
      await conectarAna(s, google, '1//refresco-perdido');
      // Kept from before the loss, to compare the ciphertext after the break and the key id after
      // reconnecting.
      const sellado = await conexion(s.app);
      assert.equal(sellado.estado, 'activa');
      await s.app.close();

      // Called once the server is closed, so the key disappears between runs and not under a
      // running server.
      const claves = c.perder(dir);
      s = await start(settings(claves));
      const salud = await fetch(`${s.url}/healthz`);
      assert.equal(salud.status, 200);
      const roto = await conexion(s.app);
      assert.equal(roto.estado, 'rota');
      assert.match(roto.ultimo_error ?? '', /hace falta iniciar sesión de nuevo/);
      // Kept: with the key put back it opens again.
      assert.equal(roto.refresh_token_cifrado, sellado.refresh_token_cifrado);
      // The buffer belongs to this start alone. Filtering comes before parsing because the piece
      // after the final newline is empty and is not JSON.
      const lineas = s
        .logs()
        .split('\n')
        .filter((l) => l.includes('Falta la clave de cifrado'));
      assert.equal(lineas.length, 1);
      // Parsing undoes JSON escaping, so a path with backslashes still compares equal to the one
      // built by `path.join`.
      const linea = (JSON.parse(lineas[0]!) as { msg: string }).msg;
      assert.match(linea, c.dice);
      assert.ok(linea.includes('ZUNO_SECRET_KEYS') && linea.includes(path.join(dir, KEY_FILE)), linea);
      assert.ok(!linea.includes('refresco'), 'no secret in the log');
      await s.app.close();

      // Said once: the next start finds nothing new to break.
      s = await start(settings(claves));
      assert.equal(s.logs().includes('Falta la clave de cifrado'), false);
      // Signing in again seals a new token under the current key.
      await conectarAna(s, google, '1//refresco-nuevo');
      const nuevo = await conexion(s.app);
      assert.equal(nuevo.estado, 'activa');
      // In the first case the id goes from 'viejo' to 'nuevo'. In the second it shows that a
      // regenerated key file gets a new id instead of reusing the lost one's.
      assert.notEqual(nuevo.clave_id, sellado.clave_id);
      await s.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
  }

  it('a connection broken for a missing key comes back once the key is listed again', async () => {
    const dir = tempDir();
    const viejo = `viejo:${key()}`;
    const nuevo = `nuevo:${key()}`;
    const settings = (secretKeys: string) => testSettings(dir, { ...google.settings(), secretKeys });
    let s = await start(settings(viejo));
    await conectarAna(s, google, '1//refresco-vuelto');
    await s.app.close();
    s = await start(settings(nuevo));
    assert.equal((await conexion(s.app)).estado, 'rota');
    await s.app.close();
    s = await start(settings(`${nuevo},${viejo}`));
    // The ciphertext differs at each sealing and cannot be predicted, so it is blanked before
    // comparing. The rest shows the full repair: active again, resealed under the first key, error
    // cleared.
    assert.deepEqual(
      { ...(await conexion(s.app)), refresh_token_cifrado: null },
      { estado: 'activa', clave_id: 'nuevo', ultimo_error: null, refresh_token_cifrado: null },
    );
    await s.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('sin ajustes de Google', () => {
  it('says once at start that Google Calendar is off, and the endpoint answers a clear Spanish text', async () => {
    const dir = tempDir();
    // Development sign-in is off here, so the test signs its own ID token and publishes the public
    // half for the server to verify it with.
    const pair = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k', alg: 'RS256', use: 'sig' };
    const jwks = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })),
    );
    // The key server must be listening before the settings are built, because they contain its
    // port.
    await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
    const clientId = 'solo-id.apps.googleusercontent.com';
    const s = await start(
      testSettings(dir, {
        devSignin: false,
        googleClientId: clientId,
        googleJwksUrl: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
        logLevel: 'info',
      }),
    );
    try {
      assert.equal(s.app.zuno.google, null);
      // Splitting gives one piece more than there are matches: one occurrence makes two pieces,
      // and 2 - 1 = 1.
      assert.equal(s.logs().split('Google Calendar desactivado').length - 1, 1);
      const idToken = await new SignJWT({ email: 'luz@example.com', name: 'Luz' })
        .setProtectedHeader({ alg: 'RS256', kid: 'k' })
        .setIssuer('https://accounts.google.com')
        .setAudience(clientId)
        .setSubject('123')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(pair.privateKey);
      // Signing in with Google still works while the calendar connection is off.
      assert.equal((await post(`${s.url}/backend/auth_google.php`, null, { id_token: idToken })).status, 200);
      const res = await post(`${s.url}/backend/conectar_google_calendar.php`, idToken, {
        server_auth_code: '4/x',
        nombre_calendario: 'Google Calendar',
      });
      assert.equal(res.status, 501);
      assert.equal(res.text, 'Este servidor no tiene configurada la conexión con Google Calendar.');
      // No key file is made for a feature that is off.
      assert.equal(fs.existsSync(path.join(dir, KEY_FILE)), false);
    } finally {
      await s.app.close();
      // Drops kept-alive connections, which could otherwise keep the `close` callback below
      // waiting.
      jwks.closeAllConnections();
      await new Promise<void>((r) => jwks.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('el Google de desarrollo', () => {
  it('dev sign-in hands out a server auth code that the dev stand-in exchanges; its calendar is imported and followed', async () => {
    const dir = tempDir();
    const s = await start(testSettings(dir, { devGoogleSample: true }));
    try {
      const issued = (await (
        await fetch(`${s.url}/dev/id-token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ nombre: 'Ana', email: 'Ana@Example.com' }),
        })
      ).json()) as { id_token: string; server_auth_code: string };
      assert.match(issued.server_auth_code, /^4\//);
      assert.equal((await post(`${s.url}/backend/auth_google.php`, null, { id_token: issued.id_token })).status, 200);
      // Sent twice unchanged, so the second answer can differ only because the code is already
      // spent.
      const conectar = { server_auth_code: issued.server_auth_code, nombre_calendario: 'Google Calendar' };
      assert.equal(
        (await post(`${s.url}/backend/conectar_google_calendar.php`, issued.id_token, conectar)).status,
        200,
      );
      // A code is good once.
      assert.equal(
        (await post(`${s.url}/backend/conectar_google_calendar.php`, issued.id_token, conectar)).status,
        400,
      );
      const google = s.app.zuno.google!;
      await settle(s.app);
      // Joins title and origin so that one `includes` checks both.
      const titulos = async () =>
        (await s.app.zuno.db.selectFrom('eventos').select(['titulo', 'origen']).execute()).map(
          (e) => `${e.titulo}|${e.origen}`,
        );
      assert.ok((await titulos()).includes('Cena con los abuelos|google'));

      // Computed from the current year so the date does not go stale: a run in 2030 uses
      // 2031-02-02.
      const dia = `${new Date().getFullYear() + 1}-02-02`;
      const added = await post(`${s.url}/dev/google/cuentas/ana@example.com/eventos`, null, {
        id: 'a-mano',
        summary: 'Añadido a mano',
        start: { date: dia },
        end: { date: dia },
      });
      assert.equal(added.status, 200, added.text);
      const usuario = await s.app.zuno.db.selectFrom('usuarios').select('id').executeTakeFirstOrThrow();
      // Exactly one insertion means the events imported at connection are not inserted a second
      // time.
      assert.equal((await google.sincronizar(usuario.id)).insertados, 1);
      assert.ok((await titulos()).includes('Añadido a mano|google'));
    } finally {
      await s.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
