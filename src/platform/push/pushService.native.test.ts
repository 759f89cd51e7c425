import { startHomePush } from '@/push/push';
import { installForegroundPresentation } from '@/platform/notifications/notifications';
import { fcmPush } from './pushService.native';
import type { PushMessage } from './pushTypes';
import { flushPromises } from '@test/flush';
import { phone } from '@test/notificationsFake';

jest.mock('expo-notifications', () => require('@test/notificationsFake').expoNotificationsFake);
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('@/settings', () => ({ settings: { pushMode: 'fcm' } }));
jest.mock('@/platform/storage/preferences', () => ({ preferences: {} }));
jest.mock('@/api/records', () => ({ writeUser: jest.fn(async () => ({ status: 200 })) }));

const heard = (title: string, trigger: unknown, data: Record<string, unknown> = {}) => ({
  date: 0,
  request: { identifier: 'n', content: { title, body: 'x', data }, trigger: trigger as Record<string, unknown> | null },
});

beforeEach(() => phone.reset());

describe('foreground pushes on phones', () => {
  it.each<[string, unknown, boolean]>([
    ['a push', { type: 'push' }, true],
    ['a local notification shown at once', null, false],
    ['a local notification on a channel', { channelId: 'your channel id' }, false],
  ])('%s reaches the handler: %p', (_name, trigger, reaches) => {
    const seen: PushMessage[] = [];
    const stop = fcmPush.onForegroundMessage((m) => seen.push(m));
    phone.hear(heard('SOS', trigger));
    stop();
    expect(seen).toHaveLength(reaches ? 1 : 0);
  });

  it("hands on the push's text data fields, which tell the alert choice the event's kind", () => {
    const seen: PushMessage[] = [];
    const stop = fcmPush.onForegroundMessage((m) => seen.push(m));
    phone.hear(heard('SOS', { type: 'push' }, { alarm: 'sos', eventId: '5', nested: { no: 1 } }));
    stop();
    expect(seen[0]?.data).toEqual({ alarm: 'sos', eventId: '5' });
  });

  it('shows one local notification for each push, never one for its own', async () => {
    installForegroundPresentation();
    const stop = startHomePush(fcmPush, null, { allows: async () => true });
    await flushPromises();
    await phone.deliverPush('SOS', 'Carro 1');
    await flushPromises();
    stop();
    expect(phone.shown).toEqual([{ title: 'SOS', body: 'Carro 1', source: 'app', by: 'handler' }]);
  });
});
