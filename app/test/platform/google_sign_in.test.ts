/*
 * Checks how the native sign-in client translates between the Google library and the app's own
 * account type and error codes. Spies stand in for the library's methods, each test choosing what
 * they resolve or reject with before it calls the client. A cancel ends in one error code
 * whichever way the library reports it, while other failures come through as the same object.
 */
import { GoogleSignin, statusCodes, type User } from '@react-native-google-signin/google-signin';
import type * as Native from '../../src/platform/google_sign_in.native';

const { createGoogleSignIn } = jest.requireActual<typeof Native>('../../src/platform/google_sign_in.native');

/**
 * Its `idToken` differs on purpose from the one the `getTokens` spy gives, so a test can tell
 * which of the two the client handed over.
 */
const usuario = (name: string | null): User => ({
  user: { id: '1', name, email: 'ana@b.es', photo: 'http://p', familyName: null, givenName: null },
  scopes: [],
  idToken: 'jwt-en-usuario',
  serverAuthCode: '4/code',
});

const config = {
  scopes: ['email', 'https://www.googleapis.com/auth/calendar.readonly'],
  serverClientId: 'srv.apps.googleusercontent.com',
  forceCodeForRefreshToken: false,
};

// Puts the library's own methods back, so that an answer set in one test does not carry over to
// the next.
afterEach(() => jest.restoreAllMocks());

it('configures offline access for the server client id, and nothing else of its own', () => {
  const configure = jest.spyOn(GoogleSignin, 'configure');
  createGoogleSignIn(config);
  // The whole object is compared, so one more option with a value would fail the test as surely as
  // a missing one.
  expect(configure).toHaveBeenCalledWith({
    scopes: ['email', 'https://www.googleapis.com/auth/calendar.readonly'],
    webClientId: 'srv.apps.googleusercontent.com',
    offlineAccess: true,
    forceCodeForRefreshToken: false,
  });
});

it('maps a signed-in user to the account, the ID token coming from getTokens', async () => {
  jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'success', data: usuario(null) });
  jest.spyOn(GoogleSignin, 'getTokens').mockResolvedValue({ idToken: 'jwt-fresco', accessToken: 'a' });
  const cuenta = await createGoogleSignIn(config).signIn();
  expect(cuenta).toMatchObject({
    email: 'ana@b.es',
    displayName: null,
    photoUrl: 'http://p',
    serverAuthCode: '4/code',
  });
  await expect(cuenta!.authentication()).resolves.toEqual({ idToken: 'jwt-fresco' });
});

// The library can report a cancel by resolving with a `cancelled` response or by rejecting with a
// status code; callers should see no difference.
it.each<[string, () => void]>([
  [
    'a cancelled response',
    () => jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'cancelled', data: null }),
  ],
  [
    'the cancel status code',
    () =>
      jest
        .spyOn(GoogleSignin, 'signIn')
        .mockRejectedValue(Object.assign(new Error('x'), { code: statusCodes.SIGN_IN_CANCELLED })),
  ],
])('%s becomes the sign_in_canceled error', async (_n, arrange) => {
  arrange();
  await expect(createGoogleSignIn(config).signIn()).rejects.toMatchObject({ code: 'sign_in_canceled' });
});

it('other sign-in failures pass through unchanged', async () => {
  const e = Object.assign(new Error('sin servicios'), { code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE });
  jest.spyOn(GoogleSignin, 'signIn').mockRejectedValue(e);
  // `toBe` compares identity: a wrapped or copied error with the same code would not pass.
  await expect(createGoogleSignIn(config).signIn()).rejects.toBe(e);
});

it('silent sign-in without a saved credential gives null', async () => {
  jest.spyOn(GoogleSignin, 'signInSilently').mockResolvedValue({ type: 'noSavedCredentialFound', data: null });
  await expect(createGoogleSignIn(config).signInSilently()).resolves.toBeNull();
  // Spying again on a method already spied on gives the same spy, so this only replaces its
  // answer.
  jest.spyOn(GoogleSignin, 'signInSilently').mockResolvedValue({ type: 'success', data: usuario('Ana') });
  await expect(createGoogleSignIn(config).signInSilently()).resolves.toMatchObject({ displayName: 'Ana' });
});
