/*
 * Renders the root component against a scripted HTTP server and fake platform modules, then checks
 * what the user sees and which requests went out. The tests follow the app from start-up, through
 * taps and links that pick a page, to recovery from a render fault. The service singletons and
 * homeScreenKey are module state shared by the tests, so the hooks reset what a test could leave
 * behind. Stored tokens, launch data and server answers are set before the code that reads them
 * runs, because start-up uses them straight away.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { ZunoRoot, empezarArranque, alAbrirPagina, alTocarNotificacion, alUnirse, homeScreenKey } from '../src/main';
import { navigatorKey, push } from '../src/navigation';
import { css, paletaPastel, ZunoThemeProvider } from '../src/theme/app_theme';
import { fondoDe } from './support/screen_opener';
import { AuthService } from '../src/services/auth_service';
import { NotificationService } from '../src/services/notification_service';
import { InviteLinkService } from '../src/services/invite_link_service';
import { fakeSecureStore } from '../src/platform/secure_storage.fake';
import { fakePushMessaging } from '../src/platform/push_messaging.fake';
import { fakeIncomingLinks } from '../src/platform/incoming_links.fake';
import { fakeLocalNotifications } from '../src/platform/local_notifications.fake';
import { pointAtClosedPort, startEmptyHomeServer, type ScriptedServer } from './support/scripted_server';
import { esDelWidget, LISTAS } from './home/harness';
import { tareaJson } from './home/fixtures';

/**
 * The answer to get_grupo.php in each test that expects the home screen; start-up needs the group
 * before it can show that screen.
 */
const GRUPO = {
  grupo: { id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'natural' },
  miembros: [{ id: 1, nombre: 'Ana', email: 'ana@example.com', foto_url: null }],
};

let server: ScriptedServer;

beforeEach(async () => {
  // Each test has its own server, closed afterwards, so the request counts below cover that test
  // alone.
  server = await startEmptyHomeServer();
  // These singletons outlive a test. A callback left from an earlier one would satisfy the
  // not.toBeNull checks below even if start-up had installed nothing.
  AuthService.instance.idToken = null;
  NotificationService.instance.alTocarNotificacion = null;
  InviteLinkService.instance.alUnirse = null;
  InviteLinkService.instance.alAbrirPagina = null;
});

afterEach(async () => {
  // Some tests spy on console.error and on methods of the shared service instances; without this
  // the replacement would stay in place for the next test.
  jest.restoreAllMocks();
  await server.close();
});

