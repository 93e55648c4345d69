/* Local notifications on Android: the app's facility over notifee's real JavaScript, down to
   what notifee's native module receives. */
import type { LocalNotification } from '../../src/platform/contracts';
import { localNotifications } from '../../src/platform/local_notifications';
import { CANAL_AVISOS, ICONO_NOTIFICACION } from '../../src/services/notification_service';
import { notifeeNativo, TIPO } from './notifee';

/**
 * The shared notice: cases that need a variation spread it and override fields, so changing a
 * value here changes what several expectations must say.
 */
const aviso: LocalNotification = {
  id: 1234567,
  title: 'Vence mañana',
  body: 'Comprar pan',
  bigText: 'Comprar pan',
  channel: CANAL_AVISOS,
  smallIcon: ICONO_NOTIFICACION,
  priority: 1,
  payload: 'recordatorio_tarea|42',
};

it('creates the channel with its id, texts, importance high and the sound, vibration and lights asked for', async () => {
  await localNotifications.createChannel(CANAL_AVISOS);
  expect(notifeeNativo.canales()).toHaveLength(1);
  // Only the listed fields are compared; further ones that notifee fills in do not matter.
  expect(notifeeNativo.canales()[0]).toMatchObject({
    id: 'zuno_avisos',
    name: 'Avisos del calendario',
    description: 'Avisos de eventos, recordatorios de tareas y mensajes del grupo.',
    importance: 4,
    badge: true,
    bypassDnd: false,
    sound: 'default',
    vibration: true,
    lights: false,
  });
});

it('shows a notification on the channel with its id, texts, payload, icon, big text and tap action', async () => {
  await localNotifications.show(aviso);
  const [n] = notifeeNativo.mostradas();
  expect(notifeeNativo.mostradas()).toHaveLength(1);
  // The numeric id 1234567 reaches notifee as text, and the payload travels inside data, from
  // where a later press event gives it back.
  expect(n).toMatchObject({
    id: '1234567',
    title: 'Vence mañana',
    body: 'Comprar pan',
    data: { payload: 'recordatorio_tarea|42' },
  });
  expect(n!.android).toMatchObject({
    channelId: 'zuno_avisos',
    smallIcon: '@mipmap/ic_launcher',
    importance: 4,
    // notifee's AndroidStyle.BIGTEXT
    style: { type: 1, text: 'Comprar pan' },
    // A tap opens the app's main activity and comes back as a press event.
    pressAction: { id: 'default', launchActivity: 'default' },
    autoCancel: true,
    showTimestamp: true,
    ongoing: false,
    sound: 'default',
    onlyAlertOnce: false,
  });
});

it('a notification without a body is still shown, without the big-text style notifee refuses when empty', async () => {
  // Both texts are emptied in different ways: the null body must reach notifee as undefined, and
  // the empty bigText must leave the style key out entirely, not present with an empty text.
  await localNotifications.show({ ...aviso, title: 'Aviso del grupo', body: null, bigText: '' });
  expect(notifeeNativo.mostradas()).toHaveLength(1);
  const [n] = notifeeNativo.mostradas();
  expect(n!.title).toBe('Aviso del grupo');
  expect(n!.body).toBeUndefined();
  expect(n!.android).not.toHaveProperty('style');
  expect(n!.android).toMatchObject({ channelId: 'zuno_avisos', pressAction: { id: 'default' } });
});

it.each([
  ['a press hands over the payload', TIPO.PRESS, ['recordatorio_evento|7']],
  ['a delivery is no tap', TIPO.DELIVERED, []],
  ['a dismissal is no tap', TIPO.DISMISSED, []],
])('in the foreground, %s', async (_n, tipo, esperados) => {
  const toques: (string | null)[] = [];
  await localNotifications.initialize(ICONO_NOTIFICACION, (p) => toques.push(p));
  notifeeNativo.eventoEnPrimerPlano(tipo, { id: '7', data: { payload: 'recordatorio_evento|7' } });
  // There is no await between the event and this check, so the tap has to be delivered
  // synchronously. The listener is in place because initialize was awaited first.
  expect(toques).toEqual(esperados);
});

it('outside the foreground a press reaches the background handler through notifee’s headless task', async () => {
  const toques: (string | null)[] = [];
  localNotifications.onBackgroundTap((p) => toques.push(p));
  // The delivery goes first and is checked on its own, so the single entry expected at the end can
  // only come from the press.
  await notifeeNativo.eventoEnSegundoPlano(TIPO.DELIVERED, { id: '8', data: { payload: 'x|8' } });
  expect(toques).toEqual([]);
  await notifeeNativo.eventoEnSegundoPlano(TIPO.PRESS, { id: '8', data: { payload: 'recordatorio_tarea|8' } });
  expect(toques).toEqual(['recordatorio_tarea|8']);
});

// Two kinds of "nothing" are kept apart: { payload: null } means a notification launched the app
// but carried no payload, while plain null means no notification launched it. Collapsing them
// would lose the fact of the launch.
it.each([
  [
    'the payload of the notification that launched the app',
    { notification: { id: '1', data: { payload: 'a|1' } } },
    { payload: 'a|1' },
  ],
  ['none for a launching notification without one', { notification: { id: '1', data: {} } }, { payload: null }],
  ['nothing when no notification launched the app', null, null],
])('getLaunchPayload gives %s', async (_n, inicial, esperado) => {
  notifeeNativo.inicial = inicial;
  await expect(localNotifications.getLaunchPayload()).resolves.toEqual(esperado);
  // Asking for the launch payload makes one native call and no other, so it neither creates a
  // channel nor shows anything.
  expect(notifeeNativo.registro.metodos()).toEqual(['getInitialNotification']);
});
