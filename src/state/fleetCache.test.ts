import { Device } from '@/model/Device';
import { parseJson } from '@/model/json';
import { PositionModel } from '@/model/PositionModel';
import {
  FLEET_CACHE_KEY,
  FLEET_CACHE_MAX_CHARS,
  FLEET_CACHE_MAX_DEVICES,
  FLEET_SAVE_DELAY_MS,
  FLEET_SAVE_EVERY_MS,
  FleetCache,
  FleetSaver,
  type FleetCacheStorage,
} from './fleetCache';

function memoryStorage(): FleetCacheStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getString: async (key) => data.get(key) ?? null,
    setString: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

const owner = { server: 'https://track.example.com', userId: '7' };

const serverDevice = (id: number, extra: Record<string, unknown> = {}): Device =>
  Device.fromJson(
    parseJson(JSON.stringify({ id, name: `Car ${id}`, status: 'online', category: 'car', lastUpdate: '2026-12-30T04:00:00Z', ...extra })),
  );
const serverPosition = (deviceId: number, attributes: Record<string, unknown> = {}): PositionModel =>
  PositionModel.fromJson(
    parseJson(
      `{"id":1,"deviceId":${deviceId},"latitude":-9.5,"longitude":-67.25,"speed":12.5,"course":90.5,"address":"Rua A",` +
        `"fixTime":"2026-12-30T04:00:00Z","attributes":${JSON.stringify(attributes)}}`,
    ),
  );
const fleet = (...devices: Device[]) => new Map(devices.map((d) => [d.id as number, d]));
const positionsOf = (...positions: PositionModel[]) => new Map(positions.map((p) => [p.deviceId as number, p]));

