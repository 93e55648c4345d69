/*
 * Checks sign-in over HTTP against a running app whose Google key URL points at a small local key
 * server. The first suite generates its own RSA keys, signs tokens with them and varies one aspect
 * at a time, then compares the answers with the rows in the database. Its tests share one app and
 * one database, so those that sign someone in use their own sub. The second suite covers the
 * development identity provider and starts an app for each test, because the settings themselves
 * are under test there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SignJWT, UnsecuredJWT, exportJWK, generateKeyPair } from 'jose';
import type { CryptoKey, JWTPayload } from 'jose';
import { buildApp } from '../src/app.ts';
import { startServer, testSettings } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const CLIENT_ID = 'test-client-id.apps.googleusercontent.com';
const KID = 'clave-de-prueba';

/** A stand-in for Google's key endpoint, serving one public key. */
async function serveJwks(publicKey: CryptoKey): Promise<{ url: string; close(): Promise<void> }> {
  // The kid has to equal the one sign() puts in the token header, since that is how a verifier
  // picks a key from the set.
  const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait before server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('verificación del token de Google', () => {
  let server: TestServer;
  let jwks: { url: string; close(): Promise<void> };
  let googleKey: CryptoKey;
  let otherKey: CryptoKey;

  // The order matters: the key server must be listening before the app starts, because its URL
  // with the chosen port goes into the app's settings.
  before(async () => {
    const pair = await generateKeyPair('RS256');
    googleKey = pair.privateKey;
    // Only the private half of this second pair is kept and its public half is not published. A
    // token signed with it names a known kid yet fails the signature check.
    otherKey = (await generateKeyPair('RS256')).privateKey;
    jwks = await serveJwks(pair.publicKey);
    server = await startServer({ googleJwksUrl: jwks.url, googleClientId: CLIENT_ID });
  });
  // The app goes down first because it is the client of the key server.
  after(async () => {
    await server.close();
    await jwks.close();
  });

  // The extra claims are spread last, so a test can replace a single default, such as sub, and
  // keep the rest.
  const claims = (extra: JWTPayload = {}): JWTPayload => ({
    sub: '1000001',
    email: 'lucia@example.com',
    name: 'Lucía',
    picture: 'https://fotos.example/lucia.jpg',
    ...extra,
  });

  // With no options this gives a token the app should accept: right key, issuer and audience,
  // valid for an hour. A refusal can therefore be put down to the one option a case overrides.
  function sign(
    payload: JWTPayload,
    { key = googleKey, iss = 'https://accounts.google.com', aud = CLIENT_ID, exp = '1h' as string | number } = {},
  ): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
      .setIssuer(iss)
      .setAudience(aud)
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(key);
  }

  // The cases are functions, not ready tokens, because this table is built while the suite is
  // being declared, before the before hook has assigned the keys. The expired case lies 120
  // seconds back, so a few seconds of clock tolerance cannot rescue it.
  const refused: [string, () => Promise<string>][] = [
    ['expired', () => sign(claims(), { exp: Math.floor(Date.now() / 1000) - 120 })],
    ['for another audience', () => sign(claims(), { aud: 'otra-app.apps.googleusercontent.com' })],
    ['from another issuer', () => sign(claims(), { iss: 'https://accounts.example.com' })],
    ['signed by another key', () => sign(claims(), { key: otherKey })],
    [
      'unsigned',
      async () =>
        new UnsecuredJWT(claims())
          .setIssuer('https://accounts.google.com')
          .setAudience(CLIENT_ID)
          .setExpirationTime('1h')
          .encode(),
    ],
    ['not a token at all', async () => 'esto-no-es-un-jwt'],
    ['without an e-mail', () => sign({ sub: '1000002', name: 'Sin correo' })],
  ];

  for (const [name, make] of refused) {
    it(`refuses a token ${name} with 401 and creates nothing`, async () => {
      // Comparing whole snapshots catches any row a refused sign-in might leave behind, not just a
      // new user.
      const before = server.snapshot();
      const res = await server.request('POST', '/backend/auth_google.php', { body: { id_token: await make() } });
      assert.equal(res.status, 401);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.match(res.text, /token|sesión|cuenta/i);
      assert.deepEqual(server.snapshot(), before);
    });
  }

  it('creates the user and a group on first sign-in, then finds the same ones and refreshes the profile', async () => {
    const first = await server.request('POST', '/backend/auth_google.php', {
      body: { id_token: await sign(claims({ sub: 'primera-vez' })) },
    });
    assert.equal(first.status, 200);
    const a = first.json<{ usuario: Record<string, unknown>; grupo: Record<string, unknown> }>();
    assert.equal(a.usuario.nombre, 'Lucía');
    assert.equal(a.usuario.foto_url, 'https://fotos.example/lucia.jpg');
    assert.equal(a.usuario.grupo_id, a.grupo.id);
    assert.equal(a.grupo.estilo_color, 'natural');
    // The invitation code is six characters from capitals and digits without I, L, O, 0 and 1,
    // which are easily confused when read aloud or copied.
    assert.match(String(a.grupo.codigo_invitacion), /^[A-HJKMNP-Z2-9]{6}$/);
    // Counted after the first sign-in, so that the second one can be shown to add neither a user
    // nor a group.
    const counts = { usuarios: server.rows('usuarios').length, grupos: server.rows('grupos').length };

    // The other accepted issuer form, and a changed profile.
    const again = await server.request('POST', '/backend/auth_google.php', {
      body: {
        id_token: await sign(claims({ sub: 'primera-vez', name: 'Lucía G.', picture: 'https://fotos.example/2.jpg' }), {
          iss: 'accounts.google.com',
        }),
      },
    });
    assert.equal(again.status, 200);
    const b = again.json<{ usuario: Record<string, unknown>; grupo: Record<string, unknown> }>();
    // The second token keeps sub and e-mail but changes name, picture and issuer form. The same id
    // shows that the existing user was found.
    assert.equal(b.usuario.id, a.usuario.id);
    assert.deepEqual(b.grupo, a.grupo);
    assert.equal(b.usuario.nombre, 'Lucía G.');
    assert.deepEqual({ usuarios: server.rows('usuarios').length, grupos: server.rows('grupos').length }, counts);
    // Read from the table and not from the answer, which proves that the new picture was stored.
    const row = server.rows('usuarios').find((u) => u.id === a.usuario.id)!;
    assert.equal(row.foto_url, 'https://fotos.example/2.jpg');
  });

  it('accepts a good Google token on an authenticated endpoint, and refuses an expired one there too', async () => {
    const token = await sign(claims({ sub: 'miembro-api' }));
    // Signing in first is required: a valid token alone does not open the endpoint until its user
    // exists, as the next test shows.
    assert.equal((await server.request('POST', '/backend/auth_google.php', { body: { id_token: token } })).status, 200);
    assert.equal((await server.request('GET', '/backend/get_grupo.php', { token })).status, 200);
    const expired = await sign(claims({ sub: 'miembro-api' }), { exp: Math.floor(Date.now() / 1000) - 120 });
    assert.equal((await server.request('GET', '/backend/get_grupo.php', { token: expired })).status, 401);
  });

  it('refuses a valid token of someone who never signed in', async () => {
    const token = await sign(claims({ sub: 'nunca-entro' }));
    const res = await server.request('GET', '/backend/get_grupo.php', { token });
    assert.equal(res.status, 401);
    // The refusal must not register the person on the way; only the sign-in endpoint creates
    // users.
    assert.equal(
      server.rows('usuarios').some((u) => u.sub === 'nunca-entro'),
      false,
    );
  });

  it('get_grupo requires a bearer token', async () => {
    // In turn: no header, another scheme, and the right scheme with no token after it.
    const variants: Record<string, string>[] = [{}, { Authorization: 'Basic abc' }, { Authorization: 'Bearer' }];
    for (const headers of variants) {
      const res = await server.request('GET', '/backend/get_grupo.php', { headers });
      assert.equal(res.status, 401);
      assert.match(res.text, /Inicia sesión/);
    }
  });
});

