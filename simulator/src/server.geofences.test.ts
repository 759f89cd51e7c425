import { READONLY_EMAIL } from './seed';
import { startSimulator, type Simulator } from './server';
import { json, num, request, signIn, type RawValue } from './testSupport';

// Geofences written by hand from the app: what each kind of account may change, and area texts kept
// exactly as sent.

type Raw = { [key: string]: RawValue };

let sim: Simulator;
let user: string;
let deviceReadonly: string;
let own: number[];

beforeAll(async () => {
  sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 1, live: false, seed: 5 });
  [user, deviceReadonly] = await Promise.all([signIn(sim.url, 'demo@example.com', 'demo'), signIn(sim.url, READONLY_EMAIL, 'demo')]);
  own = sim.deviceIds('demo@example.com');
});

afterAll(() => sim.close());

const api = (path: string, init: Parameters<typeof request>[1] = {}) => request(`${sim.url}${path}`, init);

async function create(area: string, cookie = user): Promise<number> {
  const body = { id: -1, attributes: {}, calendarId: 0, name: 'Quadra', description: '', area };
  const res = await api('/api/geofences', json({ method: 'POST', cookie, body }));
  expect(res.status).toBe(200);
  return num((res.raw as Raw)['id']);
}

/** Runs `body` while the demo account is read-only. */
async function whileReadonly(body: () => Promise<void>): Promise<void> {
  const rec = sim.store.userByEmail('demo@example.com');
  if (!rec) throw new Error('no demo account');
  sim.store.saveUser({ ...rec, readonly: true });
  try {
    await body();
  } finally {
    sim.store.saveUser(rec);
  }
}

describe('area texts', () => {
  it.each([
    'CIRCLE (-9.971235 -67.812346, 250)',
    'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.98 -67.8, -9.98 -67.82, -9.96 -67.82))',
    'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.98 -67.8))',
  ])('%s comes back as it was sent, from the list and after a replace', async (area) => {
    const id = await create(area);
    const listed = (await api('/api/geofences', { cookie: user })).raw as Raw[];
    expect(listed.find((g) => num(g['id']) === id)?.['area']).toBe(area);
    const body = { id, attributes: {}, calendarId: 0, name: 'Quadra 2', description: '', area };
    const replaced = await api(`/api/geofences/${id}`, json({ method: 'PUT', cookie: user, body }));
    expect(replaced.status).toBe(200);
    expect(((await api(`/api/geofences/${id}`, { cookie: user })).raw as Raw)['area']).toBe(area);
  });
});

describe('accounts that may not write', () => {
  it('a read-only account may not create, replace or delete a geofence, nor link or unlink a device', async () => {
    const id = await create('CIRCLE (-9.97 -67.81, 300)');
    const before = { ...sim.store.geofences.get(id) };
    const count = sim.store.geofences.size;
    await whileReadonly(async () => {
      const writes: [string, RequestInit & { cookie?: string }][] = [
        ['/api/geofences', json({ method: 'POST', cookie: user, body: { name: 'x', area: 'CIRCLE (-9.97 -67.81, 300)' } })],
        [`/api/geofences/${id}`, json({ method: 'PUT', cookie: user, body: { id, name: 'x', area: 'CIRCLE (-9.97 -67.81, 900)' } })],
        [`/api/geofences/${id}`, { method: 'DELETE', cookie: user }],
        ['/api/permissions', json({ method: 'POST', cookie: user, body: { deviceId: own[0], geofenceId: id } })],
        ['/api/permissions', json({ method: 'DELETE', cookie: user, body: { deviceId: own[0], geofenceId: id } })],
      ];
      for (const [path, init] of writes) expect([init.method, path, (await api(path, init)).status]).toEqual([init.method, path, 403]);
      // Reading stays allowed.
      expect((await api(`/api/geofences?deviceId=${own[0]}`, { cookie: user })).status).toBe(200);
    });
    expect(sim.store.geofences.size).toBe(count);
    expect(sim.store.geofences.get(id)).toEqual(before);
    expect(sim.store.deviceGeofences.get(own[0])?.has(id) ?? false).toBe(false);
  });

  it('an account whose devices are read-only may not link its devices', async () => {
    const fenceId = await create('CIRCLE (-9.97 -67.81, 300)', deviceReadonly);
    const deviceId = sim.deviceIds(READONLY_EMAIL)[0];
    const res = await api('/api/permissions', json({ method: 'POST', cookie: deviceReadonly, body: { deviceId, geofenceId: fenceId } }));
    expect(res.status).toBe(403);
    expect(sim.store.deviceGeofences.get(deviceId)?.has(fenceId) ?? false).toBe(false);
  });
});

describe('links', () => {
  it('lists the geofences linked to one device, and the link goes with a deleted geofence', async () => {
    const id = await create('CIRCLE (-9.97 -67.81, 300)');
    const deviceId = own[1];
    expect((await api('/api/permissions', json({ method: 'POST', cookie: user, body: { deviceId, geofenceId: id } }))).status).toBe(204);
    const linked = (await api(`/api/geofences?deviceId=${deviceId}`, { cookie: user })).raw as Raw[];
    expect(linked.map((g) => num(g['id']))).toContain(id);
    expect((await api(`/api/geofences/${id}`, { method: 'DELETE', cookie: user })).status).toBe(204);
    const after = (await api(`/api/geofences?deviceId=${deviceId}`, { cookie: user })).raw as Raw[];
    expect(after.map((g) => num(g['id']))).not.toContain(id);
  });
});