describe('the kept fleet', () => {
  it('gives back the devices and positions as the map and card need them', async () => {
    const cache = new FleetCache(memoryStorage());
    const device = serverDevice(3, {
      disabled: false,
      groupId: 2,
      phone: '+55 68 9999',
      positionId: 41,
      attributes: { speedLimit: 80.5, lockOnExit: true, fence_id: 9 },
    });
    const position = serverPosition(3, { ignition: true, batteryLevel: 87, expiry_date: '2027-01-01' });
    await expect(cache.save(owner, fleet(device), positionsOf(position), 1234)).resolves.toBe(true);
    const read = await cache.read(owner);
    expect(read?.savedAt).toBe(1234);
    expect(read?.devices).toHaveLength(1);
    const [d] = read?.devices ?? [];
    expect({ ...d }).toEqual({ ...new Device({ ...device }) });
    expect(read?.positions).toEqual([new PositionModel({ ...position })]);
  });

  const CREDENTIAL_NAMES = ['password', 'commandPassword', 'devicePassword', 'passwd', 'pwd', 'token', 'notificationTokens', 'apiKey', 'api_key'];
  const MORE_NAMES = ['secret', 'authCode', 'credentials', 'cookie', 'sessionId', 'pin', 'simPin', 'sim_pin', 'PIN', 'privateKey'];
  it.each([...CREDENTIAL_NAMES, ...MORE_NAMES])('never keeps the attribute "%s" of a device or a position', async (name) => {
    const storage = memoryStorage();
    const cache = new FleetCache(storage);
    const device = serverDevice(1, { attributes: { [name]: 's3cr3t', speedLimit: 80.5 } });
    await cache.save(owner, fleet(device), positionsOf(serverPosition(1, { [name]: 's3cr3t', spin: 1 })));
    expect(storage.data.get(FLEET_CACHE_KEY)).not.toContain('s3cr3t');
    const read = await cache.read(owner);
    expect(read?.devices[0].attributes).toEqual({ speedLimit: 80.5 });
    expect(read?.positions[0].attributes).toEqual({ spin: 1 });
  });

  it('keeps none of the server record beyond the known fields', async () => {
    const storage = memoryStorage();
    const device = serverDevice(1, { contact: 'Ana', expirationTime: '2027-01-01', commandPassword: 'x1y2' });
    await new FleetCache(storage).save(owner, fleet(device), new Map());
    const text = storage.data.get(FLEET_CACHE_KEY) ?? '';
    expect(text).not.toMatch(/contact|expirationTime|x1y2/);
  });

  it.each([
    ['another user', { ...owner, userId: '8' }],
    ['another server', { ...owner, server: 'https://other.example.com' }],
  ])('is not shown to %s, and is dropped', async (_who, other) => {
    const storage = memoryStorage();
    const cache = new FleetCache(storage);
    await cache.save(owner, fleet(serverDevice(1)), positionsOf(serverPosition(1)));
    await expect(cache.read(other)).resolves.toBeNull();
    expect(storage.data.has(FLEET_CACHE_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['of another version', JSON.stringify({ version: 0, ...owner, savedAt: 1, devices: [], positions: [] })],
    ['with a device without an id', JSON.stringify({ version: 1, ...owner, savedAt: 1, devices: [{ name: 'x' }], positions: [] })],
    [
      'with a field of the wrong kind',
      JSON.stringify({ version: 1, ...owner, savedAt: 1, devices: [], positions: [{ deviceId: 1, latitude: '-9.5' }] }),
    ],
  ])('drops an entry %s instead of showing it', async (_case, text) => {
    const storage = memoryStorage();
    storage.data.set(FLEET_CACHE_KEY, text);
    await expect(new FleetCache(storage).read(owner)).resolves.toBeNull();
    expect(storage.data.has(FLEET_CACHE_KEY)).toBe(false);
  });

  it('keeps at most its number of devices, those with a position first', async () => {
    const cache = new FleetCache(memoryStorage());
    const count = FLEET_CACHE_MAX_DEVICES + 2;
    const devices = new Map<number, Device>();
    for (let id = 1; id <= count; id++) devices.set(id, new Device({ id, name: `D${id}` }));
    // Only the last device has a position: it is kept, the highest ids without one are not.
    await cache.save(owner, devices, positionsOf(new PositionModel({ deviceId: count, latitude: -9.5, longitude: -67.5 })));
    const read = await cache.read(owner);
    expect(read?.devices).toHaveLength(FLEET_CACHE_MAX_DEVICES);
    expect(read?.devices[0].id).toBe(count);
    expect(read?.devices.some((d) => d.id === count - 1)).toBe(false);
    expect(read?.positions.map((p) => p.deviceId)).toEqual([count]);
  });

  it('keeps nothing of a fleet past its size, not even the older one', async () => {
    const storage = memoryStorage();
    const lines: string[] = [];
    const cache = new FleetCache(storage, (line) => lines.push(line));
    await cache.save(owner, fleet(serverDevice(1)), positionsOf(serverPosition(1)));
    const long = 'x'.repeat(FLEET_CACHE_MAX_CHARS);
    await expect(cache.save(owner, fleet(serverDevice(1, { name: long })), new Map())).resolves.toBe(false);
    expect(storage.data.has(FLEET_CACHE_KEY)).toBe(false);
    expect(lines.join('\n')).toMatch(/too large/);
  });

  it('is forgotten by clear', async () => {
    const storage = memoryStorage();
    const cache = new FleetCache(storage);
    await cache.save(owner, fleet(serverDevice(1)), positionsOf(serverPosition(1)));
    await cache.clear();
    await expect(cache.read(owner)).resolves.toBeNull();
  });
});

describe('keeping the store’s fleet while it is live', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp(alive = () => true) {
    const saved: number[] = [];
    const listeners = new Set<() => void>();
    const state = { devices: fleet(serverDevice(1)), positions: positionsOf(serverPosition(1)) };
    const cache = { save: jest.fn(async (_o: unknown, devices: ReadonlyMap<number, Device>) => void saved.push(devices.size)) };
    const source = { getState: () => state, subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const saver = new FleetSaver(cache as unknown as FleetCache, owner, source, alive, () => Date.now());
    const change = () => listeners.forEach((l) => l());
    return { saver, saved, change, listeners, state };
  }

  it('saves soon after the start, then at most once per period while the store changes', () => {
    const { saver, saved, change, state } = setUp();
    saver.start();
    jest.advanceTimersByTime(FLEET_SAVE_DELAY_MS - 1);
    expect(saved).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(saved).toEqual([1]);
    state.devices.set(2, serverDevice(2));
    change();
    change();
    jest.advanceTimersByTime(FLEET_SAVE_EVERY_MS - 1);
    expect(saved).toEqual([1]);
    jest.advanceTimersByTime(1);
    expect(saved).toEqual([1, 2]);
    // Nothing changed since: nothing written.
    jest.advanceTimersByTime(FLEET_SAVE_EVERY_MS * 3);
    expect(saved).toEqual([1, 2]);
  });

  it.each([
    ['once stopped', false],
    ['once its session is over', true],
  ])('writes nothing %s', (_case, sessionOver) => {
    let over = false;
    const { saver, saved, change, listeners } = setUp(() => !over);
    saver.start();
    change();
    if (sessionOver) over = true;
    else saver.stop();
    jest.advanceTimersByTime(FLEET_SAVE_EVERY_MS * 2);
    expect(saved).toEqual([]);
    if (!sessionOver) expect(listeners.size).toBe(0);
  });
});
