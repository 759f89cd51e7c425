import { createDemoPush } from './demoPush';

class FakeSocket {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
}

function setup(saved: string | null = null) {
  const sockets: FakeSocket[] = [];
  let stored = saved;
  let timers: Array<() => void> = [];
  const service = createDemoPush({
    baseUrl: () => 'http://127.0.0.1:8090',
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    randomToken: () => 'tok-1',
    loadToken: async () => stored,
    saveToken: async (token) => {
      stored = token;
    },
    setTimer: (fn) => {
      timers.push(fn);
      return fn;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  });
  return { service, sockets, stored: () => stored, fire: () => timers.splice(0).forEach((t) => t()) };
}

describe('demo push feed', () => {
  it('keeps one token per installation and forgets it when deleted', async () => {
    const { service, stored } = setup();
    expect(await service.getToken()).toBe('tok-1');
    expect(stored()).toBe('tok-1');
    await service.deleteToken();
    expect(stored()).toBeNull();
  });

  it('reuses the saved token', async () => {
    const { service } = setup('saved');
    expect(await service.getToken()).toBe('saved');
  });

  it('delivers feed messages with a notification part and marks the others data-only', async () => {
    const { service, sockets } = setup();
    const received: unknown[] = [];
    service.onForegroundMessage((m) => received.push(m));
    await service.getToken();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.url).toBe('ws://127.0.0.1:8090/api/push/feed?token=tok-1');
    sockets[0]?.onmessage?.({ data: JSON.stringify({ title: 'SOS', body: 'Carro 1' }) });
    sockets[0]?.onmessage?.({ data: '{"kind":"ping"}' });
    sockets[0]?.onmessage?.({ data: 'not json' });
    sockets[0]?.onmessage?.({ data: JSON.stringify({ title: 'Carro 2', body: 'SOS', data: { eventId: '9', alarm: 'sos', n: 3 } }) });
    expect(received).toEqual([
      { notification: { title: 'SOS', body: 'Carro 1' }, data: {} },
      { data: {} },
      { notification: { title: 'Carro 2', body: 'SOS' }, data: { eventId: '9', alarm: 'sos' } },
    ]);
  });

  it('reconnects after the feed is lost and stops when nobody listens', async () => {
    const { service, sockets, fire } = setup();
    const stop = service.onForegroundMessage(() => undefined);
    await service.getToken();
    sockets[0]?.onclose?.({});
    fire();
    expect(sockets).toHaveLength(2);
    stop();
    expect(sockets[1]?.closed).toBe(true);
  });
});
