/*
 * The Android facilities run over their real libraries: nothing of the app is replaced, and of
 * each library only what crosses into native code, by the recording doubles of this folder,
 * installed where the libraries look for their native modules (NativeModules and the
 * TurboModule registry, `globalThis.expo.modules` for Expo modules).
 */
import { NativeModules } from 'react-native';
import { config } from '../../src/config';
import { androidWidget, widgetNativo } from './android_widget';
import { asyncStorageNativo, rncAsyncStorage } from './async_storage';
import type * as Portapapeles from './clipboard';
import { clipboardNativo } from './clipboard';
import { documentPickerNativo, expoDocumentPicker } from './document_picker';
import { firebaseNativo, nativeRNFBTurboApp, nativeRNFBTurboMessaging } from './firebase';
import { headlessJsTaskSupport } from './headless';
import { netInfoNativo, rncNetInfo } from './netinfo';
import { notifeeApiModule, notifeeNativo } from './notifee';
import { appState, intentAndroid, permissionsAndroid, reactNativeNativo } from './react_native';
import { expoSecureStore, secureStoreNativo } from './secure_store';

// The React Native preset replaces these two with JavaScript stand-ins; here their real code
// runs over the doubles of IntentAndroid and AppState.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/AppState/AppState');
// expo-clipboard ships a stand-in of its native module that jest-expo finds before
// `globalThis.expo.modules`; the module file that only requires the native module is replaced.
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: jest.requireActual<typeof Portapapeles>('./clipboard').expoClipboard,
}));

Object.assign(NativeModules, {
  NativeRNFBTurboApp: nativeRNFBTurboApp,
  NativeRNFBTurboMessaging: nativeRNFBTurboMessaging,
  NotifeeApiModule: notifeeApiModule,
  RNCAsyncStorage: rncAsyncStorage,
  AndroidWidget: androidWidget,
  IntentAndroid: intentAndroid,
  AppState: appState,
  PermissionsAndroid: permissionsAndroid,
  HeadlessJsTaskSupport: headlessJsTaskSupport,
});
// jest-expo declares NetInfo's module with a getter of its own stand-in; the double replaces it.
Object.defineProperty(NativeModules, 'RNCNetInfo', { value: rncNetInfo, configurable: true });

const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
expo.modules['ExpoSecureStore'] = expoSecureStore;
expo.modules['ExpoDocumentPicker'] = expoDocumentPicker;

// The Android version comes from the platform constants, read once; the doubles answer for the
// version the test sets.
const constantes = NativeModules['PlatformConstants'] as { getConstants(): Record<string, unknown> };
const constantesOriginales = constantes.getConstants.bind(constantes);
constantes.getConstants = () => ({ ...constantesOriginales(), Version: reactNativeNativo.version });

// Every Android build has the backend's client id (Google Sign-In refuses offline access without it).
config.googleServerClientId = 'srv.apps.googleusercontent.com';

// Node's own fetch for the app's backend client, which these tests point at a local server.
const web = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
Object.assign(globalThis, web);

beforeEach(() => {
  firebaseNativo.reset();
  notifeeNativo.reset();
  asyncStorageNativo.reset();
  secureStoreNativo.reset();
  documentPickerNativo.reset();
  clipboardNativo.reset();
  widgetNativo.reset();
  reactNativeNativo.reset();
  netInfoNativo.reset();
});
