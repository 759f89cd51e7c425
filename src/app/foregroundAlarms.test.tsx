import type * as UserModule from '@/model/User';
import type * as DemoPushModule from '@/platform/push/demoPush';
import type * as NoPushModule from '@/platform/push/noPush';
import type * as PhonePushModule from '@/platform/push/pushService.native';
import type { PushService } from '@/platform/push/pushTypes';
import type * as PushModule from '@/push/push';
import type * as FakeModule from '@test/notificationsFake';
import type { Shown } from '@test/notificationsFake';
import { flushPromises } from '@test/flush';
import type * as MainModule from './main';

// The start-up itself, without the view tree: what main() does before the first screen.
jest.mock('./MyApp', () => ({ MyApp: () => null }));
jest.mock('@/api/records', () => ({ writeUser: jest.fn(async () => ({ status: 200 })) }));

type SignIn = 'manual' | 'automatic';
type Mode = 'fcm' | 'demo' | 'none';
type Where = 'foreground' | 'background';

const ALARM = { title: 'Carro 1', body: 'SOS', data: { alarm: 'sos', eventId: '5' } };
const shownAlarm = (source: Shown['source'], by: Shown['by']): Shown => ({ title: ALARM.title, body: ALARM.body, source, by });

// One alarm, shown once: in the foreground the app's own notification (the push itself is held back),
// in the background the system's. Without a push service nothing can reach the phone.
const EXPECTED: Record<Mode, Record<Where, Shown[]>> = {
  fcm: { foreground: [shownAlarm('app', 'handler')], background: [shownAlarm('push', 'system')] },
  demo: { foreground: [shownAlarm('app', 'handler')], background: [shownAlarm('app', 'system')] },
  none: { foreground: [], background: [] },
};

const CASES: [SignIn, Mode, Where][] = (['manual', 'automatic'] as const).flatMap((signIn) =>
  (['fcm', 'demo', 'none'] as const).flatMap((mode) =>
    (['foreground', 'background'] as const).map((where): [SignIn, Mode, Where] => [signIn, mode, where]),
  ),
);

/** The simulator's push feed, with its socket in the test's hands. */
function demoFeed(): { service: PushService; send: (message: unknown) => void } {
  const { createDemoPush } = require('@/platform/push/demoPush') as typeof DemoPushModule;
  const sockets: { onmessage: ((event: { data: unknown }) => void) | null }[] = [];
  let saved: string | null = null;
  const service = createDemoPush({
    baseUrl: () => 'http://10.0.2.2:8090',
    openSocket: () => {
      const socket = { onmessage: null, onclose: null, onerror: null, close: () => undefined };
      sockets.push(socket);
      return socket;
    },
    randomToken: () => 'demo-token',
    loadToken: async () => saved,
    saveToken: async (token) => {
      saved = token;
    },
  });
  return { service, send: (message) => sockets.at(-1)?.onmessage?.({ data: JSON.stringify(message) }) };
}

/** A fresh process started as on a phone, signed in by `signIn`, push mode `mode`; asked to allow notifications, the user answers `answer`. */
async function startPhone(signIn: SignIn, mode: Mode, answer: 'granted' | 'denied' = 'granted') {
  // A fresh module registry each time: start-up state of one case must not carry into the next.
  jest.resetModules();
  const { phone } = require('@test/notificationsFake') as typeof FakeModule;
  const { main } = require('./main') as typeof MainModule;
  const { initLoginPush, startHomePush } = require('@/push/push') as typeof PushModule;
  const { User } = require('@/model/User') as typeof UserModule;
  phone.reset();
  phone.answerPermission(answer);

  main();

  const demo = mode === 'demo' ? demoFeed() : null;
  const service: PushService =
    mode === 'fcm'
      ? (require('@/platform/push/pushService.native') as typeof PhonePushModule).fcmPush
      : (demo?.service ?? (require('@/platform/push/noPush') as typeof NoPushModule).noPush);
  // A manual sign-in runs the login screen's push set-up first; an automatic one goes straight home.
  if (signIn === 'manual') await initLoginPush(service);
  const stop = startHomePush(service, new User({ id: 7, email: 'ana@example.com' }), { allows: async () => true });
  await flushPromises();
  const raise = async (): Promise<void> => {
    if (mode === 'fcm') await phone.deliverPush(ALARM.title, ALARM.body, ALARM.data);
    if (demo) demo.send(ALARM);
    await flushPromises();
  };
  return { phone, raise, stop };
}

describe('an alarm on a phone is shown exactly once', () => {
  it.each(CASES)('sign-in %s, push %s, app in the %s', async (signIn, mode, where) => {
    const { phone, raise, stop } = await startPhone(signIn, mode);
    phone.setForeground(where === 'foreground');
    await raise();
    stop();

    expect(phone.shown).toEqual(EXPECTED[mode][where]);
    expect(phone.handlerSets).toBe(1);
  });
});

describe('the permission to notify', () => {
  it.each<[Mode, 'granted' | 'denied', number]>([
    ['fcm', 'granted', 2],
    ['fcm', 'denied', 0],
    ['demo', 'granted', 2],
    ['demo', 'denied', 0],
  ])('push %s, the user answers %s: %i of two alarms shown, the user asked once', async (mode, answer, shown) => {
    const started = await startPhone('automatic', mode, answer);
    await started.raise();
    await started.raise();
    started.stop();

    expect(started.phone.shown).toHaveLength(shown);
    expect(started.phone.permissionRequests).toBe(1);
  });
});
