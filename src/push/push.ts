import { writeUser } from '@/api/records';
import type { User } from '@/model/User';
import type { PushService } from '@/platform/push/pushTypes';
import { createChannel, showLocalNotification } from '@/platform/notifications/notifications';
import { log } from '@/util/log';
import { pushEventType, type AlertPreferences } from './alertPrefs';

const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
} as const;

const FOREGROUND_CHANNEL = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
  importance: 'max',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
} as const;

/** Puts `token` first in the comma-separated list unless the list already holds it. */
export function mergeToken(current: string | undefined, token: string): string {
  if (current === undefined) return token;
  return current.split(',').includes(token) ? current : `${token},${current}`;
}

/**
 * Registers this installation's push token in the user's account: the user as the server holds
 * it now, with the token added, is sent back whole. Without a token there is nothing to register:
 * sending would add an empty piece to the list.
 */
export async function updateUserInfo(token: string | null): Promise<void> {
  if (!token) return;
  try {
    const answer = await writeUser((user) => {
      const attributes = user.attributes ?? {};
      user.attributes = attributes;
      const current = attributes['notificationTokens'];
      attributes['notificationTokens'] = mergeToken(typeof current === 'string' ? current : undefined, token);
    });
    if (answer.status < 200 || answer.status >= 300) log('push', `token registration refused: ${answer.status}`);
  } catch (error) {
    log('push', `token registration failed: ${error instanceof Error ? error.name : String(error)}`);
  }
}

/** The login screen's set-up: resolves with the token (null when the service gives none). */
export async function initLoginPush(service: PushService): Promise<string | null> {
  try {
    await service.initialize();
    const token = await service.getToken();
    service.onForegroundMessage(() => undefined);
    await createChannel(HIGH_IMPORTANCE_CHANNEL);
    // What shows while the app is open was decided once at start-up (installForegroundPresentation).
    return token;
  } catch (error) {
    log('push', `push set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Shows foreground pushes of the Home screen as local notifications numbered from 0. */
class HomeNotifier {
  private counter = 0;

  async localPushNotification(title: string, body: string): Promise<void> {
    const id = this.counter;
    this.counter += 1;
    await createChannel(FOREGROUND_CHANNEL);
    await showLocalNotification({
      id,
      title,
      body,
      payload: 'item x',
      channelId: FOREGROUND_CHANNEL.id,
      smallIcon: 'ic_launcher',
      ticker: 'ticker',
    });
  }
}

/**
 * The Home screen's set-up, once its saved user is loaded. A message shows only when `prefs`
 * allow it: not while muted, nor for an event type the user left out. Returns the unsubscribe for the
 * foreground messages (the screen calls it when it closes).
 */
export function startHomePush(service: PushService, user: User | null, prefs: Pick<AlertPreferences, 'allows'>): () => void {
  const notifier = new HomeNotifier();
  let unsubscribe: (() => void) | null = null;
  let closed = false;
  void (async () => {
    try {
      await service.initialize();
      if (closed) return;
      unsubscribe = service.onForegroundMessage((message) => {
        const note = message.notification;
        if (!note) return;
        void prefs
          .allows(pushEventType(message.data))
          .then((allowed) => (allowed && !closed ? notifier.localPushNotification(note.title ?? '', note.body ?? '') : undefined))
          .catch((error: unknown) => {
            log('push', `local notification failed: ${error instanceof Error ? error.message : String(error)}`);
          });
      });
      const token = await service.getToken();
      if (!closed && user) await updateUserInfo(token);
    } catch (error) {
      log('push', `push set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  })();
  return () => {
    closed = true;
    unsubscribe?.();
  };
}
