import type { AndroidChannel, LocalNotification } from './notifications';

// A browser shows no push while the page is open: the app posts its own notification for each.
export function installForegroundPresentation(): void {}

export function isRemotePush(_trigger: unknown): boolean {
  return false;
}

export async function createChannel(_channel: AndroidChannel): Promise<void> {}

export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  new Notification(notification.title, { body: notification.body, tag: String(notification.id), data: notification.payload });
}
