import { startHomePush } from '@/push/push';
import { pushService } from './pushService.native';
import type { PushMessage } from './pushTypes';
import { flushPromises } from '@test/flush';

type Received = { request: { content: { title: string | null; body: string | null; data: Record<string, unknown> }; trigger: unknown } };

// A stand-in for the notification module: what it posts locally comes back to its listeners, as
// the phone's notification service does.
const mockModule = { listeners: new Set<(n: Received) => void>(), posted: 0 };
jest.mock('expo-notifications', () => ({
  addNotificationReceivedListener: (listener: (n: Received) => void) => {
    mockModule.listeners.add(listener);
    return { remove: () => mockModule.listeners.delete(listener) };
  },
  scheduleNotificationAsync: async (request: { content: { title: string; body: string; data: Record<string, unknown> }; trigger: unknown }) => {
    // A handler that reposts its own notifications would go on for ever; ten are proof enough.
    if (++mockModule.posted > 10) return 'id';
    for (const listener of mockModule.listeners) listener({ request: { content: request.content, trigger: request.trigger } });
    return 'id';
  },
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => ({ granted: true }),
  requestPermissionsAsync: async () => ({ granted: true }),
  getDevicePushTokenAsync: async () => ({ data: 'tok' }),
  AndroidImportance: { MAX: 5, HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('@/settings', () => ({ settings: { pushMode: 'fcm' } }));
jest.mock('@/platform/storage/preferences', () => ({ preferences: {} }));
jest.mock('@/api/records', () => ({ writeUser: jest.fn(async () => ({ status: 200 })) }));

const push = (title: string): Received => ({
  request: { content: { title, body: 'Carro 1', data: {} }, trigger: { type: 'push', remoteMessage: null } },
});

describe('foreground pushes on phones', () => {
  it.each<[string, unknown, boolean]>([
    ['a push', { type: 'push' }, true],
    ['a local notification shown at once', null, false],
    ['a local notification on a channel', { channelId: 'your channel id' }, false],
  ])('%s reaches the handler: %p', (_name, trigger, reaches) => {
    const seen: PushMessage[] = [];
    const stop = pushService.onForegroundMessage((m) => seen.push(m));
    for (const listener of mockModule.listeners) listener({ request: { content: { title: 'SOS', body: 'x', data: {} }, trigger } });
    stop();
    expect(seen).toHaveLength(reaches ? 1 : 0);
  });

  it('shows one local notification for each push, never one for its own', async () => {
    const posted: string[] = [];
    mockModule.listeners.add((n) => {
      if (n.request.trigger === null || (n.request.trigger as { channelId?: string }).channelId) posted.push(n.request.content.title ?? '');
    });
    const stop = startHomePush(pushService, null, { allows: async () => true });
    await flushPromises();
    for (const listener of [...mockModule.listeners]) listener(push('SOS'));
    await flushPromises();
    stop();
    expect(posted).toEqual(['SOS']);
  });
});
