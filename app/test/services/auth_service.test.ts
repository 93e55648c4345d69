/*
 * Checks how AuthService obtains, keeps, renews and drops the Google ID token, with fakes standing
 * in for the sign-in, the secure store and the preferences. The token exists twice, as idToken in
 * memory and under id_token in secure storage, and the tests compare both after an operation. An
 * interactive sign-in passes unexpected failures on, while the silent renewal turns every failure
 * tried here into null.
 */
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakeSecureStore } from '../../src/platform/secure_storage.fake';
import { AuthService } from '../../src/services/auth_service';
import type * as AuthModule from '../../src/services/auth_service';

const auth = AuthService.instance;
// The instance is shared by all tests here, so a token left by one would look like a signed-in
// session to the next.
beforeEach(() => {
  auth.idToken = null;
});

it('configures Google Sign-In with both scopes in order, the server client id and no forced code', () => {
  // The instance above was created on import. Loading the module again in its own registry builds
  // a fresh one, so the configuration is made while this test runs.
  jest.isolateModules(() => {
    const { AuthService: Fresh } = require('../../src/services/auth_service') as typeof AuthModule;
    void Fresh.instance;
  });
  // The scopes are compared in order. The client id only has to be a string, so changing its value
  // does not break the test.
  expect(fakeGoogleSignIn.config).toEqual({
    scopes: ['email', 'https://www.googleapis.com/auth/calendar.readonly'],
    serverClientId: expect.any(String),
    forceCodeForRefreshToken: false,
  });
});

describe('iniciarSesion', () => {
  it.each([
    ['the display name', 'Ana Pérez', 'Ana Pérez'],
    ['the e-mail when there is no display name', null, 'ana@b.es'],
  ])('gives %s as nombre and stores the token securely', async (_n, displayName, nombre) => {
    fakeGoogleSignIn.nextSignIn = {
      email: 'ana@b.es',
      displayName,
      photoUrl: 'http://p',
      serverAuthCode: '4/x',
      idToken: 'jwt',
    };
    await expect(auth.iniciarSesion()).resolves.toEqual({
      foto: 'http://p',
      idToken: 'jwt',
      nombre,
      serverAuthCode: '4/x',
    });
    expect(auth.idToken).toBe('jwt');
    expect(fakeSecureStore.values.get('id_token')).toBe('jwt');
    // The token must not appear in the ordinary preferences as well; secure storage is the one
    // place it is written to.
    expect(fakePreferences.values.has('id_token')).toBe(false);
  });

  // Cancelling, getting no account and getting an account without an ID token look alike to the
  // caller: null, with memory and store left as they were.
  it.each<[string, typeof fakeGoogleSignIn.nextSignIn]>([
    ['the user cancels', 'cancel'],
    ['no account comes back', null],
    ['the account has no ID token', { email: 'a@b.es', idToken: null }],
  ])('gives null when %s, storing nothing', async (_n, next) => {
    fakeGoogleSignIn.nextSignIn = next;
    await expect(auth.iniciarSesion()).resolves.toBeNull();
    expect([auth.idToken, fakeSecureStore.values.size]).toEqual([null, 0]);
  });

  it('passes any other failure on', async () => {
    // The code marks this as something other than a cancellation, so the error reaches the caller
    // instead of becoming null.
    fakeGoogleSignIn.nextSignIn = Object.assign(new Error('red'), { code: 'network_error' });
    await expect(auth.iniciarSesion()).rejects.toThrow('red');
  });
});

describe('refrescarTokenSilencioso', () => {
  it('sets and stores the new token', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'nuevo' };
    await expect(auth.refrescarTokenSilencioso()).resolves.toBe('nuevo');
    expect([auth.idToken, fakeSecureStore.values.get('id_token')]).toEqual(['nuevo', 'nuevo']);
  });

  // Each row holds a function, not a value, because the table is built before any test runs; the
  // fakes are changed only once the test calls arrange.
  it.each<[string, () => void]>([
    ['no account', () => undefined],
    ['no ID token', () => (fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: null })],
    ['the sign-in throws', () => (fakeGoogleSignIn.silentError = new Error('sin red'))],
    [
      'storage fails',
      () => {
        // A new token is available here, but saving it fails. The result is still null, so callers
        // treat the renewal as not having happened.
        fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'nuevo' };
        fakeSecureStore.fail = true;
      },
    ],
  ])('never throws: %s gives null', async (_n, arrange) => {
    arrange();
    await expect(auth.refrescarTokenSilencioso()).resolves.toBeNull();
  });
});

it('cargarSesionGuardada reads the token from secure storage, none when absent', async () => {
  // The first load finds an empty store and leaves null; the second finds a value and puts it in
  // memory.
  await auth.cargarSesionGuardada();
  expect(auth.idToken).toBeNull();
  fakeSecureStore.values.set('id_token', 'guardado');
  await auth.cargarSesionGuardada();
  expect(auth.idToken).toBe('guardado');
});

describe('cerrarSesion', () => {
  it('signs out and removes id_token and grupo_id', async () => {
    auth.idToken = 'jwt';
    fakeSecureStore.values.set('id_token', 'jwt');
    // The preferences hold one key tied to the session and one that records a choice of the user.
    // Only grupo_id goes, so the push choice outlives the sign-out.
    fakePreferences.values.set('grupo_id', '4');
    fakePreferences.values.set('push_activado_por_usuario', true);
    await auth.cerrarSesion();
    expect(fakeGoogleSignIn.signOutCalls).toBe(1);
    expect([auth.idToken, fakeSecureStore.values.size]).toEqual([null, 0]);
    expect([...fakePreferences.values.keys()]).toEqual(['push_activado_por_usuario']);
  });

  it('succeeds when nothing was ever stored', async () => {
    // Nothing is stored at this point, so removing absent keys must not count as an error.
    await expect(auth.cerrarSesion()).resolves.toBeUndefined();
    expect(auth.idToken).toBeNull();
  });
});