describe('proveedor de identidad de desarrollo', () => {
  it('keeps its key with owner-only permissions and signs the same person in again after a restart', async () => {
    const server = await startServer();
    const dir = server.settings.dataDir;
    const keyFile = path.join(dir, 'dev_signin_key.pem');
    try {
      // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
      // 0o777 gives 0o600.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const ana = await server.signIn('Ana', 'ana@example.com');
      // The address differs from the first only in letter case, and must still lead to the same
      // user while the name is updated.
      const again = await server.signIn('Ana María', 'ANA@example.com');
      assert.equal(again.usuario.id, ana.usuario.id);
      assert.equal(again.usuario.nombre, 'Ana María');
    } finally {
      await server.close();
    }
  });

  it('is off unless asked for, and its tokens are then refused', async () => {
    const on = await startServer();
    // This token was properly issued while the provider was on, so its refusal below comes from
    // the setting and not from a malformed token.
    const ana = await on.signIn('Ana', 'ana@example.com');
    await on.close();
    const off = await startServer({ devSignin: false });
    try {
      assert.equal(
        (await off.request('POST', '/dev/id-token', { body: { nombre: 'X', email: 'x@example.com' } })).status,
        404,
      );
      const res = await off.request('POST', '/backend/auth_google.php', { body: { id_token: ana.token } });
      assert.equal(res.status, 401);
      assert.equal(off.rows('usuarios').length, 0);
    } finally {
      await off.close();
    }
  });

  it('refuses to start on an address other machines can reach', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuno-test-'));
    const lines: string[] = [];
    // The app is built but does not listen; inject() delivers the request in memory, so no port is
    // opened on 0.0.0.0. The log level lets warnings through to the array that is searched below.
    const app = await buildApp(testSettings(dir, { host: '0.0.0.0', logLevel: 'warn' }), {
      logStream: { write: (l: string) => void lines.push(l) },
    });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/dev/id-token',
        payload: { nombre: 'X', email: 'x@example.com' },
      });
      // The provider stays off as a whole: no route, a log line naming the variable concerned, and
      // no key file written.
      assert.equal(res.statusCode, 404);
      assert.ok(lines.some((l) => l.includes('ZUNO_DEV_SIGNIN')));
      assert.equal(fs.existsSync(path.join(dir, 'dev_signin_key.pem')), false);
    } finally {
      await app.close();
      // The directory was made by this test, so it is removed here, after the app has closed and
      // let go of its files.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('validates what it is asked to sign', async () => {
    const server = await startServer();
    try {
      // Nothing at all, a missing e-mail, a malformed e-mail and a name of the wrong type. The
      // body doubles as the assertion message, so a failure tells which one got through.
      for (const body of [
        {},
        { nombre: 'X' },
        { nombre: 'X', email: 'no-es-correo' },
        { nombre: 1, email: 'x@example.com' },
      ]) {
        const res = await server.request('POST', '/dev/id-token', { body });
        assert.equal(res.status, 400, JSON.stringify(body));
      }
    } finally {
      await server.close();
    }
  });
});
