/**
 * Doubles of React Native's own Android modules the app's facilities reach: `IntentAndroid`
 * (the launching link; later links arrive as "url" events on the device event emitter, as
 * ReactContext.emitDeviceEvent sends them), `AppState` ("appStateDidChange" events),
 * `PermissionsAndroid` (the runtime permission prompt) and the Android version the app runs on.
 */
import { DeviceEventEmitter } from 'react-native';
import { Registro } from './registro';

export const reactNativeNativo = {
  registro: new Registro(),
  enlaceInicial: null as string | null,
  /** What the system's permission prompt answers. */
  respuestaPermiso: 'granted' as 'granted' | 'denied' | 'never_ask_again',
  /** Android's API level (Build.VERSION.SDK_INT). */
  version: 34,
  reset(): void {
    this.registro.limpiar();
    this.enlaceInicial = null;
    this.respuestaPermiso = 'granted';
    this.version = 34;
  },
  enlace(url: string): void {
    DeviceEventEmitter.emit('url', { url });
  },
  estado(app_state: string): void {
    DeviceEventEmitter.emit('appStateDidChange', { app_state });
  },
};

const r = (metodo: string, ...args: unknown[]) => reactNativeNativo.registro.anotar(metodo, args);

export const intentAndroid = {
  getInitialURL: async () => {
    r('getInitialURL');
    return reactNativeNativo.enlaceInicial;
  },
  openURL: async (url: string) => r('openURL', url),
  openSettings: async () => r('openSettings'),
  canOpenURL: async () => true,
  sendIntent: async () => undefined,
};

export const appState = {
  getConstants: () => ({ initialAppState: 'active' }),
  getCurrentAppState: (ok: (estado: { app_state: string }) => void) => ok({ app_state: 'active' }),
  addListener: () => undefined,
  removeListeners: () => undefined,
};

export const permissionsAndroid = {
  checkPermission: async (permiso: string) => {
    r('checkPermission', permiso);
    return reactNativeNativo.respuestaPermiso === 'granted';
  },
  requestPermission: async (permiso: string) => {
    r('requestPermission', permiso);
    return reactNativeNativo.respuestaPermiso;
  },
  shouldShowRequestPermissionRationale: async () => false,
  requestMultiplePermissions: async () => ({}),
};
