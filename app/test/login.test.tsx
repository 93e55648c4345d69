/*
 * Runs the sign-in from the button press to the home screen, with the Google, push and secure
 * storage modules replaced by fakes and the backend by a scripted server. A test first sets what
 * the Google fake will return and what the server will answer, then renders the navigator with the
 * login screen first and presses the button. Success is recognised by the text "Calendario" of the
 * home screen, failure by an error text beside a usable button. The recorded requests then show
 * what was sent, or that nothing was.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { RootNavigator, homeScreenKey, navigatorKey } from '../src/navigation';
import { LoginScreen } from '../src/screens/login_screen';
import { fakeGoogleSignIn } from '../src/platform/google_sign_in.fake';
import { fakePushMessaging } from '../src/platform/push_messaging.fake';
import { fakeSecureStore } from '../src/platform/secure_storage.fake';
import { aMano } from './support/screen_opener';
import { startEmptyHomeServer, type ScriptedServer } from './support/scripted_server';

/**
 * The general message for failures that bring no explanation of their own. Tests that expect
 * another text, or none, check that this one is absent.
 */
const ERROR = 'No se pudo iniciar sesión. Revisa tu conexión e inténtalo de nuevo.';
const AUTH = {
  usuario: { id: 1, grupo_id: 3, email: 'ana@example.com', nombre: 'Ana', foto_url: null },
  grupo: { id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'pastel' },
};

let server: ScriptedServer;

beforeEach(async () => {
  server = await startEmptyHomeServer();
  // A default answer for the device registration. A test can replace it by calling `on` again for
  // the same endpoint.
  server.on('registrar_dispositivo.php', { body: '' });
});

afterEach(async () => {
  await server.close();
});

/**
 * `getByText` throws when the button is not on screen, so each press also proves that the button
 * was available.
 */
function pulsarEntrar() {
  fireEvent.press(screen.getByText('Iniciar sesión con Google'));
}

