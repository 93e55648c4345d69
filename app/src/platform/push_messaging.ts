import type { PushMessaging } from './contracts';
import { pushMessaging as fake } from './push_messaging.fake';

// Placeholder until the Firebase binding lands.
export const pushMessaging: PushMessaging = fake;
