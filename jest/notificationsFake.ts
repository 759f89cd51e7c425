/**
 * A stand-in for expo-notifications that models what the phone shows, as the library does:
 * - in the foreground, every notification (a push, or one the app posts) is shown only when the
 *   handler set with setNotificationHandler says so; without a handler nothing is shown; the
 *   received-listeners hear every one of them either way;
 * - in the background the system shows a push that has a title or body, and what the app posts,
 *   without asking the handler; the listeners hear nothing;
 * - nothing at all is shown until the user allowed notifications (iOS, Android 13 and later): the
 *   permission is undetermined until the app asks, and the user then answers `phone.permissionAnswer`.
 * Use it with `jest.mock('expo-notifications', () => require('@test/notificationsFake').expoNotificationsFake)`
 * (screen tests get it from jest/setup.ts); `phone` drives it and tells what was shown.
 */

type Content = { title: string | null; body: string | null; data: Record<string, unknown> };
type Trigger = Record<string, unknown> | null;
type Notification = { date: number; request: { identifier: string; content: Content; trigger: Trigger } };
type Behavior = { shouldShowBanner?: boolean; shouldShowList?: boolean; shouldPlaySound?: boolean; shouldSetBadge?: boolean };
type Handler = { handleNotification: (notification: Notification) => Promise<Behavior> };

export interface Shown {
  title: string | null;
  body: string | null;
  /** A push from the push-messaging service, or a notification the app posted. */
  source: 'push' | 'app';
  /** Who decided to show it: the app's handler (foreground) or the system (background). */
  by: 'handler' | 'system';
}

// An app that reposts what it hears would post without end; far fewer than this is proof of it.
const POST_LIMIT = 100;

type Permission = 'undetermined' | 'granted' | 'denied';

const state = {
  foreground: true,
  permission: 'undetermined' as Permission,
  permissionAnswer: 'granted' as Exclude<Permission, 'undetermined'>,
  permissionRequests: 0,
  handler: null as Handler | null,
  handlerSets: 0,
  listeners: new Set<(notification: Notification) => void>(),
  shown: [] as Shown[],
  posted: 0,
};

async function arrive(notification: Notification, source: Shown['source']): Promise<void> {
  const { title, body } = notification.request.content;
  if (state.permission !== 'granted') return;
  if (!state.foreground) {
    if (title || body || source === 'app') state.shown.push({ title, body, source, by: 'system' });
    return;
  }
  for (const listener of [...state.listeners]) listener(notification);
  const behavior = state.handler ? await state.handler.handleNotification(notification) : null;
  if (behavior?.shouldShowBanner || behavior?.shouldShowList) state.shown.push({ title, body, source, by: 'handler' });
}

function permissionStatus(): { granted: boolean; status: Permission; canAskAgain: boolean } {
  return { granted: state.permission === 'granted', status: state.permission, canAskAgain: state.permission === 'undetermined' };
}

export const expoNotificationsFake = {
  setNotificationHandler(handler: Handler | null): void {
    state.handler = handler;
    state.handlerSets += 1;
  },
  addNotificationReceivedListener(listener: (notification: Notification) => void): { remove(): void } {
    state.listeners.add(listener);
    return { remove: () => state.listeners.delete(listener) };
  },
  async scheduleNotificationAsync(request: { identifier?: string; content: Partial<Content>; trigger: Trigger }): Promise<string> {
    state.posted += 1;
    if (state.posted > POST_LIMIT) throw new Error(`more than ${POST_LIMIT} notifications posted: the app reposts what it hears`);
    const identifier = request.identifier ?? `local-${state.posted}`;
    const content = { title: request.content.title ?? null, body: request.content.body ?? null, data: request.content.data ?? {} };
    await arrive({ date: Date.now(), request: { identifier, content, trigger: request.trigger } }, 'app');
    return identifier;
  },
  setNotificationChannelAsync: async (): Promise<null> => null,
  getPermissionsAsync: async () => permissionStatus(),
  async requestPermissionsAsync() {
    state.permissionRequests += 1;
    if (state.permission === 'undetermined') state.permission = state.permissionAnswer;
    return permissionStatus();
  },
  getDevicePushTokenAsync: async () => ({ type: 'android', data: 'device-token' }),
  unregisterForNotificationsAsync: async (): Promise<void> => undefined,
  AndroidImportance: { MAX: 5, HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
};

export const phone = {
  /** Puts the app in the foreground (true) or the background (false). */
  setForeground(foreground: boolean): void {
    state.foreground = foreground;
  },
  /** What the user answers when the app asks to notify. */
  answerPermission(answer: 'granted' | 'denied'): void {
    state.permissionAnswer = answer;
  },
  /** How many times the app asked the user. */
  get permissionRequests(): number {
    return state.permissionRequests;
  },
  /** The push-messaging service delivers a push to this phone. */
  deliverPush(title: string | null, body: string | null, data: Record<string, unknown> = {}): Promise<void> {
    const trigger = { type: 'push', remoteMessage: null };
    return arrive({ date: Date.now(), request: { identifier: `push-${Date.now()}`, content: { title, body, data }, trigger } }, 'push');
  },
  /** Hands `notification` to every received-listener, as the library would. */
  hear(notification: Notification): void {
    for (const listener of [...state.listeners]) listener(notification);
  },
  get shown(): readonly Shown[] {
    return state.shown;
  },
  /** How many times a notification handler was set. */
  get handlerSets(): number {
    return state.handlerSets;
  },
  get listenerCount(): number {
    return state.listeners.size;
  },
  reset(): void {
    state.foreground = true;
    state.permission = 'undetermined';
    state.permissionAnswer = 'granted';
    state.permissionRequests = 0;
    state.handler = null;
    state.handlerSets = 0;
    state.listeners.clear();
    state.shown = [];
    state.posted = 0;
  },
};