describe('LoginScreen', () => {
  it('signs in, hands over the calendar code and opens the keyed home screen of the group', async () => {
    fakeGoogleSignIn.nextSignIn = {
      email: 'ana@example.com',
      displayName: 'Ana',
      idToken: 'tok-g',
      serverAuthCode: 'code-1',
    };
    server.on('auth_google.php', { body: AUTH });
    // The calendar request is answered with an error on purpose: the sign-in must reach the home
    // screen all the same.
    server.on('conectar_google_calendar.php', { status: 501, body: 'Aún no disponible' });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText('Calendario');
    const auth = server.requests.find((r) => r.endpoint === 'auth_google.php');
    // Bodies are compared as raw text, so the names of the fields, their order and the absence of
    // extra ones all count.
    expect(auth?.body).toBe('{"id_token":"tok-g"}');
    // The token travels in the body here, and no authorization header may go with it.
    expect(auth?.headers.authorization).toBeUndefined();
    const cal = server.requests.find((r) => r.endpoint === 'conectar_google_calendar.php');
    expect(cal?.body).toBe('{"server_auth_code":"code-1","nombre_calendario":"Google Calendar"}');
    expect(fakeSecureStore.values.get('id_token')).toBe('tok-g');
    await waitFor(() => expect(homeScreenKey.current).not.toBeNull());
  });

  it("names where a code from Google's web popup came from, so the backend exchanges it as such", async () => {
    // `origenCodigo` is what adds `"origen":"web"` to the calendar request. In the test above it
    // is not set, and the field is missing from the body altogether.
    fakeGoogleSignIn.nextSignIn = {
      email: 'ana@example.com',
      idToken: 'tok-g',
      serverAuthCode: '4/web',
      origenCodigo: 'web',
    };
    server.on('auth_google.php', { body: AUTH });
    server.on('conectar_google_calendar.php', { body: { ok: 1 } });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText('Calendario');
    const cal = server.requests.find((r) => r.endpoint === 'conectar_google_calendar.php');
    expect(cal?.body).toBe('{"server_auth_code":"4/web","nombre_calendario":"Google Calendar","origen":"web"}');
  });

  it('shows why no sign-in is possible on an installation that offers none, and asks the backend nothing', async () => {
    const mensaje = 'Este servidor todavía no permite iniciar sesión: falta configurarlo.';
    // The `code` on the error sets this case apart: its message is shown to the user as it stands,
    // while an error without it gives the general text.
    fakeGoogleSignIn.nextSignIn = Object.assign(new Error(mensaje), { code: 'sign_in_unavailable' });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText(mensaje);
    expect(screen.queryByText(ERROR)).toBeNull();
    expect(screen.getByText('Iniciar sesión con Google')).toBeTruthy();
    expect(server.requests.some((r) => r.endpoint === 'auth_google.php')).toBe(false);
  });

  it('skips the calendar request without a server auth code and still reaches home', async () => {
    fakeGoogleSignIn.nextSignIn = { email: 'ana@example.com', idToken: 'tok-g' };
    server.on('auth_google.php', { body: AUTH });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText('Calendario');
    expect(server.requests.some((r) => r.endpoint === 'conectar_google_calendar.php')).toBe(false);
  });

  it('shows the fixed error text for a 500 from the backend, not the server message', async () => {
    fakeGoogleSignIn.nextSignIn = { email: 'ana@example.com', idToken: 'tok-g' };
    // The server's body must not reach the screen, so it is given a wording that can be searched
    // for afterwards.
    server.on('auth_google.php', { status: 500, body: 'fallo interno' });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText(ERROR);
    expect(screen.queryByText(/fallo interno/)).toBeNull();
    expect(screen.getByText('Iniciar sesión con Google')).toBeTruthy();
  });

  it('clears an earlier error when the account picker is then cancelled, and shows none', async () => {
    // The first attempt fails to put the error on screen, and the second is cancelled. Neither
    // yields a token, which is why the server must have received no request at the end.
    fakeGoogleSignIn.nextSignIn = new Error('PLAY_SERVICES_NOT_AVAILABLE');
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText(ERROR);
    fakeGoogleSignIn.nextSignIn = 'cancel';
    pulsarEntrar();
    // Waits for the button to be back, which marks the end of the cancelled attempt, before
    // checking that the error is gone.
    await screen.findByText('Iniciar sesión con Google');
    expect(screen.queryByText(ERROR)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('shows the progress indicator in place of the button while signing in, so no second sign-in starts', async () => {
    fakeGoogleSignIn.nextSignIn = { email: 'ana@example.com', idToken: 'tok-g' };
    const respuesta = aMano();
    server.on('auth_google.php', { body: AUTH, wait: respuesta.promesa });
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByLabelText('Iniciando sesión');
    expect(screen.queryByText('Iniciar sesión con Google')).toBeNull();
    // The request has to have arrived before the answer is released, otherwise the test would not
    // show the indicator lasting through a running request.
    await waitFor(() => expect(server.requests.filter((r) => r.endpoint === 'auth_google.php')).toHaveLength(1));
    // The async `act` lets React handle the updates that follow the release.
    await act(async () => respuesta.soltar());
    await screen.findByText('Calendario');
    expect(fakeGoogleSignIn.signInCalls).toBe(1);
  });

  it('reaches the home screen when the device registration fails, and back does not return to the login', async () => {
    fakeGoogleSignIn.nextSignIn = { email: 'ana@example.com', idToken: 'tok-g' };
    server.on('auth_google.php', { body: AUTH });
    server.on('registrar_dispositivo.php', { status: 500, body: 'FCM caído' });
    // With permission already granted the registration is really attempted, so its failure is put
    // to the test and not just skipped.
    fakePushMessaging.status = 'authorized';
    render(<RootNavigator first={<LoginScreen />} />);
    pulsarEntrar();
    await screen.findByText('Calendario');
    expect(server.requests.some((r) => r.endpoint === 'registrar_dispositivo.php')).toBe(true);
    // The home screen has to replace the login, not lie on top of it, or there would be a screen
    // to go back to.
    expect(navigatorKey.canGoBack()).toBe(false);
    // React Native announces Android's back button by this event. `void` drops the value `emit`
    // returns, so that `act` gets a callback without a result.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByText('Iniciar sesión con Google')).toBeNull();
  });
});