describe('start-up', () => {
  it('shows the login screen without any request when no token is stored', async () => {
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    // Only the notification service's own device registration may go out, and unsigned.
    const otras = server.requests.filter((r) => r.endpoint !== 'registrar_dispositivo.php');
    expect(otras).toEqual([]);
    // Runs over the whole request list, so the device registration left out above is checked here
    // too. With no requests at all the loop passes.
    for (const r of server.requests) expect(r.headers.authorization).toBeUndefined();
  });

  it('opens the home screen of the stored session and keys it for the root callbacks', async () => {
    fakeSecureStore.values.set('id_token', 'tok-1');
    server.on('get_grupo.php', { body: GRUPO });
    render(<ZunoRoot />);
    await screen.findByText('Calendario');
    const grupo = server.requests.find((r) => r.endpoint === 'get_grupo.php');
    expect(grupo).toMatchObject({ method: 'GET' });
    expect(grupo?.headers.authorization).toBe('Bearer tok-1');
    // Seeing the text does not prove that the key is filled yet, so it is polled instead of read
    // once.
    await waitFor(() => expect(homeScreenKey.current).not.toBeNull());
  });

  // Two held answers make the order visible: nothing may follow the group request until it is
  // answered, and nothing may follow the events request until that one is.
  it('starts the first load of the lists once the group has answered, one after another, and the home screen takes it over', async () => {
    fakeSecureStore.values.set('id_token', 'tok-1');
    let soltarGrupo = () => {};
    // A promise executor runs at once, so soltarGrupo is already the real resolver when this
    // statement ends.
    const grupoRetenido = new Promise<void>((r) => (soltarGrupo = r));
    server.on('get_grupo.php', () => ({ body: GRUPO, wait: grupoRetenido }));
    let soltarEventos = () => {};
    const eventosRetenidos = new Promise<void>((r) => (soltarEventos = r));
    // The widget feed reads the same endpoint. Its request is answered straight away, so that only
    // the list load is held back.
    server.on('get_eventos.php', (r) => ({ body: [], wait: esDelWidget(r) ? undefined : eventosRetenidos }));
    server.on('get_tareas.php', { body: [tareaJson({ id: 1, titulo: 'Barrer' })] });
    render(<ZunoRoot />);
    // The widget feed's own read of the next two weeks is not one of them.
    const listas = () => server.requests.filter((r) => LISTAS.includes(r.endpoint) && !esDelWidget(r));
    // Without first seeing the group request, the zero below would also hold for a start-up that
    // had not begun.
    await waitFor(() => expect(server.requests.some((r) => r.endpoint === 'get_grupo.php')).toBe(true));
    expect(listas()).toHaveLength(0);
    soltarGrupo();
    // The events answer is still held here, so a load that asked for the lists in parallel would
    // show more than this one endpoint.
    await waitFor(() => expect(listas().map((r) => r.endpoint)).toEqual(['get_eventos.php']));
    soltarEventos();
    await screen.findByText('Barrer', undefined, { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('cargando')).toBeNull());
    // The exact comparison rules out duplicates as well as a wrong order: a home screen that
    // loaded the lists again for itself would add entries.
    expect(listas().map((r) => r.endpoint)).toEqual(LISTAS);
  });

  it('asks for no list when the group is refused', async () => {
    fakeSecureStore.values.set('id_token', 'tok-viejo');
    server.on('get_grupo.php', { status: 401, body: 'Token no válido' });
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    expect(server.requests.filter((r) => LISTAS.includes(r.endpoint))).toHaveLength(0);
    // A refused session leads to the login screen quietly, without the error text.
    expect(screen.queryByText(/No se pudo completar/)).toBeNull();
  });

  it('sends the first request of a start-up begun before the root, which then takes it over', async () => {
    fakeSecureStore.values.set('id_token', 'tok-1');
    server.on('get_grupo.php', { body: GRUPO });
    // Left unawaited so that the root is rendered as soon as the group request has reached the
    // server, without waiting for the start-up to end.
    void empezarArranque();
    await waitFor(() => expect(server.requests.map((r) => r.endpoint)).toContain('get_grupo.php'));
    render(<ZunoRoot />);
    await screen.findByText('Calendario');
    await waitFor(() => expect(homeScreenKey.current).not.toBeNull());
    // One start-up: the root did not read the session and ask for the group a second time.
    expect(server.requests.filter((r) => r.endpoint === 'get_grupo.php')).toHaveLength(1);
  });

  it.each([
    ['the home screen of a stored session', 'tok-1', 'Calendario'],
    ['the login screen without a session', null, 'Iniciar sesión con Google'],
  ])('draws %s in the first frame when the early start-up ended before the root', async (_caso, token, texto) => {
    if (token !== null) fakeSecureStore.values.set('id_token', token);
    server.on('get_grupo.php', { body: GRUPO });
    await empezarArranque();
    // getByText looks once and throws if the text is absent, whereas findByText would keep polling
    // and hide a loading view drawn first.
    render(<ZunoRoot />);
    // Nothing awaited since the render: the root's loading view did not come first.
    expect(screen.getByText(texto)).toBeTruthy();
    if (token !== null) await waitFor(() => expect(homeScreenKey.current).not.toBeNull());
    // With a token the early start-up sends the one group request and the root adds none; without
    // a token nobody asks, so the count is 0.
    expect(server.requests.filter((r) => r.endpoint === 'get_grupo.php')).toHaveLength(token === null ? 0 : 1);
  });

  // Covers a backend that answers with a refusal and one that gives no answer at all. Both must
  // end on the login screen, not on an endless loading view.
  it.each([
    ['a refused token', async () => server.on('get_grupo.php', { status: 401, body: 'Token no válido' })],
    ['an unreachable backend', () => pointAtClosedPort()],
  ])('falls back to the login screen on %s and keeps the token', async (_caso, preparar) => {
    fakeSecureStore.values.set('id_token', 'tok-viejo');
    await preparar();
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    // Failing to open the session does not erase it: the stored value must survive both kinds of
    // failure.
    expect(fakeSecureStore.values.get('id_token')).toBe('tok-viejo');
  });

  it('leads to the login screen when the session store cannot be read', async () => {
    // Makes reading the store fail, which is different from finding it empty; start-up has to
    // treat both as having no session.
    fakeSecureStore.fail = true;
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
  });

  // The two services start independently. This test and the next break one each and check that the
  // other still gets its callbacks and that the login screen still appears.
  it('installs the link callbacks when the notification service fails to start', async () => {
    fakePushMessaging.initializeError = new Error('sin Firebase');
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    // Still the null set in beforeEach: the callback is not installed when the service's
    // initialisation fails.
    expect(NotificationService.instance.alTocarNotificacion).toBeNull();
    expect(InviteLinkService.instance.alUnirse).not.toBeNull();
    expect(InviteLinkService.instance.alAbrirPagina).not.toBeNull();
  });

  it('installs the notification callback when the link service fails to start', async () => {
    fakeIncomingLinks.initialError = new Error('sin enlaces');
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    expect(NotificationService.instance.alTocarNotificacion).not.toBeNull();
    expect(InviteLinkService.instance.alUnirse).toBeNull();
  });
});

