import { API } from '@/api/API';
import type { Device } from '@/model/Device';
import { Device as DeviceRecord } from '@/model/Device';
import { parseJson } from '@/api/json';
import type { SocketFactory, SocketHandlers } from '@/platform/socket/socket';
import { createAppStore } from '@/state/store';
import { setLogSink } from '@/util/log';
import { LiveChannel, RECONNECT_DELAY_MS } from './LiveChannel';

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

async function loaded(devices: Device[]) {
  getDevices.mockResolvedValue(devices);
  const calls: string[] = [];
  const sockets = scriptedSockets();
  const channel = new LiveChannel(
    {
      addMarker: () => calls.push('addMarker'),
      updateDevices: (ids) => calls.push(ids === undefined ? 'updateDevices' : `updateDevices ${ids.join(',')}`),
      getNotification: () => calls.push('getNotification'),
    },
    sockets.factory,
  );
  const store = createAppStore();
  const outcome = await channel.initialLoad(store);
  return { channel, store, calls, sockets, outcome };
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

  it('loads the devices, then refreshes, fetches today\'s events and connects with the session cookie', async () => {
    const { store, calls, sockets, outcome } = await loaded([device(1), device(2)]);
    expect(outcome).toBe('loaded');
    expect([...store.getState().devices.keys()]).toEqual([1, 2]);
    expect(calls).toEqual(['updateDevices', 'getNotification']);
    expect(sockets.opened[0]?.headers).toEqual({ cookie: 'JSESSIONID=abc' });
  });

  it('applies the first positions message whole and afterwards only single positions', async () => {
    const { store, calls, sockets } = await loaded([device(1), device(2), device(3)]);
    const socket = sockets.opened[0]!;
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

  it('logs a position for a device without a stored position and goes on with the next message', async () => {
    const { store, sockets } = await loaded([device(1), device(2)]);
    const socket = sockets.opened[0]!;
    socket.handlers.onMessage(`{"positions":[${position(1, '1.0')}]}`);
    socket.handlers.onMessage(`{"positions":[${position(2, '2.0')}]}`);
    expect(store.getState().positions.has(2)).toBe(false);
    expect(lines.some((l) => l.includes('[live]'))).toBe(true);
    socket.handlers.onMessage('{"devices":[{"id":1,"name":"Renamed","status":"offline"}]}');
    expect(store.getState().devices.get(1)?.name).toBe('Renamed');
  });

  it.each([
    ['not JSON', 'positions'],
    ['a wrong kind', '{"positions":[{"deviceId":1,"latitude":10}]}'],
    ['an element that is not an object', '{"events":[1]}'],
  ])('drops a frame that is %s and keeps the channel', async (_name, frame) => {
    const { store, sockets } = await loaded([device(1)]);
    const socket = sockets.opened[0]!;
    socket.handlers.onMessage(frame);
    socket.handlers.onMessage('{"events":[{"id":5,"deviceId":1,"type":"alarm"}]}');
    expect(store.getState().events.map((e) => e.id)).toEqual([5]);
  });

  it('adds events in order and ignores messages with none of the keys', async () => {
    const { store, sockets } = await loaded([device(1)]);
    const socket = sockets.opened[0]!;
    socket.handlers.onMessage('{}');
    socket.handlers.onMessage('{"positions":null,"events":[{"id":1},{"id":2}]}');
    socket.handlers.onMessage('{"events":[]}');
    expect(store.getState().events.map((e) => e.id)).toEqual([1, 2]);
  });

  it('reconnects once, 3000 ms after the server closes', async () => {
    const { sockets } = await loaded([device(1)]);
    sockets.opened[0]!.handlers.onEnd();
    expect(sockets.opened[0]!.closed).toBe(true);
    jest.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(sockets.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets.opened).toHaveLength(2);
  });

  it('schedules one attempt for an error followed by the end of the same connection', async () => {
    const { sockets } = await loaded([device(1)]);
    sockets.opened[0]!.handlers.onError('refused');
    sockets.opened[0]!.handlers.onEnd();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(sockets.opened).toHaveLength(2);
    expect(lines).toContain('[live] ws error refused');
  });

  it('keeps the first-positions flag cleared across a reconnection', async () => {
    const { store, sockets } = await loaded([device(1), device(2)]);
    sockets.opened[0]!.handlers.onMessage(`{"positions":[${position(1, '1.0')}]}`);
    sockets.opened[0]!.handlers.onEnd();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS);
    sockets.opened[1]!.handlers.onMessage(`{"positions":[${position(1, '3.0')},${position(2, '4.0')}]}`);
    expect(store.getState().positions.get(1)?.latitude).toBe(1);
  });

  it('opens nothing after the Home screen closes while a reconnection is pending', async () => {
    const { channel, sockets } = await loaded([device(1)]);
    sockets.opened[0]!.handlers.onEnd();
    channel.close();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(1);
  });

  it('schedules nothing for the end that its own close causes', async () => {
    const { channel, sockets } = await loaded([device(1)]);
    channel.close();
    sockets.opened[0]!.handlers.onEnd();
    jest.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.opened[0]!.closed).toBe(true);
  });
});
