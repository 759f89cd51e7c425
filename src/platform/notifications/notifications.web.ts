import type { AndroidChannel, LocalNotification } from './notifications';

export async function createChannel(_channel: AndroidChannel): Promise<void> {}

export async function showLocalNotification(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  new Notification(notification.title, { body: notification.body, tag: String(notification.id), data: notification.payload });
}
