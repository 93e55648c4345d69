// A visible page has no notification shade: local notifications become in-page banners, drawn
// by `NotificationBannerHost` (widgets/notification_banner.tsx) that the root mounts once.
import type { LocalNotifications } from './contracts';
import { bannerStore } from './local_notifications_banner';

export const localNotifications: LocalNotifications = {
  async initialize(_defaultIcon, onTap) {
    bannerStore.setOnTap(onTap);
  },
  // Channels are an Android notion; the browser has nothing to configure.
  async createChannel() {},
  // A page is never started by one of its own banners.
  async getLaunchPayload() {
    return null;
  },
  // A page's banners are tapped only while the page is shown.
  onBackgroundTap() {},
  async show(notification) {
    bannerStore.mostrar({
      id: notification.id,
      titulo: notification.title,
      texto: notification.body,
      payload: notification.payload,
    });
  },
};
