/**
 * The device facilities the app needs, as small interfaces. Each facility module in this
 * folder exports one implementation: the native one (default file), the web one (`.web.ts`)
 * and an in-memory fake for tests (`.fake.ts`, installed by the test setup).
 */

/** A Google account as the sign-in facility hands it over. */
export interface CuentaGoogle {
  email: string;
  /** Display name; null when the account has none. */
  displayName: string | null;
  photoUrl: string | null;
  serverAuthCode: string | null;
  /**
   * "web" when the code came from Google's web popup, which issues it for another redirect
   * URI than the Android sign-in; absent otherwise.
   */
  origenCodigo?: 'web';
  /** The account's authentication tokens (the ID token may be missing). */
  authentication(): Promise<{ idToken: string | null }>;
}

export interface GoogleSignInConfig {
  scopes: string[];
  serverClientId: string;
  /** Forces a refresh-token-granting server auth code on every sign-in. */
  forceCodeForRefreshToken: boolean;
}

/**
 * Google Sign-In. `signIn` throws an error whose `code` is "sign_in_canceled" on cancel, and
 * one whose `code` is "sign_in_unavailable" when this installation offers no way to sign in
 * (its message then says so to the user).
 */
export interface GoogleSignInClient {
  signIn(): Promise<CuentaGoogle | null>;
  signInSilently(): Promise<CuentaGoogle | null>;
  signOut(): Promise<void>;
}

/** The persistent key-value preferences store. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (the ID token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** A push message as the messaging client delivers it. */
export interface PushMessage {
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown> | null;
}

export type Unsubscribe = () => void;

/** The push-messaging client (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  /** Connects the client to its service; throws when that fails. */
  initialize(): Promise<void>;
  getAuthorizationStatus(): Promise<AuthorizationStatus>;
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * Runs `handler` for every message that reaches the device while the app is not in the
   * foreground, also when Android starts the app's JavaScript for it alone, with no screen.
   * Set it once, while the entry loads.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  bypassDnd: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: number;
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  bigText: string;
  channel: NotificationChannel;
  smallIcon: string;
  priority: number;
  payload: string;
}

/** The local-notification facility (notifee on Android). */
export interface LocalNotifications {
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The payload of the app's own notification that launched the app, if any. */
  getLaunchPayload(): Promise<{ payload: string | null } | null>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * Runs `onTap` for a tap on one of the app's notifications that reaches the app while it is
   * not in the foreground, also in a run Android starts for it alone. Set it once, while the
   * entry loads.
   */
  onBackgroundTap(onTap: (payload: string | null) => void): void;
}

/** Incoming app links. */
export interface IncomingLinks {
  getInitialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): Unsubscribe;
}

/** The Android home-screen widget bridge. */
export interface WidgetBridge {
  saveWidgetData(id: string, data: string): Promise<boolean>;
  updateWidget(args: {
    name: string | null;
    android: string | null;
    ios: string | null;
    qualifiedAndroidName: string | null;
  }): Promise<unknown>;
}

/** A picked file: a local URI on Android, a browser File on the web. */
export interface ArchivoLocal {
  /** Local file path or URI; null when the file is not available as one. */
  path: string | null;
  name: string;
  /** The browser's File, when picked on the web. */
  webFile?: Blob;
}

export interface FilePicker {
  /** Files picked (multiple selection offered); empty on cancel. */
  pick(extensions: string[]): Promise<ArchivoLocal[]>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface AppSettings {
  open(): Promise<void>;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** The device's network connection, as the system sees it. */
export interface Connectivity {
  /**
   * Calls `listener` each time the device has a connection again after it had none (not for
   * the state it starts in).
   */
  onReconnect(listener: () => void): Unsubscribe;
}

/** Where and as whom the change signals are fetched. */
export interface ChangeSignalsConnection {
  /** The backend base URL, ending in /backend. */
  backendUrl: string;
  /** The current session token, or null when signed out. */
  idToken(): string | null;
  /** Renews the session token after the backend refused it; null when that fails. */
  renewToken(): Promise<string | null>;
  /**
   * How often the backend writes to an open stream when it has nothing to say; a stream silent
   * for two of these is taken for dead and opened again.
   */
  heartbeatMs: number;
}

/**
 * Signals that the group's shared data changed on another device: a data-only push on Android,
 * an event stream of the backend on the web. Coming back after the connection was lost is a
 * signal too, since changes made meanwhile may never have been told.
 */
export interface ChangeSignals {
  /** The id this device names itself by in its requests, so it is not told of its own writes. */
  deviceId(): Promise<string | null>;
  /** Runs `onChange` for every signal until the result is called. */
  listen(connection: ChangeSignalsConnection, onChange: () => void): Unsubscribe;
}
