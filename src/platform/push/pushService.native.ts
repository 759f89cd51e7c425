import * as Notifications from 'expo-notifications';
import { settings } from '@/settings';
import { defaultDemoPush } from './demoPushDefaults';
import { noPush } from './noPush';
import type { PushMessage, PushService } from './pushTypes';

// On phones the platform token from expo-notifications is the push-messaging service's own
// registration token (FCM on Android), so no second SDK is needed to obtain it.
const fcmPush: PushService = {
  async initialize() {
    await Notifications.getPermissionsAsync();
  },
  async getToken() {
    const permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return null;
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
  async deleteToken() {
    await Notifications.unregisterForNotificationsAsync();
  },
  onForegroundMessage(handler) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      // The listener also hears the local notifications the app posts (one for each push shown in
      // the foreground); handing those on would post them again, without end.
      const trigger = notification.request.trigger as { type?: unknown } | null;
      if (trigger?.type !== 'push') return;
      const content = notification.request.content;
      const message: PushMessage =
        content.title || content.body ? { notification: { title: content.title, body: content.body } } : { data: {} };
      handler(message);
    });
    return () => subscription.remove();
  },
  async setForegroundPresentation({ alert, badge, sound }) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: alert,
        shouldShowList: alert,
        shouldPlaySound: sound,
        shouldSetBadge: badge,
      }),
    });
  },
};

function choose(): PushService {
  if (settings.pushMode === 'fcm') return fcmPush;
  if (settings.pushMode === 'demo') return defaultDemoPush();
  return noPush;
}

export const pushService: PushService = choose();
