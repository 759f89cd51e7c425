import { ADMIN_EMAIL, READONLY_EMAIL } from './seed';
import { startSimulator, type Simulator } from './server';
import { inContact, json, kindErrors, num, request, signIn, type Kind, type RawValue } from './testSupport';

const DEVICE_KINDS: Record<string, Kind> = {
  id: 'int',
  attributes: 'object',
  groupId: 'int',
  name: 'text',
  uniqueId: 'text',
  status: 'text',
  lastUpdate: 'text',
  phone: 'text',
  model: 'text',
  contact: 'text',
  category: 'text',
  disabled: 'bool',
  color: 'text',
  dateInstall: 'text',
  dateuninstall: 'text',
  fuelconsumption: 'text',
  icc: 'text',
  localInstall: 'text',
  march: 'text',
  operator: 'text',
  photo: 'text',
  tech: 'text',
  vendor: 'text',
};

const POSITION_KINDS: Record<string, Kind> = {
  id: 'int',
  deviceId: 'int',
  type: 'text',
  protocol: 'text',
  serverTime: 'text',
  deviceTime: 'text',
  fixTime: 'text',
  outdated: 'bool',
  valid: 'bool',
  latitude: 'double',
  longitude: 'double',
  altitude: 'double',
  speed: 'double',
  course: 'double',
  address: 'text',
  accuracy: 'double',
  attributes: 'object',
  blocked: 'bool',
};

const EVENT_KINDS: Record<string, Kind> = {
  id: 'int',
  deviceId: 'int',
  type: 'text',
  eventTime: 'text',
  positionId: 'int',
  geofenceId: 'int',
  maintenanceId: 'int',
  attributes: 'object',
};

const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(Z|[+-]\d{2}:\d{2})$/;

type Raw = { [key: string]: RawValue };
const list = (value: RawValue) => value as Raw[];

let sim: Simulator;
let user: string;
let admin: string;
let readonly: string;
let own: number[];
let foreign: number;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 1, live: false, seed: 4 });
  [user, admin, readonly] = await Promise.all([
    signIn(sim.url, 'demo@example.com', 'demo'),
    signIn(sim.url, ADMIN_EMAIL, 'demo'),
    signIn(sim.url, READONLY_EMAIL, 'demo'),
  ]);
  own = sim.deviceIds('demo@example.com');
  foreign = sim.deviceIds(ADMIN_EMAIL).find((id) => !own.includes(id)) as number;
});

afterAll(() => sim.close());

