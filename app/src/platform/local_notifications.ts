import type { LocalNotifications } from './contracts';
import { localNotifications as fake } from './local_notifications.fake';

// Placeholder until the notifee binding lands.
export const localNotifications: LocalNotifications = fake;
