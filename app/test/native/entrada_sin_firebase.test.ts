/* A build without google-services.json: the messaging library has no default app, and the entry
   still loads, with notification taps outside the foreground still handled. The library reads
   its native constants once, when it is first imported, so this file imports it only after
   the double has been told. */
import type * as Servicio from '../../src/services/notification_service';
import { firebaseNativo } from './firebase';
import { notifeeNativo, TIPO } from './notifee';

it('the entry loads and a background tap is still held for the home screen', async () => {
  firebaseNativo.configurado = false;
  expect(() => require('../../index')).not.toThrow();
  const { NotificationService } = require('../../src/services/notification_service') as typeof Servicio;
  await expect(NotificationService.instance.inicializar()).rejects.toThrow(/No Firebase App/);
  await notifeeNativo.eventoEnSegundoPlano(TIPO.PRESS, { id: '2', data: { payload: 'recordatorio_evento|9' } });
  const toques: [string, number | null][] = [];
  NotificationService.instance.alTocarNotificacion = (tipo, id) => toques.push([tipo, id]);
  NotificationService.instance.entregarPendientes();
  expect(toques).toEqual([['recordatorio_evento', 9]]);
});
