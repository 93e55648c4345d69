import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FcmAccessTokens } from '../src/push/fcm_auth.ts';
import { leerCredencialesFcm } from '../src/push/fcm_credentials.ts';
import { startStandIn } from './fcm_standin.ts';
import type { StandIn } from './fcm_standin.ts';

let fcm: StandIn;
before(async () => {
  fcm = await startStandIn();
});
after(() => fcm.close());
beforeEach(() => {
  fcm.tokenLifetimeS = 3599;
  fcm.refusedAssertions.length = 0;
});

describe('FCM access tokens', () => {
  for (const [lifetimeS, asked, why] of [
    [3599, 1, 'an hour-long token serves both'],
    [240, 2, 'a token within five minutes of its expiry is renewed first'],
  ] as const) {
    it(`two sends in a row with a ${lifetimeS} s token ask the endpoint ${asked} time(s): ${why}`, async () => {
      fcm.tokenLifetimeS = lifetimeS;
      const tokens = new FcmAccessTokens(leerCredencialesFcm(fcm.credentialsFile));
      const antes = fcm.issued.length;
      const primero = await tokens.token();
      const segundo = await tokens.token();
      assert.equal(fcm.issued.length - antes, asked);
      assert.deepEqual(fcm.refusedAssertions, []);
      // With 240 s the first token is already inside the 300 s margin, so the second call fetches
      // another and the last one issued is the second caller's.
      assert.equal(segundo.token, fcm.issued.at(-1));
      assert.equal(primero.token === segundo.token, asked === 1);
    });
  }

  it('callers at once share one request, and a refused token is renewed only by its first reporter', async () => {
    const tokens = new FcmAccessTokens(leerCredencialesFcm(fcm.credentialsFile));
    const antes = fcm.issued.length;
    const juntos = await Promise.all([tokens.token(), tokens.token(), tokens.token()]);
    assert.equal(fcm.issued.length - antes, 1);
    assert.equal(new Set(juntos.map((t) => t.token)).size, 1);

    // All three reports name the same generation, n. Together they may cost one renewal: the next
    // token carries n + 1, and the endpoint has issued two tokens in total.
    for (const t of juntos) tokens.renovar(t.generacion);
    const nuevo = await tokens.token();
    assert.equal(fcm.issued.length - antes, 2);
    assert.notEqual(nuevo.token, juntos[0]!.token);
    assert.equal(nuevo.generacion, juntos[0]!.generacion + 1);
  });

  it('an assertion the endpoint refuses fails with its error code, never with the key or the assertion', async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ajena = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const credenciales = { ...leerCredencialesFcm(fcm.credentialsFile), privateKey: ajena };
    const tokens = new FcmAccessTokens(credenciales);
    // The failure handler sits beside the success handler, not after it, so it can't swallow the
    // assert.fail of an unexpected success.
    const error = await tokens.token().then(
      () => assert.fail('a token for a key the account does not have'),
      (e: unknown) => e as Error,
    );
    assert.equal(error.message, 'El servicio de tokens respondió 400 (invalid_grant).');
    assert.equal(fcm.refusedAssertions.length, 1);
    // "eyJ" is how a base64url JSON header starts, so this pattern would catch a JWT in the
    // message.
    assert.doesNotMatch(error.message, /PRIVATE KEY|eyJ/);
  });

  it('a key file whose key is no RSA key fails the token request in Spanish and is tried again next time', async () => {
    const credenciales = { ...leerCredencialesFcm(fcm.credentialsFile), privateKey: 'no es una clave' };
    const tokens = new FcmAccessTokens(credenciales);
    for (let i = 0; i < 2; i++) {
      await assert.rejects(tokens.token(), {
        message: 'La clave privada de la cuenta de servicio de FCM no es una clave RSA PKCS#8.',
      });
    }
    assert.equal(fcm.refusedAssertions.length, 0, 'nothing was sent');
  });
});
