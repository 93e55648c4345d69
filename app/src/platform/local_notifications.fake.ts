/*
 * Keeps notifications, channels and tap handlers in one shared object instead of showing anything.
 * The client writes what the app passes in, and a test reads it back or calls the stored handlers.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from './contracts';

/** Records what is shown; `tap` plays a tap on a shown notification's payload. */
export const fakeLocalNotifications = {
  shown: [] as LocalNotification[],
  channels: [] as NotificationChannel[],
  defaultIcon: null as string | null,
  launchPayload: null as { payload: string | null } | null,
  initializeError: null as Error | null,
  onTap: null as ((payload: string | null) => void) | null,
  onBackgroundTap: null as ((payload: string | null) => void) | null,
  reset(): void {
    this.shown = [];
    this.channels = [];
    this.defaultIcon = null;
    this.launchPayload = null;
    this.initializeError = null;
    this.onTap = null;
    this.onBackgroundTap = null;
  },
  // Reaches only the handler given to `initialize`; before that call, or after `reset`, it does
  // nothing.
  tap(payload: string | null): void {
    this.onTap?.(payload);
  },
};

export const localNotifications: LocalNotifications = {
  async initialize(defaultIcon, onTap) {
    // Thrown before anything is stored, so a failed start leaves the icon and handler as they
    // were.
    if (fakeLocalNotifications.initializeError) throw fakeLocalNotifications.initializeError;
    fakeLocalNotifications.defaultIcon = defaultIcon;
    fakeLocalNotifications.onTap = onTap;
  },
  async createChannel(channel) {
    // The first channel with an id wins; a repeat is ignored.
    if (!fakeLocalNotifications.channels.some((c) => c.id === channel.id)) {
      fakeLocalNotifications.channels.push(channel);
    }
  },
  async getLaunchPayload() {
    return fakeLocalNotifications.launchPayload;
  },
  onBackgroundTap(onTap) {
    fakeLocalNotifications.onBackgroundTap = onTap;
  },
  async show(notification) {
    // An id appears once, at its latest position: showing 1, 2, then 1 again leaves 2, 1.
    const i = fakeLocalNotifications.shown.findIndex((n) => n.id === notification.id);
    if (i >= 0) fakeLocalNotifications.shown.splice(i, 1);
    fakeLocalNotifications.shown.push(notification);
  },
};
