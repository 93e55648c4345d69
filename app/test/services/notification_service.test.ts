/*
 * Drives NotificationService through fakes for push messaging, local notifications, preferences
 * and app settings, while device registrations travel over HTTP to a scripted local backend. Each
 * test sets the fakes first, then calls the service, then reads the preferences, the recorded
 * requests or the shown notifications. The order matters: inicializar subscribes the service to
 * messages and taps and picks up whatever launched the app, so launch data has to be in the fakes
 * before it runs. A foreground message becomes a local notification with a text payload, and a tap
 * turns that payload back into a call to alTocarNotificacion. What the listeners start isn't
 * awaited by the fakes, hence the polling before many assertions.
 */
import { fakeAppSettings } from '../../src/platform/app_settings.fake';
import type { PushMessage } from '../../src/platform/contracts';
import { fakeLocalNotifications } from '../../src/platform/local_notifications.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePushMessaging } from '../../src/platform/push_messaging.fake';
import {
  EstadoPermisoPush,
  NotificationService,
  PREF_ACTIVADO_POR_USUARIO,
  PREF_PERMISO_SOLICITADO,
  identificadorNotificacion,
} from '../../src/services/notification_service';
import { pointAtClosedPort, scriptedServerPerTest } from '../support/scripted_server';

/**
 * The token inside is the one the push fake hands out when a test sets no other. The text is
 * compared byte for byte, so key order and the absence of spaces count too.
 */
const REGISTRO = '{"fcm_token":"fake-fcm-token","plataforma":"android"}';
/** A real local backend that answers 200 to everything and records what it got. */
const backend = scriptedServerPerTest();
/**
 * Replaced before each test, so a callback or a held opening can't carry over. Some tests build a
 * second instance to play a restart of the app: the instance is new, while the preferences fake
 * keeps what was stored.
 */
let servicio: NotificationService;