describe('routing of taps and links', () => {
  const irAPagina = jest.fn();
  beforeEach(() => {
    irAPagina.mockReset();
    // The routing functions reach the home screen only through this key, so an object with just
    // irAPagina can stand in and no screen has to be rendered.
    homeScreenKey.current = { irAPagina };
  });
  afterEach(() => {
    // The key is module state. A stub left here would satisfy later waits for a home screen that
    // has not been mounted.
    homeScreenKey.current = null;
  });

  // The expected value is an argument list, or null for no page change. Wrapping the number
  // matters for page 0: [0] is truthy, while a bare 0 would take the branch that expects no call.
  it.each([
    ['recordatorio_tarea', [1]],
    ['recordatorio_evento', [0]],
    ['recordatorio_manual', null],
    ['', null],
  ])('a tap on a %j notification switches to page %j', (tipo, pagina) => {
    alTocarNotificacion(tipo, 42);
    if (pagina) expect(irAPagina).toHaveBeenCalledWith(...pagina);
    else expect(irAPagina).not.toHaveBeenCalled();
  });

  // In these rows 'compra' alone leads to page 2. The other values, 'calendario' and the empty
  // string among them, lead to page 1.
  it.each([
    ['compra', 2],
    ['tareas', 1],
    ['calendario', 1],
    ['', 1],
  ])('an open-page link for %j shows page %i', (pagina, esperada) => {
    alAbrirPagina(pagina);
    expect(irAPagina).toHaveBeenCalledWith(esperada);
  });

  it('joins through the backend and shows the calendar only for a signed-in user', async () => {
    server.on('unirse_grupo.php', { body: {} });
    await alUnirse('AB12CD');
    // Without a token the call resolves and sends nothing, so the single body checked below can
    // only come from the second call.
    expect(server.requests).toEqual([]);
    AuthService.instance.idToken = 'tok-1';
    await alUnirse('AB12CD');
    expect(server.requests.map((r) => r.body)).toEqual(['{"codigo_invitacion":"AB12CD"}']);
    expect(irAPagina).toHaveBeenCalledWith(0);
  });

  it('changes nothing when the backend refuses the code', async () => {
    server.on('unirse_grupo.php', { status: 404, body: 'Código no encontrado' });
    AuthService.instance.idToken = 'tok-1';
    // The await is also a check: a 404 must be handled inside alUnirse, as a rejection would fail
    // the test here.
    await alUnirse('ZZZZZZ');
    expect(irAPagina).not.toHaveBeenCalled();
  });
});

