/*
 * Stands in for push messaging with state the test controls. The test sets fields or emits tokens
 * and messages on the scripted object, and the exported messaging object answers from those fields
 * and registers listeners in the module-level sets that the emitters walk.
 */
import type { AuthorizationStatus, PushMessage, PushMessaging } from './contracts';

type Listener<T> = (value: T) => void;
const tokenListeners = new Set<Listener<string>>();
const messageListeners = new Set<Listener<PushMessage>>();
const openedListeners = new Set<Listener<PushMessage>>();

/** Scripted push messaging: permission answers, a token, and messages emitted by the test. */
export const fakePushMessaging = {
  status: 'notDetermined' as AuthorizationStatus,
  /** What the permission prompt answers; the status becomes it. */
  promptAnswer: 'authorized' as AuthorizationStatus,
  token: 'fake-fcm-token' as string | null,
  initialMessage: null as PushMessage | null,
  initializeError: null as Error | null,
  prompts: 0,
  backgroundHandler: null as ((message: PushMessage) => Promise<void>) | null,
  // Also empties the listener sets, which live outside this object; otherwise listeners from one
  // test would still be called in the next.
  reset(): void {
    this.status = 'notDetermined';
    this.promptAnswer = 'authorized';
    this.token = 'fake-fcm-token';
    this.initialMessage = null;
    this.initializeError = null;
    this.prompts = 0;
    this.backgroundHandler = null;
    tokenListeners.clear();
    messageListeners.clear();
    openedListeners.clear();
  },
  refreshToken(token: string): void {
    // The token is stored first, so a listener that calls getToken already gets the new one.
    this.token = token;
    // Iterating over a copy lets listeners subscribe or unsubscribe meanwhile; one added during
    // the loop waits for the next token.
    for (const l of [...tokenListeners]) l(token);
  },
  receiveForeground(message: PushMessage): void {
    for (const l of [...messageListeners]) l(message);
  },
  openFromBackground(message: PushMessage): void {
    for (const l of [...openedListeners]) l(message);
  },
};

export const pushMessaging: PushMessaging = {
  async initialize() {
    if (fakePushMessaging.initializeError) throw fakePushMessaging.initializeError;
  },
  async getAuthorizationStatus() {
    return fakePushMessaging.status;
  },
  async requestPermission() {
    // Counts each request, even when the status was already settled.
    fakePushMessaging.prompts += 1;
    fakePushMessaging.status = fakePushMessaging.promptAnswer;
    return fakePushMessaging.status;
  },
  async getToken() {
    return fakePushMessaging.token;
  },
  onTokenRefresh(listener) {
    tokenListeners.add(listener);
    return () => tokenListeners.delete(listener);
  },
  onMessage(listener) {
    messageListeners.add(listener);
    return () => messageListeners.delete(listener);
  },
  onNotificationOpenedApp(listener) {
    openedListeners.add(listener);
    return () => openedListeners.delete(listener);
  },
  async getInitialNotification() {
    return fakePushMessaging.initialMessage;
  },
  setBackgroundMessageHandler(handler) {
    // Kept for the test to call itself; a later handler replaces the earlier one.
    fakePushMessaging.backgroundHandler = handler;
  },
};