const api = (path: string, init: Parameters<typeof request>[1] = {}) => request(`${sim.url}${path}`, init);
const period = (from: number, to: number) => `from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
const lastDay = () => period(Date.now() - 86_400_000, Date.now() + 60_000);

describe('devices', () => {
  it('lists the devices of the account with the kinds of the device record, as UTF-8 JSON without charset', async () => {
    const res = await api('/api/devices', { cookie: user });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const devices = list(res.raw);
    expect(devices.map((d) => num(d['id']))).toEqual(own);
    expect(devices.flatMap((d) => kindErrors(d, DEVICE_KINDS))).toEqual([]);
    expect(devices.map((d) => d['status'])).toEqual(expect.arrayContaining(['online', 'offline']));
    expect(res.text).toContain('Caminhão Baú 03');
    expect(devices.every((d) => d['lastUpdate'] === null || ISO_WITH_ZONE.test(d['lastUpdate'] as string))).toBe(true);
  });

  it.each([
    ['the administrator reaches every device', () => admin, () => sim.deviceIds(ADMIN_EMAIL)],
    ['the read-only account reaches its few devices', () => readonly, () => sim.deviceIds(READONLY_EMAIL)],
  ])('%s', async (_name, cookie, ids) => {
    const res = await api('/api/devices', { cookie: cookie() });
    expect(list(res.raw).map((d) => num(d['id']))).toEqual(ids());
  });

  it('answers 404 for a device of another account, to reading and to writing', async () => {
    expect((await api(`/api/devices/${foreign}`, { cookie: user })).status).toBe(404);
    const before = JSON.stringify(sim.store.devices.get(foreign));
    const put = await api(`/api/devices/${foreign}`, json({ method: 'PUT', cookie: user, body: { id: foreign, name: 'x' } }));
    expect(put.status).toBe(404);
    expect(JSON.stringify(sim.store.devices.get(foreign))).toBe(before);
    expect((await api(`/api/devices/${foreign}`, { cookie: admin })).status).toBe(200);
  });

  it('stores the anchor attributes of a device sent back whole, and keeps what it sends', async () => {
    const id = own[0];
    const device = JSON.parse((await api(`/api/devices/${id}`, { cookie: user })).text) as Record<string, unknown>;
    const contact = device['contact'];
    expect(contact).not.toBeNull();
    device['attributes'] = { lockOnExit: true, fence_id: 77 };
    const res = await api(`/api/devices/${id}`, json({ method: 'PUT', cookie: user, body: device }));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ id, contact, attributes: { lockOnExit: true, fence_id: 77 } });
    const again = JSON.parse((await api(`/api/devices/${id}`, { cookie: user })).text) as Record<string, unknown>;
    expect(again['attributes']).toEqual({ lockOnExit: true, fence_id: 77 });
    device['attributes'] = { lockOnExit: false, fence_id: '0' };
    await api(`/api/devices/${id}`, json({ method: 'PUT', cookie: user, body: device }));
    expect(sim.store.devices.get(id)).toMatchObject({ contact, attributes: { lockOnExit: false, fence_id: '0' } });
  });

  it.each([
    ['a name that is a number', { name: 5 }, 400],
    ['attributes that are a list', { attributes: [1] }, 400],
    ['a text groupId', { groupId: '3' }, 400],
    ['an id other than the address', { id: 99999 }, 400],
    ['an empty name', { name: '  ' }, 400],
  ])('refuses %s with a 4xx and changes nothing', async (_name, body, status) => {
    const id = own[1];
    const before = JSON.stringify(sim.store.devices.get(id));
    const res = await api(`/api/devices/${id}`, json({ method: 'PUT', cookie: user, body }));
    expect(res.status).toBe(status);
    expect(res.text.length).toBeLessThan(120);
    expect(JSON.stringify(sim.store.devices.get(id))).toBe(before);
  });

  it.each([
    ['malformed JSON', '{"name": "x"', 400],
    ['a JSON list', '[1,2]', 400],
    ['an empty body', '', 400],
    ['an oversized body', JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('refuses %s', async (_name, body, status) => {
    const id = own[1];
    const before = JSON.stringify(sim.store.devices.get(id));
    const res = await api(`/api/devices/${id}`, { method: 'PUT', cookie: user, headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(JSON.stringify(sim.store.devices.get(id))).toBe(before);
  });

  it('refuses an update from the account whose devices are read-only', async () => {
    const id = sim.deviceIds(READONLY_EMAIL)[0];
    const res = await api(`/api/devices/${id}`, json({ method: 'PUT', cookie: readonly, body: { name: 'Outro' } }));
    expect(res.status).toBe(403);
    expect(sim.store.devices.get(id)?.name).not.toBe('Outro');
  });
});

describe('positions and events', () => {
  it('gives the latest positions with doubles written as doubles, even when whole', async () => {
    const id = own[2];
    sim.setPosition(id, { latitude: -10, longitude: -68, speed: 12, course: 90 });
    const res = await api('/api/positions', { cookie: user });
    const positions = list(res.raw);
    expect(positions.flatMap((p) => kindErrors(p, POSITION_KINDS))).toEqual([]);
    expect(new Set(positions.map((p) => num(p['deviceId'])))).toEqual(new Set(own.filter((d) => sim.store.latest.has(d))));
    const mine = positions.find((p) => num(p['deviceId']) === id) as Raw;
    expect(res.text).toContain(`"latitude":-10.0,"longitude":-68.0`);
    expect(mine['speed']).toEqual({ double: 12 });
    const attributes = mine['attributes'] as Raw;
    expect(attributes['totalDistance']).toHaveProperty('double');
    expect(attributes['batteryLevel']).toHaveProperty('int');
    expect(ISO_WITH_ZONE.test(mine['fixTime'] as string)).toBe(true);
  });

  it('gives one position by device and id, and nothing for an id of another device', async () => {
    const id = own[2];
    const positionId = sim.store.latest.get(id)?.id as number;
    const one = list((await api(`/api/positions?deviceId=${id}&id=${positionId}`, { cookie: user })).raw);
    expect(one.map((p) => num(p['id']))).toEqual([positionId]);
    const other = own[3];
    expect(list((await api(`/api/positions?deviceId=${other}&id=${positionId}`, { cookie: user })).raw)).toEqual([]);
  });

  it('gives the positions of a period in time order', async () => {
    const id = own[0];
    const positions = list((await api(`/api/positions?deviceId=${id}&${lastDay()}`, { cookie: user })).raw);
    expect(positions.length).toBeGreaterThan(10);
    const times = positions.map((p) => Date.parse(p['fixTime'] as string));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it.each([
    ['another account’s device', () => `/api/positions?deviceId=${foreign}`, 404],
    ['a device id that is not a number', () => '/api/positions?deviceId=abc', 400],
    ['a period without its end', () => `/api/positions?deviceId=${own[0]}&from=2026-01-01T00:00:00Z`, 400],
    ['a period that is not a time', () => `/api/positions?deviceId=${own[0]}&from=yesterday&to=today`, 400],
  ])('answers %s with %s', async (_name, path, status) => {
    expect((await api(path(), { cookie: user })).status).toBe(status);
  });

  it('gives an event by id with the event kinds, and 404 for an event of another account', async () => {
    const id = own[0];
    const events = list((await api(`/api/reports/events?deviceId=${id}&${lastDay()}`, { cookie: user })).raw);
    expect(events.length).toBeGreaterThan(0);
    const first = events[0];
    const res = await api(`/api/events/${num(first['id'])}`, { cookie: user });
    expect(kindErrors(res.raw, EVENT_KINDS)).toEqual([]);
    expect(res.raw).toEqual(first);
    const theirs = list((await api(`/api/reports/events?deviceId=${foreign}&${lastDay()}`, { cookie: admin })).raw)[0];
    expect((await api(`/api/events/${num(theirs['id'])}`, { cookie: user })).status).toBe(404);
  });

  it('gives the events of several devices in one report, filtered by type on request', async () => {
    const [a, b] = own as [number, number];
    const both = list((await api(`/api/reports/events?deviceId=${a}&deviceId=${b}&${lastDay()}`, { cookie: user })).raw);
    expect(new Set(both.map((e) => num(e['deviceId'])))).toEqual(new Set([a, b]));
    const ignition = list((await api(`/api/reports/events?deviceId=${a}&type=ignitionOn&${lastDay()}`, { cookie: user })).raw);
    expect(ignition.length).toBeGreaterThan(0);
    expect(ignition.every((e) => e['type'] === 'ignitionOn')).toBe(true);
    expect((await api(`/api/reports/events?deviceId=${a}&deviceId=${foreign}&${lastDay()}`, { cookie: user })).status).toBe(404);
  });
});

describe('reports from a known track', () => {
  // A drive of 2 km between two parkings, put into a past day where the history has nothing.
  const T0 = Date.UTC(2025, 2, 3, 15, 0, 0);
  const MIN = 60_000;
  let id: number;

  beforeAll(() => {
    id = own[4];
    const step = (minute: number, north: number, speed: number, motion: boolean, ignition: boolean) =>
      sim.setPosition(id, { latitude: -9.99 + north, longitude: -67.8, speed, attributes: { motion, ignition }, time: T0 + minute * MIN });
    step(0, 0, 0, false, false);
    step(10, 0, 0, false, false);
    step(20, 0, 15, true, true);
    step(24, 0.009, 20, true, true);
    step(28, 0.018, 18, true, true);
    step(30, 0.018, 0, false, true);
    step(40, 0.018, 0, false, false);
    step(55, 0.018, 0, false, false);
    sim.release(id);
  });

  const report = async (kind: string) => {
    const res = await api(`/api/reports/${kind}?deviceId=${id}&${period(T0, T0 + 60 * MIN)}`, { cookie: user });
    expect(res.status).toBe(200);
    return list(res.raw);
  };

  it('finds one trip with its times, its distance in metres and its duration in milliseconds', async () => {
    const trips = await report('trips');
    expect(trips).toHaveLength(1);
    const trip = trips[0];
    expect(
      kindErrors(trip, {
        distance: 'double',
        averageSpeed: 'double',
        maxSpeed: 'double',
        spentFuel: 'double',
        startOdometer: 'double',
        endOdometer: 'double',
        startLat: 'double',
        endLon: 'double',
        duration: 'int',
        startPositionId: 'int',
      }),
    ).toEqual([]);
    expect(trip['startTime']).toBe('2025-03-03T15:20:00.000+00:00');
    expect(trip['endTime']).toBe('2025-03-03T15:30:00.000+00:00');
    expect(num(trip['duration'])).toBe(10 * MIN);
    expect(num(trip['distance'])).toBeGreaterThan(1900);
    expect(num(trip['distance'])).toBeLessThan(2100);
    expect(num(trip['maxSpeed'])).toBe(20);
  });

  it('finds the two stops around it', async () => {
    const stops = await report('stops');
    expect(stops.map((s) => [s['startTime'], num(s['duration'])])).toEqual([
      ['2025-03-03T15:00:00.000+00:00', 20 * MIN],
      ['2025-03-03T15:30:00.000+00:00', 25 * MIN],
    ]);
    expect(
      stops.flatMap((s) =>
        kindErrors(s, { latitude: 'double', longitude: 'double', distance: 'double', duration: 'int', engineHours: 'int', positionId: 'int' }),
      ),
    ).toEqual([]);
  });

  it('sums the period and gives the route in time order', async () => {
    const [summary] = await report('summary');
    expect(
      kindErrors(summary, { distance: 'double', averageSpeed: 'double', maxSpeed: 'double', engineHours: 'int', startOdometer: 'double' }),
    ).toEqual([]);
    expect(num(summary['maxSpeed'])).toBe(20);
    const route = await report('route');
    expect(route.map((p) => p['fixTime'])).toHaveLength(8);
    expect(route.flatMap((p) => kindErrors(p, POSITION_KINDS))).toEqual([]);
  });

  it.each([
    ['no device', '/api/reports/trips?from=2025-01-01T00:00:00Z&to=2025-01-02T00:00:00Z', 400],
    ['no period', () => `/api/reports/stops?deviceId=${own[0]}`, 400],
    ['another account’s device', () => `/api/reports/summary?deviceId=${foreign}&from=2025-01-01T00:00:00Z&to=2025-01-02T00:00:00Z`, 404],
  ])('refuses a report with %s', async (_name, path, status) => {
    expect((await api(typeof path === 'string' ? path : path(), { cookie: user })).status).toBe(status);
  });
});

describe('anchors: geofences, permissions and the exit alarm', () => {
  it('creates an anchor, links it, raises an alarm when the device leaves it, and removes it again', async () => {
    const id = own[5];
    sim.setPosition(id, { latitude: -9.97, longitude: -67.8 });
    const created = await api(
      '/api/geofences',
      json({
        method: 'POST',
        cookie: user,
        body: { id: -1, attributes: {}, calendarId: 0, name: 'Alerta Maximo Van', description: 'Alerta Maximo', area: 'CIRCLE (-9.97 -67.8, 300)' },
      }),
    );
    expect(created.status).toBe(200);
    expect(kindErrors(created.raw, { id: 'int', attributes: 'object', calendarId: 'int', name: 'text', description: 'text', area: 'text' })).toEqual(
      [],
    );
    const fenceId = num((created.raw as Raw)['id']);
    expect(fenceId).toBeGreaterThan(0);
    const fences = list((await api('/api/geofences', { cookie: user })).raw);
    expect(fences.map((f) => num(f['id']))).toContain(fenceId);
    expect(list((await api('/api/geofences', { cookie: readonly })).raw).map((f) => num(f['id']))).not.toContain(fenceId);

    const link = await api('/api/permissions', json({ method: 'POST', cookie: user, body: { deviceId: id, geofenceId: fenceId } }));
    expect(link.status).toBe(204);
    const device = JSON.parse((await api(`/api/devices/${id}`, { cookie: user })).text) as Record<string, unknown>;
    device['attributes'] = { ...(device['attributes'] as object), lockOnExit: true, fence_id: fenceId };
    expect((await api(`/api/devices/${id}`, json({ method: 'PUT', cookie: user, body: device }))).status).toBe(200);

    const left = Date.now();
    sim.setPosition(id, { latitude: -9.99, longitude: -67.8, speed: 20 });
    const events = list((await api(`/api/reports/events?deviceId=${id}&${period(left - 1000, Date.now() + 1000)}`, { cookie: user })).raw);
    expect(events.map((e) => [e['type'], (e['attributes'] as Raw)['alarm'] ?? null, num(e['geofenceId'])])).toEqual(
      expect.arrayContaining([
        ['geofenceExit', null, fenceId],
        ['alarm', 'geofenceExit', fenceId],
      ]),
    );

    const unlink = await api('/api/permissions', {
      method: 'DELETE',
      cookie: user,
      headers: { Accept: 'application/json', 'Content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ deviceId: id, geofenceId: fenceId }),
    });
    expect(unlink.status).toBe(204);
    expect(sim.store.deviceGeofences.get(id)?.has(fenceId)).toBe(false);
    expect((await api(`/api/geofences/${fenceId}`, { method: 'DELETE', cookie: user })).status).toBe(204);
    expect((await api(`/api/geofences/${fenceId}`, { cookie: user })).status).toBe(404);
    expect(list((await api('/api/geofences', { cookie: user })).raw).map((f) => num(f['id']))).not.toContain(fenceId);
  });

  it('accepts a polygon and refuses an area it cannot read, creating nothing', async () => {
    const polygon = await api(
      '/api/geofences',
      json({ method: 'POST', cookie: user, body: { name: 'Quadra', area: 'POLYGON((-9.96 -67.82, -9.96 -67.80, -9.98 -67.80))' } }),
    );
    expect(polygon.status).toBe(200);
    const count = sim.store.geofences.size;
    for (const area of ['CIRCLE (-9.97 -67.8)', 'nowhere', 7]) {
      const res = await api('/api/geofences', json({ method: 'POST', cookie: user, body: { name: 'x', area } }));
      expect(res.status).toBe(400);
    }
    expect(sim.store.geofences.size).toBe(count);
  });

  it.each([
    ['an unknown geofence', () => ({ deviceId: own[0], geofenceId: 999999 }), 404],
    ['the device of another account', () => ({ deviceId: foreign, geofenceId: [...(sim.store.userGeofences.get(1) ?? [])][0] }), 404],
    ['the text "0" left by a removed anchor', () => ({ deviceId: own[0], geofenceId: '0' }), 404],
    ['no geofence at all', () => ({ deviceId: own[0] }), 400],
  ])('answers a permission with %s with %s', async (_name, body, status) => {
    expect((await api('/api/permissions', json({ method: 'DELETE', cookie: user, body: body() }))).status).toBe(status);
  });
});

describe('commands', () => {
  it('blocks the engine for a device id sent as text, keeps the vehicle stopped, and frees it again', async () => {
    // Clear of the devices the tests above use.
    const id = inContact(sim, own.slice(6));
    sim.release(id);
    const res = await api(
      '/api/commands/send',
      json({ method: 'POST', cookie: user, body: { deviceId: String(id), type: 'engineStop', attributes: null } }),
    );
    expect(res.status).toBe(200);
    expect(res.raw).toMatchObject({ deviceId: { int: id }, type: 'engineStop' });
    expect(sim.store.devices.get(id)?.blocked).toBe(true);
    const stoppedAt = sim.store.latest.get(id);
    expect(stoppedAt?.blocked).toBe(true);
    expect(stoppedAt?.speed).toBe(0);
    sim.tick(Date.now() + 10 * 60_000);
    expect(sim.store.latest.get(id)).toMatchObject({ speed: 0, latitude: stoppedAt?.latitude, longitude: stoppedAt?.longitude, blocked: true });
    const resume = await api('/api/commands/send', json({ method: 'POST', cookie: user, body: { deviceId: String(id), type: 'engineResume' } }));
    expect(resume.status).toBe(200);
    expect(sim.store.devices.get(id)?.blocked).toBe(false);
    expect(sim.store.latest.get(id)?.blocked).toBe(false);
  });

  it('records a custom text and answers it with a command result event', async () => {
    // A tracker out of contact gets the text only when it is back; the seeded fleet has some at any hour.
    const id = inContact(sim, own);
    const before = sim.store.latest.get(id)?.id ?? 0;
    const res = await api(
      '/api/commands/send',
      json({ method: 'POST', cookie: user, body: { deviceId: String(id), type: 'custom', attributes: { data: 'LJDW#' } } }),
    );
    expect(res.status).toBe(200);
    expect(sim.commands(id).at(-1)).toMatchObject({ type: 'custom', attributes: { data: 'LJDW#' }, delivered: true });
    // The locate text makes the tracker report at once.
    expect(sim.store.latest.get(id)?.id).toBeGreaterThan(before);
    const events = sim.store.events(id, 0, Number.MAX_SAFE_INTEGER);
    expect(events.at(-1)).toMatchObject({ type: 'commandResult', positionId: sim.store.latest.get(id)?.id });
    expect(String(events.at(-1)?.attributes['result'])).toMatch(/Lat:/);
  });

  it.each([
    ['an unknown type', () => ({ deviceId: own[0], type: 'launchRocket' }), 400],
    ['a custom command without text', () => ({ deviceId: own[0], type: 'custom', attributes: {} }), 400],
    ['no device', () => ({ type: 'engineStop' }), 400],
    ['an unknown device', () => ({ deviceId: '987654', type: 'engineStop' }), 404],
    ['the device of another account', () => ({ deviceId: String(foreign), type: 'engineStop' }), 404],
  ])('refuses %s and records nothing', async (_name, body, status) => {
    const count = sim.commands().length;
    expect((await api('/api/commands/send', json({ method: 'POST', cookie: user, body: body() }))).status).toBe(status);
    expect(sim.commands()).toHaveLength(count);
    expect(sim.store.devices.get(foreign)?.blocked).toBe(false);
  });
});
