/**
 * A double of notifee's native module on Android (`NotifeeApiModule.java`, reached as
 * `NativeModules.NotifeeApiModule`): channels and displayed notifications recorded as the
 * library's validators hand them over, the launching notification, and events sent the two
 * ways the native side sends them (NotifeeEventSubscriber): on the device event emitter while
 * the app is in the foreground, as a headless task otherwise.
 */
import { DeviceEventEmitter } from 'react-native';
import { ejecutarTareaHeadless } from './headless';
import { Registro } from './registro';

const EVENTO = 'app.notifee.notification-event';

/** notifee's EventType numbers. */
export const TIPO = { DISMISSED: 0, PRESS: 1, DELIVERED: 3 } as const;

export interface NotificacionNativa {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android?: Record<string, unknown>;
}

export const notifeeNativo = {
  registro: new Registro(),
  inicial: null as { notification: NotificacionNativa; pressAction?: { id: string } } | null,
  reset(): void {
    this.registro.limpiar();
    this.inicial = null;
  },
  canales(): Record<string, unknown>[] {
    return this.registro.de('createChannel').map(([c]) => c as Record<string, unknown>);
  },
  mostradas(): NotificacionNativa[] {
    return this.registro.de('displayNotification').map(([n]) => n as NotificacionNativa);
  },
  eventoEnPrimerPlano(type: number, notification: NotificacionNativa): void {
    DeviceEventEmitter.emit(EVENTO, {
      type,
      detail: { notification, pressAction: { id: 'default' } },
      headless: false,
    });
  },
  eventoEnSegundoPlano(type: number, notification: NotificacionNativa): Promise<void> {
    return ejecutarTareaHeadless(EVENTO, {
      type,
      detail: { notification, pressAction: { id: 'default' } },
      headless: true,
    });
  },
};

const r = (metodo: string, ...args: unknown[]) => notifeeNativo.registro.anotar(metodo, args);

export const notifeeApiModule = {
  // Android 14; channels exist from API 26 on.
  ANDROID_API_LEVEL: 34,
  createChannel: async (canal: unknown) => r('createChannel', canal),
  displayNotification: async (n: unknown) => r('displayNotification', n),
  getInitialNotification: async () => {
    r('getInitialNotification');
    return notifeeNativo.inicial;
  },
  addListener: () => undefined,
  removeListeners: () => undefined,
};
