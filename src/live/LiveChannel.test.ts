import { API } from '@/api/API';
import type { Device } from '@/model/Device';
import { Device as DeviceRecord } from '@/model/Device';
import { parseJson } from '@/model/json';
import type { SocketFactory, SocketHandlers } from '@/platform/socket/socket';
import { createAppStore } from '@/state/store';
import { setLogSink } from '@/util/log';
import {
  LiveChannel,
  MAX_RECONNECT_DELAY_MS,
  RECONNECT_DELAY_MS,
  type LinkState,
  type LiveSession,
  type Renewal,
  type ServerCheck,
} from './LiveChannel';

jest.mock('@/api/API', () => ({
  API: { getDevices: jest.fn(), socketUrl: () => 'ws://sim/api/socket', headers: { cookie: 'JSESSIONID=abc' } },
}));
const getDevices = API.getDevices as jest.MockedFunction<typeof API.getDevices>;

const device = (id: number, name = `Car ${id}`): Device => DeviceRecord.fromJson(parseJson(JSON.stringify({ id, name, status: 'online' })));
const position = (deviceId: number, latitude: string) =>
  `{"id":${deviceId * 100},"deviceId":${deviceId},"latitude":${latitude},"longitude":-67.8,"speed":0.0,"course":0.0}`;

interface Scripted {
  handlers: SocketHandlers;
  headers: Record<string, string>;
  closed: boolean;
}

function scriptedSockets() {
  const opened: Scripted[] = [];
  const factory: SocketFactory = (_url, headers, handlers) => {
    const socket: Scripted = { handlers, headers, closed: false };
    opened.push(socket);
    return {
      close: () => {
        socket.closed = true;
      },
    };
  };
  return { opened, factory };
}

/** A session whose looks at the server give `checks` in turn (the last one again when they run out). */
function scriptedSession(checks: ServerCheck[] = ['answered'], renewals: Renewal[] = []) {
  const log: string[] = [];
  const session: LiveSession = {
    check: async () => {
      const next = checks.length > 1 ? (checks.shift() as ServerCheck) : checks[0];
      log.push(`check ${next}`);
      return next;
    },
    renew: async () => {
      const next = renewals.shift() ?? 'refused';
      log.push(`renew ${next}`);
      return next;
    },
    healthy: () => void log.push('healthy'),
  };
  return { session, log };
}

async function loaded(devices: Device[], session: LiveSession = scriptedSession().session) {
  getDevices.mockResolvedValue(devices);
  const calls: string[] = [];
  const links: LinkState[] = [];
  const sockets = scriptedSockets();
  const channel = new LiveChannel(
    {
      addMarker: () => calls.push('addMarker'),
      updateDevices: (ids) => calls.push(ids === undefined ? 'updateDevices' : `updateDevices ${ids.join(',')}`),
      getNotification: () => calls.push('getNotification'),
      linkChanged: (state) => links.push(state),
      eventsArrived: (events) => calls.push(`arrived ${events.map((e) => e.id).join(',')}`),
      recovered: (downSince) => calls.push(`recovered ${downSince}`),
    },
    sockets.factory,
    session,
  );
  const store = createAppStore();
  const outcome = await channel.initialLoad(store);
  return { channel, store, calls, sockets, outcome, links };
}

