/*
 * Adapts Firebase messaging to the app's own contract. Calls share one client, created on first
 * use, and what Firebase returns is translated on the way out: permission numbers become status
 * names and remote messages become plain objects with null for what is absent.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as EstadoFirebase,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './contracts';

// Android 13 (API 33) made posting notifications a runtime permission.
const API_PERMISO_NOTIFICACIONES = 33;

let mensajeria: Messaging | null = null;

/**
 * Creating the client on demand lets a handler be registered before initialize has run. If
 * getMessaging throws, nothing is kept and the next call tries again.
 */
function cliente(): Messaging {
  mensajeria ??= getMessaging();
  return mensajeria;
}

/**
 * Ephemeral permission counts as full authorisation, and any number not listed falls back to
 * 'notDetermined'.
 */
function estadoDe(estado: number): AuthorizationStatus {
  switch (estado) {
    case EstadoFirebase.AUTHORIZED:
    case EstadoFirebase.EPHEMERAL:
      return 'authorized';
    case EstadoFirebase.PROVISIONAL:
      return 'provisional';
    case EstadoFirebase.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * Absent fields become null: a notification with only the title 'Hola' gives { title: 'Hola',
 * body: null }, and a data-only message has a null notification.
 */
function mensajeDe(m: RemoteMessage): PushMessage {
  return {
    messageId: m.messageId ?? null,
    notification: m.notification ? { title: m.notification.title ?? null, body: m.notification.body ?? null } : null,
    data: m.data ?? null,
  };
}

/** Firebase Cloud Messaging through @react-native-firebase (modular API). */
export const pushMessaging: PushMessaging = {
  async initialize() {
    // The default app comes from google-services.json; getApp throws when it is missing.
    getApp();
    // Creating the client here makes a failure reject initialize instead of a later call.
    cliente();
  },
  async getAuthorizationStatus() {
    return estadoDe(await hasPermission(cliente()));
  },
  async requestPermission() {
    // On Android the Firebase client answers "authorised" without asking anybody; the system
    // prompt for POST_NOTIFICATIONS has to be asked for directly, and the outcome is whatever
    // the system then reports.
    if (typeof Platform.Version === 'number' && Platform.Version >= API_PERMISO_NOTIFICACIONES) {
      // The answer is ignored because the status is read again below; API 32 skips this prompt.
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    await requestPermission(cliente(), {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    return estadoDe(await hasPermission(cliente()));
  },
  async getToken() {
    const token = await getToken(cliente());
    // An empty token is reported as null too.
    return token ? token : null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(cliente(), listener);
  },
  onMessage(listener) {
    return onMessage(cliente(), (m: RemoteMessage) => listener(mensajeDe(m)));
  },
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(cliente(), (m: RemoteMessage) => listener(mensajeDe(m)));
  },
  async getInitialNotification() {
    const m = await getInitialNotification(cliente());
    return m ? mensajeDe(m) : null;
  },
  setBackgroundMessageHandler(handler) {
    // Returning the handler's promise lets Firebase wait until its work ends.
    setBackgroundMessageHandler(cliente(), (m: RemoteMessage) => handler(mensajeDe(m)));
  },
};
