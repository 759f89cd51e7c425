import * as Notifications from 'expo-notifications';
import { isRemotePush } from '@/platform/notifications/notifications';
import { settings } from '@/settings';
import { defaultDemoPush } from './demoPushDefaults';
import { noPush } from './noPush';
import type { PushMessage, PushService } from './pushTypes';

// On phones the platform token from expo-notifications is the push-messaging service's own
// registration token (FCM on Android), so no second SDK is needed to obtain it.
export const fcmPush: PushService = {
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
      if (!isRemotePush(notification.request.trigger)) return;
      const content = notification.request.content;
      // The data fields (texts, as the push service sends them) tell the alert choice the event's kind.
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(content.data ?? {})) if (typeof value === 'string') data[key] = value;
      const message: PushMessage = content.title || content.body ? { notification: { title: content.title, body: content.body }, data } : { data };
      handler(message);
    });
    return () => subscription.remove();
  },
};

function choose(): PushService {
  if (settings.pushMode === 'fcm') return fcmPush;
  if (settings.pushMode === 'demo') return defaultDemoPush();
  return noPush;
}

export const pushService: PushService = choose();