/** Lets stream listeners' un-awaited work (registrations, showing) finish. */
async function hastaQue(condicion: () => boolean): Promise<void> {
  // Checks the condition before the first wait, so one that already holds costs nothing. It gives
  // up after 200 waits of 5 ms, about a second, without throwing; the assertion that follows is
  // what reports a condition that never came true.
  for (let i = 0; i < 200 && !condicion(); i += 1) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(() => {
  servicio = new NotificationService();
});

/**
 * Filters afresh on each call, so it can be polled while requests arrive. Removals go to another
 * URL and aren't counted; tests that must prove total silence look at backend.requests instead.
 */
const registros = () => backend.requests.filter((p) => p.url === '/backend/registrar_dispositivo.php');

describe('inicializar', () => {
  it('first start, the user allows: one prompt, both preferences true, registered once with the exact body', async () => {
    await servicio.inicializar();
    expect(fakePushMessaging.prompts).toBe(1);
    expect(fakePreferences.values.get(PREF_PERMISO_SOLICITADO)).toBe(true);
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(true);
    expect(registros()).toHaveLength(1);
    expect(registros()[0]!.method).toBe('POST');
    // Compares the raw bytes rather than parsed JSON, so a reordered key or an added space fails
    // here.
    expect(registros()[0]!.raw.equals(Buffer.from(REGISTRO, 'utf8'))).toBe(true);
  });

  // Two conditions must both hold for notifications to be active: the system's permission and the
  // user's stored choice. Declining stores false, and the steps below change one condition at a
  // time.
  it('first start, the user declines: nothing registered, and a later grant in the system settings is not enough', async () => {
    fakePushMessaging.promptAnswer = 'denied';
    await servicio.inicializar();
    expect(fakePushMessaging.prompts).toBe(1);
    expect(fakePreferences.values.get(PREF_PERMISO_SOLICITADO)).toBe(true);
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(false);
    expect(backend.requests).toHaveLength(0);

    // Plays the user granting permission in the system settings afterwards. The stored false still
    // decides, so the answer stays false.
    fakePushMessaging.status = 'authorized';
    expect(await servicio.notificacionesActivas()).toBe(false);
    // A restart: the prompt was already recorded as asked and the choice is false, so the new
    // instance sends nothing even though the system now allows it.
    await new NotificationService().inicializar();
    expect(backend.requests).toHaveLength(0);

    // An explicit switch-on overturns the stored false. Permission is already granted, so the
    // prompt count stays at the 1 from the first start.
    expect(await servicio.activarNotificaciones()).toBe(true);
    expect(fakePushMessaging.prompts).toBe(1);
    expect(await servicio.notificacionesActivas()).toBe(true);
    expect(registros()).toHaveLength(1);
  });

  // Columns: case, system status, stored choice, expected registrations. An absent choice counts
  // as on, so only a stored false or a missing permission blocks. The last row shows that an
  // undetermined status brings no new prompt once the question is recorded as asked.
  it.each<[string, 'authorized' | 'denied' | 'notDetermined', boolean | undefined, number]>([
    ['allowed, switched on', 'authorized', true, 1],
    ['allowed, choice absent', 'authorized', undefined, 1],
    ['allowed, switched off', 'authorized', false, 0],
    ['denied', 'denied', true, 0],
    ['not determined', 'notDetermined', true, 0],
  ])('second start (%s): no prompt', async (_caso, status, activado, esperados) => {
    fakePreferences.values.set(PREF_PERMISO_SOLICITADO, true);
    // Leaves the key out for undefined instead of writing false, since the two lead to opposite
    // results: 1 registration against 0.
    if (activado !== undefined) fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, activado);
    fakePushMessaging.status = status;
    await servicio.inicializar();
    expect(fakePushMessaging.prompts).toBe(0);
    expect(registros()).toHaveLength(esperados);
  });

  it('a failing push client ends inicializar with its failure, before anything is asked', async () => {
    // The push client is set up before the channel is created and before the user is prompted, so
    // its failure leaves both at zero. Unlike a local-notification failure, this one is passed on
    // to the caller.
    fakePushMessaging.initializeError = new Error('sin Firebase');
    await expect(servicio.inicializar()).rejects.toThrow('sin Firebase');
    expect(fakePushMessaging.prompts).toBe(0);
    expect(fakeLocalNotifications.channels).toHaveLength(0);
  });

  it('a failing local-notification set-up is ignored and the start goes on', async () => {
    // Losing local notifications must not cost the device its push registration, so this error is
    // swallowed and both the prompt and the registration still happen.
    fakeLocalNotifications.initializeError = new Error('sin notifee');
    await servicio.inicializar();
    expect(fakePushMessaging.prompts).toBe(1);
    expect(registros()).toHaveLength(1);
  });

  it('an unreachable backend does not stop the start', async () => {
    // The registration attempt now fails to connect. The start still resolves, and the stored
    // choice stays true: a failed registration doesn't undo what the user allowed.
    await pointAtClosedPort();
    await expect(servicio.inicializar()).resolves.toBeUndefined();
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(true);
  });

  it('creates the channel with every setting and hands the facility the default icon', async () => {
    await servicio.inicializar();
    expect(fakeLocalNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
    // Compares the whole list, so a second channel fails as surely as a changed setting does.
    expect(fakeLocalNotifications.channels).toEqual([
      {
        id: 'zuno_avisos',
        name: 'Avisos del calendario',
        description: 'Avisos de eventos, recordatorios de tareas y mensajes del grupo.',
        importance: 4,
        showBadge: true,
        bypassDnd: false,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 5,
      },
    ]);
  });

  it('a refreshed token is registered only while notifications are active', async () => {
    await servicio.inicializar();
    fakePushMessaging.refreshToken('tok-nuevo');
    // The start itself registered the first token, so the refreshed one is request number 2, at
    // index 1.
    await hastaQue(() => registros().length === 2);
    expect(registros()[1]!.body).toBe('{"fcm_token":"tok-nuevo","plataforma":"android"}');

    fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, false);
    // A refresh that is turned down sends nothing, so there is no request to wait for. The spy
    // still runs the real method and exposes the promise it returned, which gives the test
    // something to await.
    const decision = jest.spyOn(servicio, 'notificacionesActivas');
    fakePushMessaging.refreshToken('tok-otro');
    // The refresh has decided once it has read the setting; a later active refresh then
    // registers right after the one before, with nothing in between.
    expect(decision).toHaveBeenCalledTimes(1);
    // Must settle before the preference goes back to true. Otherwise the refresh with tok-otro
    // could read the new value and register after all.
    await expect(decision.mock.results[0]!.value).resolves.toBe(false);
    fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, true);
    fakePushMessaging.refreshToken('tok-tercero');
    await hastaQue(() => registros().length === 3);
    // slice(1) drops the registration made by inicializar. The two tokens left, in this order,
    // prove that tok-otro was skipped and not just late.
    expect(
      registros()
        .map((r) => (JSON.parse(r.body) as { fcm_token: string }).fcm_token)
        .slice(1),
    ).toEqual(['tok-nuevo', 'tok-tercero']);
  });
});

