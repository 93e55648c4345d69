import notifee, {
  AndroidImportance,
  AndroidStyle,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import type { LocalNotifications } from './contracts';

let iconoPorDefecto = '@mipmap/ic_launcher';

function payloadDe(n: Notification | undefined): string | null {
  const p = n?.data?.['payload'];
  return typeof p === 'string' ? p : null;
}

/** Android local notifications through notifee. */
export const localNotifications: LocalNotifications = {
  async initialize(defaultIcon, onTap) {
    iconoPorDefecto = defaultIcon;
    notifee.onForegroundEvent(({ type, detail }: Event) => {
      if (type === EventType.PRESS) onTap(payloadDe(detail.notification));
    });
  },
  onBackgroundTap(onTap) {
    // notifee hands every event outside the foreground to one headless task, which Android
    // may run before (or without) any screen: the handler has to exist from the entry's load.
    notifee.onBackgroundEvent(async ({ type, detail }: Event) => {
      if (type === EventType.PRESS) onTap(payloadDe(detail.notification));
    });
  },
  async createChannel(channel) {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      // notifee's importance levels are Android's own numbers (4 is high).
      importance: channel.importance as AndroidImportance,
      badge: channel.showBadge,
      bypassDnd: channel.bypassDnd,
      // notifee plays a channel's sound with the notification audio usage (5).
      sound: channel.sound ? 'default' : undefined,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },
  async getLaunchPayload() {
    const inicial = await notifee.getInitialNotification();
    return inicial ? { payload: payloadDe(inicial.notification) } : null;
  },
  async show(n) {
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title ?? undefined,
      body: n.body ?? undefined,
      data: { payload: n.payload },
      android: {
        channelId: n.channel.id,
        smallIcon: n.smallIcon || iconoPorDefecto,
        // notifee derives the pre-Android-8 priority (high) from the importance.
        importance: AndroidImportance.HIGH,
        // notifee refuses an empty big text, and with it the whole notification: a message
        // without a body is shown without the expanded style, which would show nothing more.
        ...(n.bigText ? { style: { type: AndroidStyle.BIGTEXT, text: n.bigText } } : {}),
        pressAction: { id: 'default' },
        autoCancel: true,
        showTimestamp: true,
        ongoing: false,
        sound: 'default',
        onlyAlertOnce: false,
      },
    });
  },
};
