/* The entry as Android runs it for a background event: the bundle loads, the library starts a
   headless task, and no screen is ever shown. The handlers have to be in place from the load. */
import { AppRegistry } from 'react-native';
import type * as Main from '../../src/main';
import { homeScreenKey } from '../../src/navigation';
import { asyncStorageNativo } from './async_storage';
import { firebaseNativo } from './firebase';
import { notifeeNativo, TIPO } from './notifee';
import { reactNativeNativo } from './react_native';
import { widgetNativo } from './android_widget';

const avisos: unknown[][] = [];
let avisosAlCargar: unknown[][] = [];
let montajes = 0;

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void avisos.push(args));
  const ejecutar = AppRegistry.runApplication.bind(AppRegistry);
  jest.spyOn(AppRegistry, 'runApplication').mockImplementation((...args) => {
    montajes += 1;
    ejecutar(...args);
  });
  require('../../index');
  avisosAlCargar = avisos.splice(0);
});

beforeEach(() => {
  avisos.length = 0;
});

afterAll(() => jest.restoreAllMocks());

/** Nothing of the start-up ran: no screen asked for a link, a channel or a launching message. */
function sinArranque(): void {
  expect(montajes).toBe(0);
  expect(reactNativeNativo.registro.de('getInitialURL')).toEqual([]);
  expect(notifeeNativo.canales()).toEqual([]);
  expect(firebaseNativo.registro.de('getInitialNotification')).toEqual([]);
  // Among them the libraries' own "no background handler has been set".
  expect(avisos).toEqual([]);
}

it('registers the root component without running it', () => {
  expect(AppRegistry.getAppKeys()).toContain('main');
  expect(avisosAlCargar).toEqual([]);
  sinArranque();
});

it('a "sincronizar" data message in the background runs the handler and shows nothing', async () => {
  await firebaseNativo.mensajeEnSegundoPlano({
    messageId: '0:9',
    collapseKey: 'grupo-1',
    data: { tipo: 'sincronizar' },
  });
  expect(notifeeNativo.mostradas()).toEqual([]);
  sinArranque();
});

it('Android asking the widget to draw gets the stored lines', async () => {
  asyncStorageNativo.tabla.set('zuno_evento_0', '5/3 · 09:05 — Dentista');
  await widgetNativo.tarea('WIDGET_UPDATE', 'ZunoWidgetProvider', 11);
  const [dibujo] = widgetNativo.dibujos();
  expect(dibujo).toMatchObject({ widgetName: 'ZunoWidgetProvider', widgetId: 11 });
  expect(JSON.stringify(dibujo!.config.light)).toContain('5/3 · 09:05 — Dentista');
  sinArranque();
});

it('a tap on a reminder while the app is not running is held until the home screen of a later start', async () => {
  await notifeeNativo.eventoEnSegundoPlano(TIPO.PRESS, { id: '3', data: { payload: 'recordatorio_tarea|42' } });
  sinArranque();

  // The app is then started: the start-up runs, notification taps are routed, the home screen shows.
  const { _iniciar } = require('../../src/main') as typeof Main;
  await _iniciar();
  const irAPagina = jest.fn<void, [number]>();
  // Listeners run in the order they were added: this one after the entry's delivery of held events.
  const mostrada = new Promise<void>((resolve) => homeScreenKey.onHomeScreenShown(resolve));
  homeScreenKey.current = { irAPagina };
  await mostrada;
  expect(irAPagina.mock.calls).toEqual([[1]]);
});
