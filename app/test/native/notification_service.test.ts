/* The notification service on Android over the real messaging and notifee libraries and the
   real preferences store: what a first start, later messages and taps send to native code and
   to the backend. One service for the file, as on a phone: its subscriptions last for the
   process. */
import { Platform } from 'react-native';
import { alTocarNotificacion } from '../../src/main';
import { homeScreenKey } from '../../src/navigation';
import { AuthService } from '../../src/services/auth_service';
import { identificadorNotificacion, NotificationService } from '../../src/services/notification_service';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../support/scripted_server';
import { asyncStorageNativo } from './async_storage';
import { firebaseNativo, type MensajeNativo } from './firebase';
import { notifeeNativo, TIPO } from './notifee';
import { reactNativeNativo } from './react_native';

/**
 * The default message id is built from tipo and id, so two calls with the same pair describe the
 * same message: ('recordatorio_tarea', '42') gives '0:recordatorio_tarea:42'. The message carries
 * a notification part as well as data, unlike the "sincronizar" signal further down.
 */
const recordatorio = (tipo: string, id: string, messageId = `0:${tipo}:${id}`): MensajeNativo => ({
  messageId,
  data: { tipo, referencia_id: id },
  notification: { title: 'Recordatorio', body: `Aviso ${id}`, android: { channelId: 'zuno_avisos' } },
});

let server: ScriptedServer;
const registros: RecordedRequest[] = [];
/**
 * A single slot: a new wait replaces the one before it. The handler does not empty it, which is
 * harmless because resolving a settled promise again does nothing.
 */
let esperaRegistro: ((r: RecordedRequest) => void) | null = null;
/**
 * What the start left in the doubles, kept apart because the beforeEach in setup.ts resets them
 * before the first test can look.
 */
let arranque: {
  notifee: string[];
  canales: unknown[][];
  permisos: unknown[][];
  firebase: string[];
  preferencias: Map<string, string>;
};

beforeAll(async () => {
  server = await startScriptedServer();
  server.fallback = { status: 200, body: '' };
  // The request is recorded before the wait is resolved, so a test that wakes up already finds it
  // in registros.
  server.on('registrar_dispositivo.php', (req) => {
    registros.push(req);
    esperaRegistro?.(req);
    return { status: 200, body: '' };
  });
  AuthService.instance.idToken = 'tok-1';
  // A first start on Android 13, where posting notifications is a runtime permission.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  await NotificationService.instance.inicializar();
  // metodos() and de() build new arrays and the table is copied into a new Map, so this snapshot
  // survives limpiar(), which empties llamadas in place.
  arranque = {
    notifee: notifeeNativo.registro.metodos(),
    canales: notifeeNativo.registro.de('createChannel'),
    permisos: reactNativeNativo.registro.de('requestPermission'),
    firebase: firebaseNativo.registro.metodos(),
    preferencias: new Map(asyncStorageNativo.tabla),
  };
});

afterAll(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Call it before triggering the registration: a request that has already arrived does not resolve
 * it, and the test would hang until another one came.
 */
const siguienteRegistro = () => new Promise<RecordedRequest>((r) => (esperaRegistro = r));

describe('a first start', () => {
  it('creates the channel before anything could be shown and reads the launching notification of both libraries', () => {
    expect(arranque.canales).toEqual([[expect.objectContaining({ id: 'zuno_avisos', importance: 4 })]]);
    // An exact list, so it fixes the order and also proves that the start displayed nothing. The
    // Firebase check below merely looks for one call among those the messaging library makes.
    expect(arranque.notifee).toEqual(['createChannel', 'getInitialNotification']);
    expect(arranque.firebase).toContain('getInitialNotification');
  });

  it('prompts once for POST_NOTIFICATIONS, stores both flags and registers the token it fetched', () => {
    // The outer array holds the calls and the inner one the arguments of a call, so this means one
    // prompt for one permission.
    expect(arranque.permisos).toEqual([['android.permission.POST_NOTIFICATIONS']]);
    expect(arranque.preferencias.get('push_permiso_solicitado')).toBe('true');
    expect(arranque.preferencias.get('push_activado_por_usuario')).toBe('true');
    expect(arranque.firebase.filter((m) => m === 'getToken')).toHaveLength(1);
    // registros belongs to this file and no reset empties it. The exact list holds because this
    // test runs before the token refresh below, which adds a second registration.
    expect(registros.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { fcm_token: 'token-fcm-1', plataforma: 'android' },
    ]);
  });

  it('leaves the token refresh, foreground and opened listeners attached on the native emitter', () => {
    // escuchas is read live and not from arranque, so this shows that the listeners are still
    // attached once the start is over.
    for (const e of ['messaging_token_refresh', 'messaging_message_received', 'messaging_notification_opened']) {
      expect(firebaseNativo.escuchas).toContain(e);
    }
  });
});