describe('live channel', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
    jest.useFakeTimers();
  });
  afterEach(() => {
    setLogSink(null);
    jest.useRealTimers();
  });

  it('opens no channel for an account without devices', async () => {
    const { sockets, calls, outcome } = await loaded([]);
    expect(outcome).toBe('empty');
    expect(sockets.opened).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it("loads the devices, then refreshes, fetches today's events and connects with the session cookie", async () => {
    const { store, calls, sockets, outcome } = await loaded([device(1), device(2)]);
    expect(outcome).toBe('loaded');
    expect([...store.getState().devices.keys()]).toEqual([1, 2]);
    expect(calls).toEqual(['updateDevices', 'getNotification']);
    expect(sockets.opened[0]?.headers).toEqual({ cookie: 'JSESSIONID=abc' });
  });

  it('applies the first positions message whole and afterwards only single positions', async () => {
    const { store, calls, sockets } = await loaded([device(1), device(2), device(3)]);
    const socket = sockets.opened[0];
    socket.handlers.onMessage(`{"positions":[${position(1, '1.0')},${position(2, '2.0')}]}`);
    expect(calls.slice(-1)).toEqual(['addMarker']);
    expect(store.getState().positions.get(1)?.latitude).toBe(1);

    socket.handlers.onMessage(`{"positions":[${position(1, '5.0')},${position(2, '6.0')},${position(3, '7.0')}]}`);
    expect(store.getState().positions.get(1)?.latitude).toBe(1);
    expect(store.getState().positions.has(3)).toBe(false);

    socket.handlers.onMessage(`{"positions":[${position(2, '9.5')}],"devices":[{"id":2,"name":"Renamed"}]}`);
    expect(store.getState().positions.get(2)?.latitude).toBe(9.5);
    expect(store.getState().devices.get(2)?.name).toBe('Car 2');
    expect(calls.slice(-1)).toEqual(['updateDevices 2']);
  });

  it('stores and draws the first position of a known device that had none; logs one of an unknown device and goes on', async () => {
    const { store, sockets, calls } = await loaded([device(1), device(2)]);
    const socket = sockets.opened[0];
    socket.handlers.onMessage(`{"positions":[${position(1, '1.0')}]}`);
    socket.handlers.onMessage(`{"positions":[${position(2, '2.0')}]}`);
    expect(store.getState().positions.get(2)?.latitude).toBe(2);
    expect(calls.slice(-1)).toEqual(['updateDevices 2']);
    socket.handlers.onMessage(`{"positions":[${position(9, '3.0')}]}`);
    expect(store.getState().positions.has(9)).toBe(false);
    expect(lines.some((l) => l.includes('[live]'))).toBe(true);
    socket.handlers.onMessage('{"devices":[{"id":1,"name":"Renamed","status":"offline"}]}');
    expect(store.getState().devices.get(1)?.name).toBe('Renamed');
    // The new status changes the marker's look: it is drawn again.
    expect(calls.slice(-1)).toEqual(['updateDevices 1']);
  });

  it.each([
    ['not JSON', 'positions'],
    ['a wrong kind', '{"positions":[{"deviceId":1,"latitude":10}]}'],
    ['an element that is not an object', '{"events":[1]}'],
  ])('drops a frame that is %s and keeps the channel', async (_name, frame) => {
    const { store, sockets } = await loaded([device(1)]);
    const socket = sockets.opened[0];
    socket.handlers.onMessage(frame);
    socket.handlers.onMessage('{"events":[{"id":5,"deviceId":1,"type":"alarm"}]}');
    expect(
      store
        .getState()
        .events.list()
        .map((e) => e.id),
    ).toEqual([5]);
  });

  it('adds events in order and ignores messages with none of the keys', async () => {
    const { store, sockets } = await loaded([device(1)]);
    const socket = sockets.opened[0];
    socket.handlers.onMessage('{}');
    socket.handlers.onMessage('{"positions":null,"events":[{"id":1},{"id":2}]}');
    socket.handlers.onMessage('{"events":[]}');
    expect(
      store
        .getState()
        .events.list()
        .map((e) => e.id),
    ).toEqual([1, 2]);
  });

  it('reconnects once, 3000 ms after the server closes', async () => {
    const { sockets } = await loaded([device(1)]);
    sockets.opened[0].handlers.onEnd();
    expect(sockets.opened[0].closed).toBe(true);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(sockets.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.opened).toHaveLength(2);
  });

  it('schedules one attempt for an error followed by the end of the same connection', async () => {
    const { sockets } = await loaded([device(1)]);
    sockets.opened[0].handlers.onError('refused');
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2 - 1);
    expect(sockets.opened).toHaveLength(2);
    expect(lines).toContain('[live] ws error refused');
  });

  /** The times (ms after the first loss) at which new connections were opened, each failing at once. */
  async function attemptTimes(checks: ServerCheck[], attempts: number): Promise<number[]> {
    const { sockets } = await loaded([device(1)], scriptedSession(checks).session);
    const start = Date.now();
    const times: number[] = [];
    sockets.opened[0].handlers.onEnd();
    while (times.length < attempts) {
      await jest.advanceTimersByTimeAsync(1000);
      if (sockets.opened.length - 1 > times.length) {
        times.push(Date.now() - start);
        sockets.opened[sockets.opened.length - 1].handlers.onEnd();
      }
    }
    return times;
  }

  it.each<[string, ServerCheck[], number[]]>([
    ['keeps 3 s while the server answers', ['answered'], [3000, 6000, 9000, 12000, 15000, 18000]],
    ['backs off to 30 s while nothing answers', ['unreachable'], [3000, 9000, 21000, 45000, 75000, 105000]],
    [
      'is back to 3 s once the server answers again',
      ['unreachable', 'unreachable', 'unreachable', 'answered'],
      [3000, 9000, 21000, 24000, 27000, 30000],
    ],
  ])('after losses the reconnection %s', async (_name, checks, expected) => {
    expect(await attemptTimes(checks, 6)).toEqual(expected);
  });

  it('goes down at a loss and live again when a connection opens, and says the session works', async () => {
    const { session, log } = scriptedSession();
    const { sockets, links } = await loaded([device(1)], session);
    sockets.opened[0].handlers.onOpen?.();
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    sockets.opened[1].handlers.onOpen?.();
    expect(links).toEqual(['live', 'down', 'live']);
    expect(log).toEqual(['healthy', 'check answered', 'healthy']);
  });

  it('tells of the events a message brought that the store did not hold', async () => {
    const { sockets, calls } = await loaded([device(1)]);
    const socket = sockets.opened[0];
    socket.handlers.onMessage('{"events":[{"id":1},{"id":2}]}');
    socket.handlers.onMessage('{"events":[{"id":2}]}');
    socket.handlers.onMessage('{"events":[{"id":2},{"id":3}]}');
    expect(calls.filter((c) => c.startsWith('arrived'))).toEqual(['arrived 1,2', 'arrived 3']);
  });

  it('tells when the link is back after a loss, with the time the loss began, once per outage', async () => {
    const { sockets, calls } = await loaded([device(1)], scriptedSession(['unreachable']).session);
    sockets.opened[0].handlers.onOpen?.();
    const lostAt = Date.now();
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    // The first attempt fails too: the outage goes on from the first loss.
    sockets.opened[1].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(2 * RECONNECT_DELAY_MS);
    sockets.opened[2].handlers.onOpen?.();
    expect(calls.filter((c) => c.startsWith('recovered'))).toEqual([`recovered ${lostAt}`]);
  });

  it.each<[string, Renewal[], LinkState[], number, number]>([
    ['reconnects at once after signing in again', ['renewed'], ['down'], 2, 2],
    ['ends the session and stops when signing in again is refused', ['refused'], ['down', 'sessionEnded'], 1, 1],
    ['tries again later when signing in gets no answer', ['unreachable'], ['down'], 1, 2],
    ['keeps the usual rhythm right after another renewal', ['recent'], ['down'], 1, 2],
  ])('a refused session %s', async (_name, renewals, expectedLinks, atOnce, inTheEnd) => {
    const { session, log } = scriptedSession(['refused'], [...renewals]);
    const { sockets, links } = await loaded([device(1)], session);
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets.opened).toHaveLength(atOnce);
    await jest.advanceTimersByTimeAsync(MAX_RECONNECT_DELAY_MS * 10);
    expect(sockets.opened).toHaveLength(inTheEnd);
    expect(links).toEqual(expectedLinks);
    expect(log.filter((l) => l.startsWith('renew'))).toEqual(renewals.map((r) => `renew ${r}`));
  });

  it('after a reconnection stores the snapshot of known devices without a camera fit, and loads new devices', async () => {
    const { store, sockets, calls } = await loaded([device(1), device(2)]);
    sockets.opened[0].handlers.onMessage(`{"positions":[${position(1, '1.0')},${position(2, '2.0')}]}`);
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    // Meanwhile device 2 left the account and devices 3 and 4 joined it.
    let answer: (list: Device[]) => void = () => undefined;
    getDevices.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    calls.length = 0;
    const socket = sockets.opened[1];
    socket.handlers.onMessage(`{"positions":[${position(1, '3.0')},${position(2, '4.0')},${position(3, '5.0')},${position(4, '6.0')}]}`);
    expect(store.getState().positions.get(1)?.latitude).toBe(3);
    expect(store.getState().positions.get(2)?.latitude).toBe(4);
    // A live position of a new device while its record is being read is not lost.
    socket.handlers.onMessage(`{"positions":[${position(4, '6.5')}]}`);
    answer([device(1, 'Car 1 renamed'), device(3), device(4)]);
    await jest.advanceTimersByTimeAsync(0);
    const { devices, positions } = store.getState();
    expect([...devices.keys()].sort()).toEqual([1, 3, 4]);
    expect(devices.get(1)?.name).toBe('Car 1 renamed');
    expect([...positions.entries()].map(([id, p]) => [id, p.latitude]).sort()).toEqual([
      [1, 3],
      [3, 5],
      [4, 6.5],
    ]);
    expect(calls).not.toContain('addMarker');
    expect(calls.slice(-1)).toEqual(['updateDevices']);
  });

  it('reads the device list again after a reconnection until the server gives it', async () => {
    const { store, sockets } = await loaded([device(1)]);
    sockets.opened[0].handlers.onMessage(`{"positions":[${position(1, '1.0')}]}`);
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    getDevices
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue([device(1), device(2)]);
    sockets.opened[1].handlers.onMessage(`{"positions":[${position(1, '1.0')},${position(2, '2.0')}]}`);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(store.getState().positions.get(2)?.latitude).toBe(2);
  });

  it('opens nothing after the Home screen closes while a reconnection is pending', async () => {
    const { channel, sockets } = await loaded([device(1)]);
    sockets.opened[0].handlers.onEnd();
    channel.close();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(1);
  });

  it('schedules nothing for the end that its own close causes', async () => {
    const { channel, sockets } = await loaded([device(1)]);
    channel.close();
    sockets.opened[0].handlers.onEnd();
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.opened[0].closed).toBe(true);
  });
});
