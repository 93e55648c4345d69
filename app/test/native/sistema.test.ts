/* The smaller Android facilities over their real modules: the app's lifecycle (AppState), the
   change signals (data-only pushes through the messaging library), the file picker and the
   clipboard (Expo modules). */
import { appLifecycle } from '../../src/platform/app_lifecycle';
import { changeSignals } from '../../src/platform/change_signals';
import { clipboard } from '../../src/platform/clipboard';
import { waitFor } from '@testing-library/react-native';
import type { AppLifecycleState } from '../../src/platform/contracts';
import { filePicker } from '../../src/platform/file_picker';
import { pushMessaging } from '../../src/platform/push_messaging';
import { clipboardNativo } from './clipboard';
import { documentPickerNativo } from './document_picker';
import { firebaseNativo } from './firebase';
import { netInfoNativo } from './netinfo';
import { reactNativeNativo } from './react_native';

it('the lifecycle reports each state change Android sends, until unsubscribed', () => {
  const estados: AppLifecycleState[] = [];
  const dejar = appLifecycle.subscribe((e) => estados.push(e));
  // The AppState double reports "active" as its initial state, so going to the background first is
  // a real change.
  reactNativeNativo.estado('background');
  reactNativeNativo.estado('active');
  dejar();
  reactNativeNativo.estado('background');
  expect(estados).toEqual(['background', 'active']);
});

describe('change signals', () => {
  beforeEach(() => pushMessaging.initialize());
  // The signals counted below come from the simulated pushes and network changes, not from a
  // backend. heartbeatMs is 25 seconds.
  const conexion = { backendUrl: 'x', idToken: () => null, renewToken: async () => null, heartbeatMs: 25_000 };

  // The last column is the number of signals. The second row has the right tipo but also a
  // notification part, so tipo alone does not make a message a signal: the message must be
  // data-only as well.
  it.each([
    ['a data-only "sincronizar" is one', { messageId: '1', collapseKey: 'grupo-1', data: { tipo: 'sincronizar' } }, 1],
    [
      'a reminder is not',
      { messageId: '2', data: { tipo: 'sincronizar' }, notification: { title: 'Recordatorio', body: 'x' } },
      0,
    ],
    ['another data-only message is not', { messageId: '3', data: { tipo: 'otro' } }, 0],
  ])('%s', (_n, mensaje, senales) => {
    const alCambiar = jest.fn();
    const dejar = changeSignals.listen(conexion, alCambiar);
    firebaseNativo.mensajeEnPrimerPlano(mensaje);
    dejar();
    // The same message again after unsubscribing: in the first row the count must stay at 1, where
    // a listener left behind would make it 2.
    firebaseNativo.mensajeEnPrimerPlano(mensaje);
    expect(alCambiar).toHaveBeenCalledTimes(senales);
  });

  it('the network coming back after a loss is one signal; a network that reaches nothing is no way back', async () => {
    const alCambiar = jest.fn();
    const dejar = changeSignals.listen(conexion, alCambiar);
    netInfoNativo.cambiar(false);
    // Connected to a network that does not reach the internet: type is "wifi" and isConnected is
    // true, but isInternetReachable is false. This return must not count.
    netInfoNativo.cambiar(true, false);
    netInfoNativo.cambiar(false);
    // The second argument defaults to the first, so this network is reachable as well and
    // completes the one return that counts.
    netInfoNativo.cambiar(true);
    // The signal may come on a later turn, so this polls. It passes as soon as the count is 1 and
    // cannot by itself rule out a late extra signal.
    await waitFor(() => expect(alCambiar).toHaveBeenCalledTimes(1));
    // A later loss and return is the barrier: had the captive portal counted, there would be three.
    netInfoNativo.cambiar(false);
    netInfoNativo.cambiar(true);
    await waitFor(() => expect(alCambiar).toHaveBeenCalledTimes(2));
    dejar();
    netInfoNativo.cambiar(false);
    netInfoNativo.cambiar(true);
    expect(alCambiar).toHaveBeenCalledTimes(2);
  });

  it('the device is named by its push token', async () => {
    await expect(changeSignals.deviceId()).resolves.toBe('token-fcm-1');
    // One native call, for the default app and its sender id: the device id is the messaging token
    // itself, not an identifier made up by the app.
    expect(firebaseNativo.registro.de('getToken')).toEqual([['[DEFAULT]', '555']]);
  });
});

describe('file picker', () => {
  it('asks for several .ics files by their MIME types, copied to the cache, and gives their local URIs', async () => {
    // The size is there to be left out: the picker's result keeps the order of the assets, turns
    // uri into path and keeps the name.
    documentPickerNativo.resultado = {
      canceled: false,
      assets: [
        { uri: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/1.ics', name: 'Familia.ics', size: 10 },
        { uri: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/2.ics', name: 'Trabajo.ics', size: 20 },
      ],
    };
    await expect(filePicker.pick(['ics'])).resolves.toEqual([
      { path: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/1.ics', name: 'Familia.ics' },
      { path: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/2.ics', name: 'Trabajo.ics' },
    ]);
    // The single extension "ics" becomes three MIME types, because Android's document picker
    // filters by type and not by extension. The nesting reads as one call with one options object.
    expect(documentPickerNativo.registro.de('getDocumentAsync')).toEqual([
      [
        {
          type: ['text/calendar', 'application/ics', 'text/x-vcalendar'],
          multiple: true,
          copyToCacheDirectory: true,
          base64: false,
        },
      ],
    ]);
  });

  it('a cancel gives no file', async () => {
    // No resultado is set here, so the test relies on what documentPickerNativo.reset() leaves
    // there after the previous test's two files.
    await expect(filePicker.pick(['ics'])).resolves.toEqual([]);
  });
});

it('the clipboard receives the text as it is', async () => {
  await clipboard.setText('https://zuno.example/unirse.html?codigo=AB12CD');
  // The empty object is the options argument that reaches the native call along with the unchanged
  // text.
  expect(clipboardNativo.registro.de('setStringAsync')).toEqual([
    ['https://zuno.example/unirse.html?codigo=AB12CD', {}],
  ]);
});
