import { flushPromises } from '@test/flush';
import type { PushMessage, PushService } from './pushTypes';
import { whenOffered } from './whenOffered';

function feed() {
  const handlers = new Set<(m: PushMessage) => void>();
  const service: PushService = {
    initialize: jest.fn(async () => undefined),
    getToken: jest.fn(async () => 'demo-tok'),
    deleteToken: jest.fn(async () => undefined),
    onForegroundMessage: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  return { service, send: (m: PushMessage) => handlers.forEach((h) => h(m)), listeners: () => handlers.size };
}

describe('a push service used only where the server offers it', () => {
  it.each([
    ['offered', true, 'demo-tok', 1],
    ['not offered (a real tracking server)', false, null, 0],
  ])('%s (%p): token %p, messages shown %p', async (_name, offered, token, shown) => {
    const { service, send } = feed();
    const chosen = whenOffered(service, async () => offered);
    const got: PushMessage[] = [];
    chosen.onForegroundMessage((m) => got.push(m));
    await chosen.initialize();
    await expect(chosen.getToken()).resolves.toBe(token);
    await flushPromises();
    send({ notification: { title: 'Van 3', body: 'Alarme SOS' } });
    expect(got).toHaveLength(shown);
    await expect(chosen.available?.()).resolves.toBe(offered);
    expect(service.initialize).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('asks the server once, and again after a failed question', async () => {
    const offered = jest.fn<Promise<boolean>, []>().mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValue(true);
    const chosen = whenOffered(feed().service, offered);
    await expect(chosen.getToken()).resolves.toBeNull();
    await expect(chosen.getToken()).resolves.toBe('demo-tok');
    await expect(chosen.getToken()).resolves.toBe('demo-tok');
    expect(offered).toHaveBeenCalledTimes(2);
  });

  it('subscribes nobody once unsubscribed before the answer came', async () => {
    const { service, listeners } = feed();
    let answer: (value: boolean) => void = () => undefined;
    const chosen = whenOffered(service, () => new Promise((resolve) => (answer = resolve)));
    const stop = chosen.onForegroundMessage(() => undefined);
    stop();
    answer(true);
    await flushPromises();
    expect(listeners()).toBe(0);
  });
});