describe('estadoPermiso', () => {
  // A provisional permission counts as granted. The const assertion keeps each status a literal
  // type, so it can be assigned to the fake's status field.
  it.each([
    ['authorized', EstadoPermisoPush.concedido],
    ['provisional', EstadoPermisoPush.concedido],
    ['denied', EstadoPermisoPush.denegado],
    ['notDetermined', EstadoPermisoPush.noDeterminado],
  ] as const)('maps %s to %s', async (status, estado) => {
    fakePushMessaging.status = status;
    expect(await servicio.estadoPermiso()).toBe(estado);
  });
});

describe('switching on and off', () => {
  it('activarNotificaciones when the system has blocked notifications returns false and stores false', async () => {
    // The prompt is still requested once and the fake answers denied. The choice starts out as
    // true, so the final false proves it was overwritten and not merely absent.
    fakePushMessaging.status = 'denied';
    fakePushMessaging.promptAnswer = 'denied';
    fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, true);
    expect(await servicio.activarNotificaciones()).toBe(false);
    expect(fakePushMessaging.prompts).toBe(1);
    expect(fakePreferences.values.get(PREF_PERMISO_SOLICITADO)).toBe(true);
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  it('activarNotificaciones with permission already granted asks nothing and registers', async () => {
    // With permission in place the prompt is skipped, but the choice is stored and the device
    // registered just as after a granted prompt. No inicializar is needed first.
    fakePushMessaging.status = 'authorized';
    expect(await servicio.activarNotificaciones()).toBe(true);
    expect(fakePushMessaging.prompts).toBe(0);
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(true);
    expect(registros()).toHaveLength(1);
  });

  it('desactivarNotificaciones stores false and removes the device with the exact body', async () => {
    await servicio.desactivarNotificaciones();
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(false);
    // The whole request list is compared, so the removal must be the sole request. Its body
    // carries the token without the platform that a registration adds.
    expect(backend.requests.map((p) => [p.method, p.url, p.body])).toEqual([
      ['POST', '/backend/eliminar_dispositivo.php', '{"fcm_token":"fake-fcm-token"}'],
    ]);
  });

  it('desactivarNotificaciones without network still stores false and returns normally', async () => {
    // The removal can't reach the backend, yet the stored choice must end up false, because that
    // local value is what keeps a later start or token refresh from registering the device again.
    await pointAtClosedPort();
    fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, true);
    await expect(servicio.desactivarNotificaciones()).resolves.toBeUndefined();
    expect(fakePreferences.values.get(PREF_ACTIVADO_POR_USUARIO)).toBe(false);
  });

  it('a failing preferences store reaches the caller of a settings operation', async () => {
    fakePushMessaging.status = 'authorized';
    // Network failures are absorbed, but a failure to store the choice is not: the caller has to
    // learn that the setting wasn't saved.
    fakePreferences.fail = true;
    await expect(servicio.activarNotificaciones()).rejects.toThrow();
    await expect(servicio.desactivarNotificaciones()).rejects.toThrow();
  });

  // The same two conditions as at start-up, reached here without inicializar. An absent choice
  // again counts as active.
  it.each<[string, 'authorized' | 'denied', boolean | undefined, number]>([
    ['active', 'authorized', undefined, 1],
    ['switched off by the user', 'authorized', false, 0],
    ['without permission', 'denied', true, 0],
  ])('registrarDispositivoSiProcede (%s)', async (_caso, status, activado, esperados) => {
    fakePushMessaging.status = status;
    if (activado !== undefined) fakePreferences.values.set(PREF_ACTIVADO_POR_USUARIO, activado);
    await servicio.registrarDispositivoSiProcede();
    expect(registros()).toHaveLength(esperados);
  });

  it('registrarDispositivoSiProcede without a token sends nothing', async () => {
    fakePushMessaging.status = 'authorized';
    // Permission is granted and no choice is stored, so the missing token is the one thing that
    // stops the registration.
    fakePushMessaging.token = null;
    await servicio.registrarDispositivoSiProcede();
    expect(backend.requests).toHaveLength(0);
  });

  it('abrirAjustesSistema opens the app settings page', async () => {
    await servicio.abrirAjustesSistema();
    expect(fakeAppSettings.opened).toBe(1);
  });
});

