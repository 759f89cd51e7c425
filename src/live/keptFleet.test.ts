import { API } from '@/api/API';
import { Device } from '@/model/Device';
import { parseJson } from '@/model/json';
import { PositionModel } from '@/model/PositionModel';
import type { SocketFactory, SocketHandlers } from '@/platform/socket/socket';
import { createAppStore } from '@/state/store';
import { setLogSink } from '@/util/log';
import { LiveChannel } from './LiveChannel';

jest.mock('@/api/API', () => ({
  API: { getDevices: jest.fn(), socketUrl: () => 'ws://sim/api/socket', headers: {} },
}));
const getDevices = API.getDevices as jest.MockedFunction<typeof API.getDevices>;

const device = (id: number, name = `Car ${id}`): Device => Device.fromJson(parseJson(JSON.stringify({ id, name, status: 'online' })));
const kept = (deviceId: number, latitude: number): PositionModel => new PositionModel({ deviceId, latitude, longitude: -67.8 });
const livePositions = (...entries: [number, string][]): string =>
  `{"positions":[${entries.map(([id, lat]) => `{"id":${id * 100},"deviceId":${id},"latitude":${lat},"longitude":-67.8}`).join(',')}]}`;

function setUp() {
  const calls: string[] = [];
  const handlers: SocketHandlers[] = [];
  const factory: SocketFactory = (_url, _headers, h) => {
    handlers.push(h);
    return { close: () => undefined };
  };
  const channel = new LiveChannel(
    {
      addMarker: () => calls.push('addMarker'),
      updateDevices: (ids) => calls.push(ids === undefined ? 'updateDevices' : `updateDevices ${ids.join(',')}`),
      getNotification: () => calls.push('getNotification'),
      keptFleetShown: (shown) => calls.push(`kept ${shown}`),
    },
    factory,
  );
  const store = createAppStore();
  const latitudes = () => Object.fromEntries([...store.getState().positions].map(([id, p]) => [id, p.latitude]));
  return { channel, store, calls, handlers, latitudes };
}

describe('the kept fleet over the live channel', () => {
  beforeEach(() => setLogSink(() => undefined));
  afterEach(() => setLogSink(null));

  it('is drawn at once, then the server replaces it: a device deleted meanwhile goes, kept positions stay until the live ones', async () => {
    const { channel, store, calls, handlers, latitudes } = setUp();
    expect(channel.showKeptFleet(store, [device(1), device(2), device(3)], [kept(1, -9.1), kept(2, -9.2), kept(3, -9.3)])).toBe(true);
    expect(calls).toEqual(['addMarker', 'updateDevices', 'kept true']);
    expect(latitudes()).toEqual({ 1: -9.1, 2: -9.2, 3: -9.3 });

    // Device 2 was deleted, device 1 renamed, device 4 added.
    getDevices.mockResolvedValue([device(1, 'Renamed'), device(3), device(4)]);
    calls.length = 0;
    await expect(channel.initialLoad(store)).resolves.toBe('loaded');
    expect([...store.getState().devices.keys()].sort()).toEqual([1, 3, 4]);
    expect(store.getState().devices.get(1)?.name).toBe('Renamed');
    expect(latitudes()).toEqual({ 1: -9.1, 3: -9.3 });
    expect(calls).toEqual(['updateDevices', 'getNotification']);

    // The first live positions: every kept one replaced, a device without one left without.
    handlers[0].onMessage(livePositions([1, '-8.5'], [4, '-8.4']));
    expect(latitudes()).toEqual({ 1: -8.5, 4: -8.4 });
    expect(calls.slice(2)).toEqual(['updateDevices', 'kept false']);
  });

  it('is emptied when the account has no devices any more', async () => {
    const { channel, store, calls } = setUp();
    channel.showKeptFleet(store, [device(1)], [kept(1, -9.1)]);
    getDevices.mockResolvedValue([]);
    calls.length = 0;
    await expect(channel.initialLoad(store)).resolves.toBe('empty');
    expect(store.getState().devices.size + store.getState().positions.size).toBe(0);
    expect(calls).toEqual(['updateDevices', 'kept false']);
  });

  it('stays drawn, still marked, while the device list fails', async () => {
    const { channel, store, calls, latitudes } = setUp();
    channel.showKeptFleet(store, [device(1)], [kept(1, -9.1)]);
    getDevices.mockResolvedValue(null);
    await expect(channel.initialLoad(store)).resolves.toBe('failed');
    expect(latitudes()).toEqual({ 1: -9.1 });
    expect(calls).not.toContain('kept false');
  });

  it.each([
    ['after the device list came', true, false],
    ['without positions', false, true],
  ])('is not drawn %s', async (_case, loadFirst, noPositions) => {
    const { channel, store, calls } = setUp();
    if (loadFirst) {
      getDevices.mockResolvedValue([device(7)]);
      await channel.initialLoad(store);
    }
    calls.length = 0;
    expect(channel.showKeptFleet(store, [device(1)], noPositions ? [] : [kept(1, -9.1)])).toBe(false);
    expect(store.getState().devices.has(1)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('without a kept fleet, the start is as before: first positions place the markers', async () => {
    const { channel, store, calls, handlers, latitudes } = setUp();
    getDevices.mockResolvedValue([device(1)]);
    await channel.initialLoad(store);
    handlers[0].onMessage(livePositions([1, '-8.5']));
    expect(latitudes()).toEqual({ 1: -8.5 });
    expect(calls).toEqual(['updateDevices', 'getNotification', 'addMarker']);
  });
});