it('a refreshed token is registered with the backend', async () => {
  const registro = siguienteRegistro();
  firebaseNativo.tokenRenovado('token-fcm-2');
  expect(JSON.parse((await registro).body)).toEqual({ fcm_token: 'token-fcm-2', plataforma: 'android' });
});

it('a foreground reminder is shown on the channel with its payload, under an id its message id fixes', async () => {
  const mensaje = recordatorio('recordatorio_tarea', '42');
  // The same message is sent twice. Each wait is armed before its message and awaited before the
  // next round, so the second wait cannot be satisfied by the first display.
  for (let vez = 0; vez < 2; vez++) {
    const mostrada = notifeeNativo.registro.siguiente('displayNotification');
    firebaseNativo.mensajeEnPrimerPlano(mensaje);
    await mostrada;
  }
  const [primera, segunda] = notifeeNativo.mostradas();
  // The payload joins tipo and referencia_id with a bar, the same form the tap tests below hand
  // back to the service.
  expect(primera).toMatchObject({
    id: String(identificadorNotificacion(mensaje.messageId!)),
    title: 'Recordatorio',
    body: 'Aviso 42',
    data: { payload: 'recordatorio_tarea|42' },
    android: { channelId: 'zuno_avisos', smallIcon: '@mipmap/ic_launcher', pressAction: { id: 'default' } },
  });
  // Android replaces a notification posted again under the same id, so a message delivered twice
  // does not stack up as two.
  expect(segunda!.id).toBe(primera!.id);
});

it('a data-only "sincronizar" in the foreground shows nothing', async () => {
  firebaseNativo.mensajeEnPrimerPlano({ messageId: '0:s', collapseKey: 'grupo-1', data: { tipo: 'sincronizar' } });
  // A reminder sent after it is the positive signal that the signal was handled first.
  const mostrada = notifeeNativo.registro.siguiente('displayNotification');
  firebaseNativo.mensajeEnPrimerPlano(recordatorio('recordatorio_evento', '7'));
  await mostrada;
  expect(notifeeNativo.mostradas().map((n) => n.data)).toEqual([{ payload: 'recordatorio_evento|7' }]);
});

describe('an opened notification switches the home screen to its page', () => {
  const irAPagina = jest.fn<void, [number]>();
  beforeAll(() => {
    // The test does this wiring itself. The outer beforeAll has finished by now, so the callback
    // is set on a service that is already initialized, and a plain object takes the place of the
    // mounted home screen.
    NotificationService.instance.alTocarNotificacion = alTocarNotificacion;
    homeScreenKey.current = { irAPagina };
  });
  // mockClear forgets the calls but keeps the function, which homeScreenKey.current goes on
  // holding.
  beforeEach(() => irAPagina.mockClear());

  // Each row gives a tipo and the pages expected in order; an empty list means the home screen
  // must not be moved.
  const casos: [string, number[]][] = [
    ['recordatorio_tarea', [1]],
    ['recordatorio_evento', [0]],
    ['mensaje', []],
  ];

  it.each(casos)('a push opened from the background with tipo %s', (tipo, paginas) => {
    firebaseNativo.notificacionAbierta(recordatorio(tipo, '5'));
    // Comparing the whole list checks the number of calls too: a tap handled twice would give [1,
    // 1]. Nothing is awaited, so the switch has to happen while the event is being emitted.
    expect(irAPagina.mock.calls.map(([p]) => p)).toEqual(paginas);
  });

  it.each(casos)('a tap on a foreground notification with tipo %s', (tipo, paginas) => {
    // This path carries the joined payload, such as "recordatorio_tarea|5", where a Firebase
    // message carries separate data fields; both must lead to the same page.
    notifeeNativo.eventoEnPrimerPlano(TIPO.PRESS, { id: '1', data: { payload: `${tipo}|5` } });
    expect(irAPagina.mock.calls.map(([p]) => p)).toEqual(paginas);
  });
});
