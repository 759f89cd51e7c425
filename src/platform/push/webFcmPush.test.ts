import { createWebFcmPush, SERVICE_WORKER_PATH, type FirebaseSdk } from './webFcmPush';
import { flushPromises } from '@test/flush';

const onMessageHandlers: Array<(payload: unknown) => void> = [];
jest.mock('firebase/app', () => ({ initializeApp: jest.fn((options: unknown) => ({ options })) }));
jest.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: jest.fn(() => ({ messaging: true })),
  getToken: jest.fn(async () => 'fcm-token'),
  deleteToken: jest.fn(async () => true),
  onMessage: jest.fn((_m: unknown, handler: (payload: unknown) => void) => {
    onMessageHandlers.push(handler);
    return () => undefined;
  }),
}));

const firebaseApp = jest.requireMock<{ initializeApp: jest.Mock }>('firebase/app');
const messagingSdk = jest.requireMock<{ getToken: jest.Mock }>('firebase/messaging');
const load = async () => ({ app: firebaseApp, messaging: messagingSdk }) as unknown as FirebaseSdk;

describe('browser push messaging', () => {
  const register = jest.fn(async () => ({ scope: '/' }));
  beforeAll(() => {
    Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: { register } }, configurable: true });
  });

  it("asks for the token with the web push key and the app's own service worker", async () => {
    const push = createWebFcmPush({ apiKey: 'k', projectId: 'p', vapidKey: 'VAPID' }, load);
    await push.initialize();
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith({ apiKey: 'k', projectId: 'p' });
    await expect(push.getToken()).resolves.toBe('fcm-token');
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_PATH);
    expect(messagingSdk.getToken.mock.calls[0][1]).toEqual({ vapidKey: 'VAPID', serviceWorkerRegistration: { scope: '/' } });
  });

  it('hands on foreground messages, telling notification messages from data-only ones', async () => {
    const push = createWebFcmPush({ vapidKey: 'V' }, load);
    const received: unknown[] = [];
    push.onForegroundMessage((m) => received.push(m));
    await flushPromises();
    const deliver = onMessageHandlers[onMessageHandlers.length - 1];
    deliver({ notification: { title: 'SOS', body: 'Carro 1' } });
    deliver({ data: { eventId: '3' } });
    expect(received).toEqual([{ notification: { title: 'SOS', body: 'Carro 1' } }, { data: { eventId: '3' } }]);
  });
});
