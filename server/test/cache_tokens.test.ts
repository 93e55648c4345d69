/*
 * Checks that a cache in front of the Google verifier gives the same verdicts as the verifier
 * alone while saving repeated signature checks. Tokens are signed with generated keys, whose
 * public halves a local key server publishes. Before each test the keys are republished and a new
 * cached verifier, a bare one and a call counter are set up, both verifiers reading a clock the
 * tests move by hand. Most tests compare the two verdicts or count how often the wrapped verifier
 * really ran.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SignJWT, UnsecuredJWT, exportJWK, exportSPKI, generateKeyPair } from 'jose';
import type { CryptoKey, JWK, JWTPayload } from 'jose';
import { conCacheDeTokens } from '../src/auth/cache_tokens.ts';
import type { VerificadorConCache } from '../src/auth/cache_tokens.ts';
import { createGoogleVerifier } from '../src/auth/google.ts';
import type { Identidad } from '../src/auth/identity.ts';

const CLIENT_ID = 'cache-test.apps.googleusercontent.com';
const ISS = 'https://accounts.google.com';

interface Par {
  kid: string;
  privada: CryptoKey;
  publica: CryptoKey;
  jwk: JWK;
}

async function par(kid: string): Promise<Par> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privada: privateKey, publica: publicKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256' } };
}

/** Google's key endpoint as a stand-in whose published keys a test swaps. */
async function servirClaves(): Promise<{ url: string; publicar(p: Par[]): void; close(): Promise<void> }> {
  // The handler reads this variable at each request, so a set swapped by publicar() is served from
  // the next fetch on, with the same URL.
  let keys: JWK[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    publicar: (p) => (keys = p.map((x) => x.jwk)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const claims: JWTPayload = { sub: '2000001', email: 'marta@example.com', name: 'Marta' };

function firmar(
  p: Par,
  extra: { exp?: number; nbf?: number; aud?: string; iss?: string; kid?: string } = {},
  reloj = Date.now(),
): Promise<string> {
  // Token times are whole seconds while the clock counts milliseconds, so the fraction is dropped:
  // 1,000,000,500 ms becomes 1,000,000 s, and the default expiry 1,003,600 s.
  const s = Math.floor(reloj / 1000);
  const jwt = new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: extra.kid ?? p.kid, typ: 'JWT' })
    .setIssuer(extra.iss ?? ISS)
    .setAudience(extra.aud ?? CLIENT_ID)
    .setIssuedAt(s)
    .setExpirationTime(extra.exp ?? s + 3600);
  // Without the option the token carries no nbf claim at all.
  if (extra.nbf !== undefined) jwt.setNotBefore(extra.nbf);
  return jwt.sign(p.privada);
}

/** The same token with its signature's first byte changed. */
function gemeloManipulado(token: string): string {
  // Header and claims stay identical, so the twin would be mistaken for the original by a cache
  // that looked at those parts alone.
  const [h, c, firma] = token.split('.') as [string, string, string];
  const bytes = Buffer.from(firma, 'base64url');
  // Flipping a bit in the decoded bytes is sure to change the signature. Editing the last
  // base64url character might not, because for a 256-byte signature four of its bits are padding.
  bytes[0] = bytes[0]! ^ 0x01;
  return `${h}.${c}.${bytes.toString('base64url')}`;
}

describe('caché de tokens verificados', () => {
  let claves: Awaited<ReturnType<typeof servirClaves>>;
  let a: Par;
  let b: Par;
  let ajena: Par;
  let reloj: number;
  let cacheada: VerificadorConCache;
  let directa: (token: string) => Promise<Identidad>;
  let verificacionesRsa: number;

  before(async () => {
    // The third pair deliberately shares the kid of the first. Its tokens point at a published key
    // that did not sign them.
    [a, b, ajena] = await Promise.all([par('clave-a'), par('clave-b'), par('clave-a')]);
    claves = await servirClaves();
  });
  after(() => claves.close());

  beforeEach(() => {
    // One test publishes another key, so the set is put back each time.
    claves.publicar([a]);
    reloj = Date.now();
    verificacionesRsa = 0;
    const opciones = {
      clientId: CLIENT_ID,
      jwksUrl: claves.url,
      issuers: [ISS],
      recargaMinimaMs: 0,
      ahora: () => reloj,
    };
    // Two verifiers with their own key sets: the cached one, and the bare one it must agree with.
    const google = createGoogleVerifier(opciones, () => cacheada.olvidar());
    // The callback given to the verifier above looks up cacheada only when it is called, which is
    // why it may be written before this assignment. It ties the verifier to the cache whose
    // entries rest on its keys.
    cacheada = conCacheDeTokens(
      (token) => {
        // Counted before the verifier answers, so refused tokens count as well as accepted ones.
        verificacionesRsa += 1;
        return google(token);
      },
      { ahora: () => reloj },
    );
    directa = createGoogleVerifier(opciones);
  });

  // Turns a verdict into a boolean, but only an error with status 401 counts as a refusal. A
  // network failure or a programming error makes the assertion throw and the test fail.
  async function acepta(v: (t: string) => Promise<Identidad>, token: string): Promise<boolean> {
    try {
      await v(token);
      return true;
    } catch (error) {
      assert.equal((error as { statusCode?: number }).statusCode, 401);
      return false;
    }
  }

  it('verifies a token once, then answers from memory with the same identity and expiry', async () => {
    // Signed on the verifiers' clock, so a second ticking over in between cannot move its expiry.
    const token = await firmar(a, {}, reloj);
    const primera = await cacheada.verify(token);
    for (let i = 0; i < 50; i++) assert.deepEqual(await cacheada.verify(token), primera);
    assert.equal(verificacionesRsa, 1);
    // The verifier allows five seconds beyond the token's own expiry. With a clock of
    // 1,000,000,500 ms this gives (1,000,000 + 3600 + 5) * 1000 = 1,003,605,000 ms.
    assert.equal(primera.validoHasta, (Math.floor(reloj / 1000) + 3600 + 5) * 1000);
  });

  // Each case: a token accepted and remembered, then what happens while it is cached.
  const mientrasCacheado: [string, (token: string) => Promise<string>][] = [
    [
      'expired while cached',
      async (token) => {
        // An hour and six seconds on, one second more than the hour plus the five seconds of
        // tolerance.
        reloj += 3600_000 + 6_000;
        return token;
      },
    ],
    [
      'its key rotated away',
      async (token) => {
        // From here on the first key is no longer published. An entry left in memory would keep
        // its token accepted by the cached verifier after the bare one has begun to refuse it.
        claves.publicar([b]);
        // A token of the new key makes each verifier fetch the set again and see A gone.
        const nueva = await firmar(b, {}, reloj);
        assert.equal(await acepta(cacheada.verify, nueva), true);
        assert.equal(await acepta(directa, nueva), true);
        return token;
      },
    ],
    ['a twin with a tampered signature', async (token) => gemeloManipulado(token)],
  ];

  for (const [caso, entonces] of mientrasCacheado) {
    it(`refuses what the verifier refuses: ${caso}`, async () => {
      const token = await firmar(a, {}, reloj);
      // This acceptance puts the token in the cache; without it the checks below would say nothing
      // about remembered tokens.
      assert.equal(await acepta(cacheada.verify, token), true);
      const despues = await entonces(token);
      // The bare verifier sets the expected verdict, and the cached one has to match it.
      assert.equal(await acepta(directa, despues), false);
      assert.equal(await acepta(cacheada.verify, despues), false);
    });
  }

  it('keeps the untouched original accepted while its tampered twin is refused', async () => {
    const token = await firmar(a);
    await cacheada.verify(token);
    assert.equal(await acepta(cacheada.verify, gemeloManipulado(token)), false);
    assert.equal(await acepta(cacheada.verify, token), true);
    // One call for the original and one for the twin. The last check of the original is answered
    // from memory, so the refused twin did not push it out.
    assert.equal(verificacionesRsa, 2);
  });

  // Functions again, since keys and clock are assigned only when the hooks run. The HS256 case
  // signs with the text of the public key as shared secret, which would pass if the verifier let
  // the token choose the algorithm.
  const rechazados: [string, () => Promise<string>][] = [
    ['expired', () => firmar(a, { exp: Math.floor(reloj / 1000) - 120 })],
    ['not yet valid', () => firmar(a, { nbf: Math.floor(reloj / 1000) + 600 })],
    ['for another audience', () => firmar(a, { aud: 'otra.apps.googleusercontent.com' })],
    ['from another issuer', () => firmar(a, { iss: 'https://accounts.example.com' })],
    ['signed by a foreign key under a known id', () => firmar(ajena)],
    [
      'with alg none',
      async () => new UnsecuredJWT(claims).setIssuer(ISS).setAudience(CLIENT_ID).setExpirationTime('1h').encode(),
    ],
    [
      'HS256 keyed with the public key',
      async () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', kid: a.kid })
          .setIssuer(ISS)
          .setAudience(CLIENT_ID)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(await exportSPKI(a.publica))),
    ],
  ];

  for (const [caso, hacer] of rechazados) {
    it(`refuses a token ${caso}, every time it comes`, async () => {
      const token = await hacer();
      assert.equal(await acepta(directa, token), false);
      for (let i = 0; i < 3; i++) assert.equal(await acepta(cacheada.verify, token), false);
      // Three attempts, three calls: a refusal is not remembered. The bare verifier's own check is
      // outside this counter.
      assert.equal(verificacionesRsa, 3);
    });
  }

  it('forgets everything on olvidar, even a verification under way then', async () => {
    const token = await firmar(a);
    await cacheada.verify(token);
    // Left unawaited so that olvidar() runs while it is pending. The different expiry makes it
    // another token, which the cache cannot answer from the first entry.
    const enCurso = cacheada.verify(await firmar(a, { exp: Math.floor(reloj / 1000) + 1800 }));
    cacheada.olvidar();
    await enCurso;
    await cacheada.verify(token);
    // The first token, the pending one, and the first token again because its entry was forgotten.
    assert.equal(verificacionesRsa, 3);
  });

  it('keeps at most its bound, dropping the least recently used, and no entry past the age limit', async () => {
    let n = 0;
    // A verifier without cryptography is enough here, as only n matters. Its identities stay valid
    // for an hour, far beyond the age limit of 60 seconds, so expiry cannot be what ends an entry.
    const acotada = conCacheDeTokens(
      async (token) => {
        n += 1;
        return {
          proveedor: 'dev',
          sub: token,
          email: `${token}@x`,
          nombre: token,
          fotoUrl: null,
          validoHasta: reloj + 3600_000,
        };
      },
      { maxEntradas: 2, maxEdadMs: 60_000, ahora: () => reloj },
    );
    await acotada.verify('t1');
    await acotada.verify('t2');
    await acotada.verify('t1'); // t1 is now the most recent
    await acotada.verify('t3'); // t2 goes
    assert.equal(n, 3);
    // Both are still held, so n stays at 3. Asking for t2 then costs a fourth call, which confirms
    // that it was the one dropped.
    await acotada.verify('t1');
    await acotada.verify('t3');
    assert.equal(n, 3);
    await acotada.verify('t2');
    assert.equal(n, 4);
    // Exactly the age limit after t2 was stored; an entry that has reached the limit is already
    // too old.
    reloj += 60_000;
    await acotada.verify('t2');
    assert.equal(n, 5);
  });
});
