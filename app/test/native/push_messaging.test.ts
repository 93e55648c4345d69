/* Push messaging on Android: the app's facility over React Native Firebase's real JavaScript,
   down to what its native modules receive and send. */
import { Platform } from 'react-native';
import type { PushMessage } from '../../src/platform/contracts';
import { pushMessaging } from '../../src/platform/push_messaging';
import { AUTORIZADO, DENEGADO, firebaseNativo, type MensajeNativo } from './firebase';
import { reactNativeNativo } from './react_native';

/**
 * from, sentTime, ttl and the android part are there to be dropped: comoApp leaves them out, and
 * toEqual fails on extra fields that have a value.
 */
const recordatorio: MensajeNativo = {
  messageId: '0:1700000000%abc',
  from: '555',
  sentTime: 1700000000000,
  ttl: 2419200,
  data: { tipo: 'recordatorio_tarea', referencia_id: '42' },
  notification: { title: 'Vence mañana', body: 'Comprar pan', android: { channelId: 'zuno_avisos' } },
};
const sincronizar: MensajeNativo = { messageId: '0:2', collapseKey: 'grupo-3', data: { tipo: 'sincronizar' } };

/**
 * The shape the app is meant to see. A missing notification part becomes null, which toEqual does
 * not accept as equal to undefined.
 */
const comoApp = (m: MensajeNativo): PushMessage => ({
  messageId: m.messageId,
  notification: m.notification ? { title: m.notification.title, body: m.notification.body } : null,
  data: m.data,
});

// Runs after the reset in setup.ts, whose hook is registered first, so initialization starts from
// fresh doubles.
beforeEach(() => pushMessaging.initialize());
// Takes back the Platform.Version spy of the permission tests, so a simulated API level does not
// leak into later tests.
afterEach(() => jest.restoreAllMocks());

it('fetches the token of the default app for its sender id', async () => {
  await expect(pushMessaging.getToken()).resolves.toBe('token-fcm-1');
  expect(firebaseNativo.registro.de('getToken')).toEqual([['[DEFAULT]', '555']]);
});

it('an empty token is no token', async () => {
  firebaseNativo.token = '';
  await expect(pushMessaging.getToken()).resolves.toBeNull();
});

it.each([
  [AUTORIZADO, 'authorized'],
  [DENEGADO, 'denied'],
  [2, 'provisional'],
  [-1, 'notDetermined'],
])('the native permission state %d reads as %s', async (nativo, estado) => {
  // Set after initialize() has run, so the facility must ask for the state when called and cannot
  // answer from a value kept since the start.
  firebaseNativo.permiso = nativo;
  await expect(pushMessaging.getAuthorizationStatus()).resolves.toBe(estado);
});

// The cases surround the boundary: POST_NOTIFICATIONS is a runtime permission from API 33 on, so
// 32 must not prompt.
describe.each([
  [34, true],
  [33, true],
  [32, false],
])('on Android API %d', (version, pide) => {
  it.each([
    ['granted', AUTORIZADO, 'authorized'],
    ['denied', DENEGADO, 'denied'],
  ] as const)(
    `${pide ? 'asks the system for POST_NOTIFICATIONS' : 'shows no prompt'}; then the state is what the system reports (%s)`,
    async (respuesta, permiso, esperado) => {
      // The API level React Native read from the platform constants when it started.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      // The prompt's answer and the messaging module's state are separate values, and the result
      // follows the second. On API 32 with DENEGADO no prompt is recorded, yet the result is still
      // "denied".
      reactNativeNativo.respuestaPermiso = respuesta;
      firebaseNativo.permiso = permiso;
      await expect(pushMessaging.requestPermission()).resolves.toBe(esperado);
      expect(reactNativeNativo.registro.de('requestPermission')).toEqual(
        pide ? [['android.permission.POST_NOTIFICATIONS']] : [],
      );
      // One read of the state on either branch, whether or not a prompt came first.
      expect(firebaseNativo.registro.de('hasPermission')).toHaveLength(1);
    },
  );
});

it('a token refresh reaches the listener once it is attached, and no more after unsubscribing', () => {
  const tokens: string[] = [];
  const dejar = pushMessaging.onTokenRefresh((t) => tokens.push(t));
  expect(firebaseNativo.escuchas).toContain('messaging_token_refresh');
  firebaseNativo.tokenRenovado('token-fcm-2');
  // The third token is emitted after this call, so a listener left attached would show up as a
  // second entry in the list.
  dejar();
  firebaseNativo.tokenRenovado('token-fcm-3');
  expect(tokens).toEqual(['token-fcm-2']);
});

it.each([
  ['a reminder with its notification part', recordatorio],
  ['a data-only "sincronizar" without one', sincronizar],
])('a foreground message reaches onMessage as the app reads it: %s', (_n, mensaje) => {
  const recibidos: PushMessage[] = [];
  // This subscription is not undone, but each test collects into its own array, so a listener left
  // from an earlier case cannot add to this one.
  pushMessaging.onMessage((m) => recibidos.push(m));
  expect(firebaseNativo.escuchas).toContain('messaging_message_received');
  firebaseNativo.mensajeEnPrimerPlano(mensaje);
  expect(recibidos).toEqual([comoApp(mensaje)]);
});

it('an opened notification reaches onNotificationOpenedApp, and only that listener', () => {
  const abiertos: PushMessage[] = [];
  const primerPlano: PushMessage[] = [];
  pushMessaging.onNotificationOpenedApp((m) => abiertos.push(m));
  // Both listeners are attached before the event, so the empty primerPlano shows that an opened
  // notification is not also delivered as a foreground message.
  pushMessaging.onMessage((m) => primerPlano.push(m));
  expect(firebaseNativo.escuchas).toContain('messaging_notification_opened');
  firebaseNativo.notificacionAbierta(recordatorio);
  expect(abiertos).toEqual([comoApp(recordatorio)]);
  expect(primerPlano).toEqual([]);
});

it.each([
  ['the message whose notification launched the app', recordatorio, comoApp(recordatorio)],
  ['nothing when the app was started otherwise', null, null],
])('getInitialNotification gives %s', async (_n, inicial, esperado) => {
  // Like the permission state, this is set after initialize(), so the launching message has to be
  // read at the time of the call.
  firebaseNativo.inicial = inicial;
  await expect(pushMessaging.getInitialNotification()).resolves.toEqual(esperado);
});

it('a message outside the foreground runs the background handler in the library’s headless task', async () => {
  const recibidos: PushMessage[] = [];
  // The handler must be registered before the message is sent. The check comes after the awaited
  // delivery, by which time the handler must have recorded the message.
  pushMessaging.setBackgroundMessageHandler(async (m) => {
    recibidos.push(m);
  });
  await firebaseNativo.mensajeEnSegundoPlano(sincronizar);
  expect(recibidos).toEqual([comoApp(sincronizar)]);
});