describe('what launched the app reaches the keyed home screen once it is shown', () => {
  // Each row sets one launch source, the page it should lead to and the service that delivers it.
  // A payload such as 'recordatorio_evento|5' has to end as page 0.
  it.each<[string, () => void, number, { entregarPendientes(): void }]>([
    [
      'an open-page link',
      () => (fakeIncomingLinks.initialLink = 'zuno://abrir?pagina=compra'),
      2,
      InviteLinkService.instance,
    ],
    [
      'a task reminder notification',
      () =>
        (fakePushMessaging.initialMessage = {
          messageId: 'm1',
          notification: { title: 'Recordatorio', body: 'Pan' },
          data: { tipo: 'recordatorio_tarea', referencia_id: '42' },
        }),
      1,
      NotificationService.instance,
    ],
    [
      "an event reminder of the app's own",
      () => (fakeLocalNotifications.launchPayload = { payload: 'recordatorio_evento|5' }),
      0,
      NotificationService.instance,
    ],
  ])('%s', async (_caso, lanzar, pagina, servicio) => {
    fakeSecureStore.values.set('id_token', 'tok-1');
    server.on('get_grupo.php', { body: GRUPO });
    // The launch data must be in place before the render, because the services look for it while
    // they start.
    lanzar();
    // The pager only turns natively here, so watch the page switch the home screen is asked for.
    const irAPagina = jest.fn();
    // Bound before the spy is installed; taken afterwards it would be the mock itself, which would
    // then call itself without end.
    const entregar = servicio.entregarPendientes.bind(servicio);
    jest.spyOn(servicio, 'entregarPendientes').mockImplementation(() => {
      // The real home screen fills the key only when it mounts, so its irAPagina is swapped at the
      // last moment, just before the pending launch is delivered.
      const home = homeScreenKey.current;
      if (home) home.irAPagina = irAPagina;
      entregar();
    });
    render(<ZunoRoot />);
    await waitFor(() => expect(irAPagina).toHaveBeenCalledWith(pagina));
    // A launch is handed over once; delivering it again would move the user back to that page
    // later.
    expect(irAPagina).toHaveBeenCalledTimes(1);
  });
});

describe('a render fault below the root', () => {
  function Explota(): ReactElement {
    throw new Error('fallo de prueba');
  }

  it('shows "Algo ha fallado" in the palette shown last, and its button starts again from the start-up', async () => {
    // Keeps the expected error output out of the test log, and records the calls for the check on
    // the logged message below.
    const consola = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<ZunoRoot />);
    await screen.findByText('Iniciar sesión con Google');
    // The pastel screen is pushed first so that its palette is the latest one drawn. The faulty
    // screen pushed next throws before it can show any palette of its own.
    act(() => {
      void push(
        <ZunoThemeProvider palette={paletaPastel}>
          <Text>pastel</Text>
        </ZunoThemeProvider>,
      );
    });
    await screen.findByText('pastel');
    act(() => {
      void push(<Explota />);
    });

    const aviso = await screen.findByText('Algo ha fallado');
    // The notice is drawn in place of the failed screens, yet its background is still the pastel
    // one, so the palette has to be remembered outside the tree that broke.
    expect(fondoDe(aviso)).toBe(css(paletaPastel.fondo));
    expect(consola).toHaveBeenCalledWith('Fallo al dibujar la app', expect.any(Error), expect.anything());

    // The start-up runs again: a session stored meanwhile now opens the home screen.
    fakeSecureStore.values.set('id_token', 'tok-1');
    server.on('get_grupo.php', { body: GRUPO });
    // The session and group answer are set before the press, because the press is what makes
    // start-up read them again.
    fireEvent.press(screen.getByText('Volver a empezar'));
    await screen.findByText('Calendario');
    expect(screen.queryByText('Algo ha fallado')).toBeNull();
    expect(screen.queryByText('pastel')).toBeNull();
    // Starting again also empties the navigation stack. If the pushed screens were kept, going
    // back would lead to the one that throws.
    expect(navigatorKey.canGoBack()).toBe(false);
  });
});
