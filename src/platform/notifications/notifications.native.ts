import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { AndroidChannel, LocalNotification } from './notifications';

export function isRemotePush(trigger: unknown): boolean {
  return (trigger as { type?: unknown } | null)?.type === 'push';
}

let installed = false;

export function installForegroundPresentation(): void {
  if (installed) return;
  installed = true;
  // Shown as it comes, a push would be shown twice (the Home screen posts its own notification for
  // it) and would ignore the user's alert choice; what the app posts is shown with sound and badge.
  // In the background the system shows the push itself and asks no handler.
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = !isRemotePush(notification.request.trigger);
      return { shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: shown };
    },
  });
}

export async function createChannel(channel: AndroidChannel): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: channel.importance === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH,
    enableVibrate: channel.vibration,
    showBadge: channel.badge,
    enableLights: channel.lights,
    sound: channel.sound ? 'default' : null,
  });
}

// Nothing shows until the user allowed notifications (iOS, Android 13 and later). The push service
// asks when it fetches its token; without one (the demo feed) the first notification asks, as on the web.
async function mayNotify(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (!(await mayNotify())) return;
  await Notifications.scheduleNotificationAsync({
    identifier: String(notification.id),
    content: {
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      priority: Notifications.AndroidNotificationPriority.HIGH,
    },
    trigger: Platform.OS === 'android' ? { channelId: notification.channelId } : null,
  });
}
