/**
 * Doubles of React Native Firebase's native modules on Android, `NativeRNFBTurboApp` and
 * `NativeRNFBTurboMessaging`, after the TurboModule interfaces the two packages declare: the
 * default app as google-services.json would make it, the messaging calls recorded, and the
 * events the native side sends (`rnfb_` + event name on the device event emitter, the message map of
 * ReactNativeFirebaseMessagingSerializer as body) and its headless task.
 */
import { DeviceEventEmitter } from 'react-native';
import { ejecutarTareaHeadless } from './headless';
import { Registro } from './registro';

/** A message map as the Android module hands it to JavaScript. */
export interface MensajeNativo {
  messageId?: string;
  from?: string;
  collapseKey?: string;
  sentTime?: number;
  ttl?: number;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; android?: { channelId?: string } };
}

// The messaging library's AuthorizationStatus numbers, as hasPermission answers them on Android.
export const AUTORIZADO = 1;
export const DENEGADO = 0;

export const firebaseNativo = {
  registro: new Registro(),
  /** hasPermission's answer: whether the system lets the app notify. */
  permiso: AUTORIZADO,
  token: 'token-fcm-1',
  inicial: null as MensajeNativo | null,
  /** False for a build without google-services.json: the native side then makes no default app. */
  configurado: true,
  /**
   * The events JavaScript listens to on the native emitter. The library subscribes once per
   * process, so this outlives `reset`, as the native side's own list does.
   */
  escuchas: new Set<string>(),
  reset(): void {
    this.registro.limpiar();
    this.permiso = AUTORIZADO;
    this.token = 'token-fcm-1';
    this.inicial = null;
    this.configurado = true;
  },
  mensajeEnPrimerPlano(m: MensajeNativo): void {
    DeviceEventEmitter.emit('rnfb_messaging_message_received', m);
  },
  notificacionAbierta(m: MensajeNativo): void {
    DeviceEventEmitter.emit('rnfb_messaging_notification_opened', m);
  },
  tokenRenovado(token: string): void {
    DeviceEventEmitter.emit('rnfb_messaging_token_refresh', { token });
  },
  /** A data message while no screen is in the foreground: the library's headless task. */
  mensajeEnSegundoPlano(m: MensajeNativo): Promise<void> {
    return ejecutarTareaHeadless('ReactNativeFirebaseMessagingHeadlessTask', m);
  },
};

const r = (metodo: string, ...args: unknown[]) => firebaseNativo.registro.anotar(metodo, args);

export const nativeRNFBTurboApp = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: !firebaseNativo.configurado
      ? []
      : [
          {
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
            options: {
              apiKey: 'clave-api',
              appId: '1:555:android:zuno',
              messagingSenderId: '555',
              projectId: 'zuno-pruebas',
            },
          },
        ],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: (ready: boolean) => r('eventsNotifyReady', ready),
  eventsAddListener: (nombre: string) => {
    r('eventsAddListener', nombre);
    firebaseNativo.escuchas.add(nombre);
  },
  eventsRemoveListener: (nombre: string, todos: boolean) => r('eventsRemoveListener', nombre, todos),
  addListener: () => undefined,
  removeListeners: () => undefined,
  setLogLevel: () => undefined,
};

export const nativeRNFBTurboMessaging = {
  getConstants: () => ({
    isAutoInitEnabled: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isNotificationDelegationEnabled: false,
    isInstallationIdEnabled: false,
  }),
  getToken: async (appName: string, senderId: string) => {
    r('getToken', appName, senderId);
    return firebaseNativo.token;
  },
  hasPermission: async () => {
    r('hasPermission');
    return firebaseNativo.permiso;
  },
  requestPermission: async (permisos: unknown) => {
    r('requestPermission', permisos);
    return firebaseNativo.permiso;
  },
  getInitialNotification: async () => {
    r('getInitialNotification');
    const m = firebaseNativo.inicial;
    // The native module hands the launching message over once.
    firebaseNativo.inicial = null;
    return m;
  },
  getIsHeadless: async () => false,
  signalBackgroundMessageHandlerSet: () => r('signalBackgroundMessageHandlerSet'),
  completeNotificationProcessing: () => undefined,
};
