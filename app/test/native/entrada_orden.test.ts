/* The background handlers are set while the entry loads, before the root component is
   registered: an entry that never gets past that registration still has them. */
import { AppRegistry } from 'react-native';
import { firebaseNativo } from './firebase';
import { notifeeNativo, TIPO } from './notifee';

it('an entry stopped at the root’s registration still handles background messages and taps', async () => {
  const avisos: unknown[] = [];
  jest.spyOn(console, 'warn').mockImplementation((m: unknown) => void avisos.push(m));
  // Expo registers a stand-in under "main" when it is imported, and registerRootComponent then
  // the root: Expo first, so that the registration refused below is the root's.
  require('expo');
  const registrar = AppRegistry.registerComponent.bind(AppRegistry);
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((clave, ...resto) => {
    if (clave === 'main') throw new Error('registro de la raíz');
    return registrar(clave, ...resto);
  });
  expect(() => require('../../index')).toThrow('registro de la raíz');
  await firebaseNativo.mensajeEnSegundoPlano({ messageId: '0:1', data: { tipo: 'sincronizar' } });
  await notifeeNativo.eventoEnSegundoPlano(TIPO.PRESS, { id: '1', data: { payload: 'recordatorio_evento|1' } });
  expect(avisos).toEqual([]);
  jest.restoreAllMocks();
});