describe('foreground messages', () => {
  // Has no aviso_id, so the notification's identifier is derived from messageId. The reference
  // travels as the text '42' and reaches the tap callback as the number 42.
  const recordatorio: PushMessage = {
    messageId: '0:1712345678%abc',
    notification: { title: 'Recordatorio', body: 'Comprar pan' },
    data: { tipo: 'recordatorio_tarea', referencia_id: '42' },
  };

  beforeEach(async () => {
    // Runs after the outer beforeEach, so it starts the fresh instance. Without it no listener
    // would be subscribed and the messages below would go nowhere.
    await servicio.inicializar();
  });

  // Follows one message the whole way: tipo and referencia_id are joined as
  // 'recordatorio_tarea|42', stored as the payload, and split again on the tap into
  // 'recordatorio_tarea' and 42.
  it('shows one notification on zuno_avisos with payload tipo|referencia_id; its tap reaches the callback', async () => {
    const toques: [string, number | null][] = [];
    servicio.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
    fakePushMessaging.receiveForeground(recordatorio);
    await hastaQue(() => fakeLocalNotifications.shown.length > 0);
    expect(fakeLocalNotifications.shown).toHaveLength(1);
    const n = fakeLocalNotifications.shown[0]!;
    expect(n).toMatchObject({
      id: identificadorNotificacion('0:1712345678%abc'),
      title: 'Recordatorio',
      body: 'Comprar pan',
      bigText: 'Comprar pan',
      smallIcon: '@mipmap/ic_launcher',
      priority: 1,
      payload: 'recordatorio_tarea|42',
    });
    // The notification carries the full channel definition, equal to the one created at start-up,
    // and not just its id.
    expect(n.channel).toEqual(fakeLocalNotifications.channels[0]);
    fakeLocalNotifications.tap(n.payload);
    expect(toques).toEqual([['recordatorio_tarea', 42]]);
  });

  // Without an aviso_id a repeated message isn't held back; it is shown again under the same
  // identifier and takes the first one's place. A null body stays null, while bigText becomes an
  // empty string.
  it('the same message id twice gives the same identifier, so the second replaces the first', async () => {
    fakePushMessaging.receiveForeground(recordatorio);
    fakePushMessaging.receiveForeground({ ...recordatorio, notification: { title: 'Otra vez', body: null } });
    // Waits for the new title and not for a count, because one notification is on show both before
    // and after the replacement.
    await hastaQue(() => fakeLocalNotifications.shown[0]?.title === 'Otra vez');
    expect(fakeLocalNotifications.shown).toHaveLength(1);
    expect(fakeLocalNotifications.shown[0]).toMatchObject({ title: 'Otra vez', body: null, bigText: '' });
  });

  it('a reminder delivered twice (the server resent it after a crash) shows once; another reminder still shows', async () => {
    // Each copy gets its own messageId, as a resent message would, so aviso_id is all that marks
    // two copies as the same reminder.
    const copia = (messageId: string, aviso: string, title = 'Cena'): PushMessage => ({
      messageId,
      notification: { title, body: 'Hoy a las 21:00' },
      data: { tipo: 'recordatorio_evento', referencia_id: '3', aviso_id: aviso },
    });
    // Both identities name the same event and differ only in the trailing number, so the complete
    // text has to be compared: matching on tipo and reference alone would swallow the second
    // reminder.
    const primero = 'recordatorio_evento:3:1812345600000';
    const segundo = 'recordatorio_evento:3:1812349200000';
    fakePushMessaging.receiveForeground(copia('0:1', primero));
    await hastaQue(() => fakeLocalNotifications.shown.length === 1);
    // When aviso_id is present the identifier is derived from it and not from messageId.
    expect(fakeLocalNotifications.shown[0]!.id).toBe(identificadorNotificacion(primero));
    // Clears the fake's display so that what follows is counted from zero. The service's memory of
    // shown reminders is separate from it and stays.
    fakeLocalNotifications.shown = [];
    // Three messages in a row without waiting: one already shown and two copies of a new one. The
    // second new copy arrives before the first is necessarily on show, so the identity has to be
    // claimed early enough to stop it.
    fakePushMessaging.receiveForeground(copia('0:2', primero));
    fakePushMessaging.receiveForeground(copia('0:3', segundo, 'Primera copia'));
    fakePushMessaging.receiveForeground(copia('0:4', segundo, 'Segunda copia'));
    await hastaQue(() => fakeLocalNotifications.shown.length > 0);
    // The wait above ends at the first notification. These 20 ms give a wrongly admitted copy time
    // to appear before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    // Copies arriving together are told apart too: the first one stands.
    expect(fakeLocalNotifications.shown.map((n) => [n.id, n.title])).toEqual([
      [identificadorNotificacion(segundo), 'Primera copia'],
    ]);
    // The memory is kept: after a restart of the app a copy is still held back.
    fakeLocalNotifications.shown = [];
    // Resets the push fake so that the new instance subscribes from a clean start. The record of
    // shown reminders outlives both this reset and the old instance.
    fakePushMessaging.reset();
    await new NotificationService().inicializar();
    fakePushMessaging.receiveForeground(copia('0:5', primero));
    await new Promise((r) => setTimeout(r, 20));
    expect(fakeLocalNotifications.shown).toHaveLength(0);
  });

  it('an identity shown more than 48 hours ago shows again', async () => {
    const aviso = 'recordatorio_tarea:9:dia:1812345600000';
    let ahora = Date.parse('2027-06-10T09:00:00Z');
    // The instance started by beforeEach doesn't use the test's clock, so the push fake is reset
    // before the one below subscribes.
    fakePushMessaging.reset();
    // The service asks this function for the time whenever it needs it, so changing ahora moves
    // its clock without any real waiting.
    const otro = new NotificationService(undefined, () => ahora);
    await otro.inicializar();
    const mensaje = { notification: { title: 'Tarea', body: 'Vence hoy' }, data: { aviso_id: aviso } };
    fakePushMessaging.receiveForeground(mensaje);
    await hastaQue(() => fakeLocalNotifications.shown.length === 1);
    fakeLocalNotifications.shown = [];
    // Exactly 48 hours, 172,800,000 ms, after the first showing: the limit is inclusive, so the
    // copy is still held back.
    ahora += 48 * 3600_000;
    fakePushMessaging.receiveForeground(mensaje);
    await new Promise((r) => setTimeout(r, 20));
    expect(fakeLocalNotifications.shown).toHaveLength(0);
    // One millisecond past the limit is enough. This also proves that the copy held back just
    // before didn't restart the 48 hours; had it done so, this one would be held too.
    ahora += 1;
    fakePushMessaging.receiveForeground(mensaje);
    await hastaQue(() => fakeLocalNotifications.shown.length === 1);
    expect(fakeLocalNotifications.shown).toHaveLength(1);
  });

  it('identifiers are 31-bit and stable for equal ids', () => {
    // Covers the empty string, a text long enough to overflow a careless hash, and characters
    // outside ASCII, one of them a surrogate pair.
    for (const id of ['', 'a', '0:1712345678%abc', 'x'.repeat(500), '€ñ😀']) {
      const n = identificadorNotificacion(id);
      expect(n).toBe(identificadorNotificacion(id));
      // The upper bound is 2147483647, the largest signed 32-bit integer, which is the type
      // Android uses for notification ids. A negative or fractional result would fail here.
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
    expect(identificadorNotificacion('a')).not.toBe(identificadorNotificacion('b'));
  });

  it('a data-only message shows nothing', async () => {
    // Showing nothing can't be waited for, so an ordinary message is sent right after. Once that
    // one appears, a single payload in the list shows the data-only message was dropped.
    fakePushMessaging.receiveForeground({ messageId: 'm1', data: { tipo: 'recordatorio_tarea', referencia_id: '1' } });
    fakePushMessaging.receiveForeground(recordatorio);
    await hastaQue(() => fakeLocalNotifications.shown.length > 0);
    expect(fakeLocalNotifications.shown.map((n) => n.payload)).toEqual(['recordatorio_tarea|42']);
  });

  // The bar is written even when both halves are missing, and a missing key becomes empty text, so
  // the reader can split every form listed here the same way. The number 7 is written as the text
  // '7'.
  it.each<[string, PushMessage['data'], string]>([
    ['neither key', {}, '|'],
    ['no data at all', null, '|'],
    ['a numeric reference', { tipo: 'mensaje', referencia_id: 7 }, 'mensaje|7'],
    ['only tipo', { tipo: 'mensaje' }, 'mensaje|'],
  ])('payload with %s', async (_caso, data, payload) => {
    fakePushMessaging.receiveForeground({ notification: { title: 't', body: 'b' }, data });
    await hastaQue(() => fakeLocalNotifications.shown.length > 0);
    expect(fakeLocalNotifications.shown[0]!.payload).toBe(payload);
  });

  it('a message without id still shows, under a non-negative identifier', async () => {
    // With neither a messageId nor an aviso_id there is nothing to predict the identifier from, so
    // the test checks its lower bound alone.
    fakePushMessaging.receiveForeground({ messageId: null, notification: { title: 't', body: 'b' } });
    await hastaQue(() => fakeLocalNotifications.shown.length > 0);
    expect(fakeLocalNotifications.shown[0]!.id).toBeGreaterThanOrEqual(0);
  });
});

describe('opened notifications', () => {
  let toques: [string, number | null][];

  beforeEach(async () => {
    await servicio.inicializar();
    toques = [];
    // The callback reads the variable when it runs, so it fills the array assigned just above.
    // Delivery is synchronous after start-up, which is why the tests below don't wait.
    servicio.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
  });

  // The payload is split at the bars: the first part is tipo, the second becomes a number or null,
  // and further parts are ignored, so 'a|3|x' gives 'a' and 3. An empty or missing payload makes
  // no call at all, whereas a lone bar still calls with '' and null.
  it.each<[string, string | null, [string, number | null][]]>([
    ['tipo|id', 'recordatorio_tarea|42', [['recordatorio_tarea', 42]]],
    ['no bar: the whole payload is tipo', 'recordatorio_evento', [['recordatorio_evento', null]]],
    ['a bar and a word', '|mañana', [['', null]]],
    ['a lone bar', '|', [['', null]]],
    ['more bars', 'a|3|x', [['a', 3]]],
    ['empty', '', []],
    ['missing', null, []],
  ])('payload %s', (_caso, payload, esperado) => {
    fakeLocalNotifications.tap(payload);
    expect(toques).toEqual(esperado);
  });

  // These openings take their values straight from data, with no payload text between. 'x9' gives
  // null and not 9, and absent data still makes one call, with '' and null.
  it.each<[string, PushMessage['data'], [string, number | null]]>([
    ['both keys', { tipo: 'recordatorio_evento', referencia_id: '9' }, ['recordatorio_evento', 9]],
    ['an unparsable reference', { tipo: 'recordatorio_tarea', referencia_id: 'x9' }, ['recordatorio_tarea', null]],
    ['no data', null, ['', null]],
  ])('a message opened from the background with %s', (_caso, data, esperado) => {
    fakePushMessaging.openFromBackground({ messageId: 'm', notification: { title: 't' }, data });
    expect(toques).toEqual([esperado]);
  });
});

describe('what launched the app', () => {
  it('a launching push message is held until entregarPendientes, then delivered once', async () => {
    // Has to be in place before inicializar, which is where the launching message is picked up.
    fakePushMessaging.initialMessage = { messageId: 'm', data: { tipo: 'recordatorio_evento', referencia_id: '5' } };
    await servicio.inicializar();
    const toques: [string, number | null][] = [];
    servicio.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
    // Setting the callback doesn't release the held opening by itself. entregarPendientes does,
    // and the second call below finds nothing left.
    expect(toques).toEqual([]);
    servicio.entregarPendientes();
    servicio.entregarPendientes();
    expect(toques).toEqual([['recordatorio_evento', 5]]);
  });

  it('a launching local notification is held until entregarPendientes, then delivered once', async () => {
    // The payload is wrapped in an object, so a launch by a notification that has no payload can
    // be expressed too, as the next test does.
    fakeLocalNotifications.launchPayload = { payload: 'recordatorio_tarea|42' };
    await servicio.inicializar();
    const toques: [string, number | null][] = [];
    servicio.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
    servicio.entregarPendientes();
    servicio.entregarPendientes();
    expect(toques).toEqual([['recordatorio_tarea', 42]]);
  });

  it('a launching notification without payload holds nothing', async () => {
    fakeLocalNotifications.launchPayload = { payload: null };
    await servicio.inicializar();
    const toques: string[] = [];
    servicio.alTocarNotificacion = (tipo) => toques.push(tipo);
    servicio.entregarPendientes();
    expect(toques).toEqual([]);
  });

  it('a tap outside the foreground before the start-up is held with the launching one, and delivered once', async () => {
    // Installs the background tap handler that the next line calls, before inicializar has run.
    servicio.registrarSegundoPlano();
    // No callback exists yet, so the tap is held. It is then reported again as the launching
    // notification, and the two must come out as one delivery.
    fakeLocalNotifications.onBackgroundTap!('recordatorio_tarea|42');
    // The same tap then comes back as the launching notification.
    fakeLocalNotifications.launchPayload = { payload: 'recordatorio_tarea|42' };
    await servicio.inicializar();
    const toques: [string, number | null][] = [];
    servicio.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
    servicio.entregarPendientes();
    servicio.entregarPendientes();
    expect(toques).toEqual([['recordatorio_tarea', 42]]);
    // After start-up the same handler passes a tap on at once, with no further entregarPendientes.
    fakeLocalNotifications.onBackgroundTap!('recordatorio_evento|7');
    expect(toques).toEqual([
      ['recordatorio_tarea', 42],
      ['recordatorio_evento', 7],
    ]);
  });

  it('a background message shows nothing and opens nothing', async () => {
    servicio.registrarSegundoPlano();
    await servicio.inicializar();
    const toques: string[] = [];
    servicio.alTocarNotificacion = (tipo) => toques.push(tipo);
    // Awaiting the handler lets its work finish, so the two empty lists below aren't just a matter
    // of looking too early.
    await fakePushMessaging.backgroundHandler!({ messageId: 's', data: { tipo: 'sincronizar' } });
    expect(fakeLocalNotifications.shown).toEqual([]);
    expect(toques).toEqual([]);
  });

  it('a later opening is delivered at once, and one that finds no callback is not held', async () => {
    await servicio.inicializar();
    // Arrives after start-up with no callback set, so it is dropped: the later entregarPendientes
    // has nothing to give. Holding applies to what came before or with the launch.
    fakePushMessaging.openFromBackground({ data: { tipo: 'recordatorio_tarea' } });
    const toques: string[] = [];
    servicio.alTocarNotificacion = (tipo) => toques.push(tipo);
    servicio.entregarPendientes();
    expect(toques).toEqual([]);
    fakePushMessaging.openFromBackground({ data: { tipo: 'recordatorio_evento' } });
    expect(toques).toEqual(['recordatorio_evento']);
  });
});

it('NotificationService.instance is one process-wide instance', () => {
  expect(NotificationService.instance).toBe(NotificationService.instance);
});
