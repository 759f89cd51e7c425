import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_EMAIL, READONLY_EMAIL } from './seed';
import { startSimulator, type Simulator } from './server';
import { json, kindErrors, kindOf, num, request, signIn, type Kind, type RawValue } from './testSupport';

const USER_KINDS: Record<string, Kind> = {
  id: 'int',
  attributes: 'object',
  name: 'text',
  email: 'text',
  phone: 'text',
  readonly: 'bool',
  administrator: 'bool',
  map: 'text',
  latitude: 'double',
  longitude: 'double',
  zoom: 'int',
  twelveHourFormat: 'bool',
  coordinateFormat: 'text',
  disabled: 'bool',
  expirationTime: 'text',
  deviceLimit: 'int',
  userLimit: 'int',
  deviceReadonly: 'bool',
  limitCommands: 'bool',
  disableReports: 'bool',
  fixedEmail: 'bool',
  poiLayer: 'text',
  token: 'text',
  password: 'text',
  photo: 'text',
  whatsapp: 'text',
  telegram: 'text',
};

type Raw = { [key: string]: RawValue };

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields).toString(),
});

describe('sessions and accounts', () => {
  let sim: Simulator;
  const api = (p: string, init: Parameters<typeof request>[1] = {}) => request(`${sim.url}${p}`, init);

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false, demoEmail: 'frota@example.com', demoPassword: 'Senha-1' });
  });
  afterAll(() => sim.close());

  it('offers the three demo accounts with the given e-mail and password', () => {
    expect(sim.accounts).toEqual([
      { email: 'frota@example.com', password: 'Senha-1', role: 'user' },
      { email: READONLY_EMAIL, password: 'Senha-1', role: 'readonly' },
      { email: ADMIN_EMAIL, password: 'Senha-1', role: 'admin' },
    ]);
  });

  it('signs in with a form body: a session cookie with attributes and the whole user record', async () => {
    const res = await api('/api/session', form({ email: 'frota@example.com', password: 'Senha-1' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^JSESSIONID=[A-Za-z0-9_-]{20,}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(res.headers.get('content-type')).toBe('application/json');
    const user = res.raw as Raw;
    expect(Object.keys(user)).toEqual(Object.keys(USER_KINDS));
    expect(kindErrors(user, USER_KINDS)).toEqual([]);
    expect(user).toMatchObject({ email: 'frota@example.com', password: null, administrator: false, deviceReadonly: false });
    // The name is sent as UTF-8 bytes.
    expect(res.text).toContain('Usuário Demonstração');
  });

  it.each([
    ['a wrong password', { email: 'frota@example.com', password: 'senha-1' }, 401],
    ['an unknown e-mail', { email: 'nobody@example.com', password: 'Senha-1' }, 401],
    ['no password', { email: 'frota@example.com' }, 400],
    ['no e-mail', { password: 'Senha-1' }, 400],
  ])('refuses %s without a cookie', async (_name, fields, status) => {
    const res = await api('/api/session', form(fields));
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('takes the e-mail in any letter case and keeps the read-only and administrator flags', async () => {
    const readonly = await api('/api/session', form({ email: 'ReadOnly@Example.com', password: 'Senha-1' }));
    expect(readonly.raw).toMatchObject({ deviceReadonly: true, administrator: false });
    const admin = await api('/api/session', form({ email: ADMIN_EMAIL, password: 'Senha-1' }));
    expect(admin.raw).toMatchObject({ administrator: true });
  });

  it.each([
    ['GET', '/api/devices'],
    ['GET', '/api/positions'],
    ['GET', '/api/events/1'],
    ['GET', '/api/reports/route?deviceId=1&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'],
    ['GET', '/api/reports/events?deviceId=1&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'],
    ['GET', '/api/reports/trips?deviceId=1&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'],
    ['GET', '/api/reports/stops?deviceId=1&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'],
    ['GET', '/api/reports/summary?deviceId=1&from=2026-01-01T00:00:00Z&to=2026-01-02T00:00:00Z'],
    ['GET', '/api/geofences'],
    ['POST', '/api/geofences'],
    ['DELETE', '/api/geofences/1'],
    ['PUT', '/api/devices/1'],
    ['POST', '/api/permissions'],
    ['DELETE', '/api/permissions'],
    ['POST', '/api/commands/send'],
    ['PUT', '/api/users/1'],
  ])('answers %s %s with 401 without a session, and with a made-up one', async (method, p) => {
    const body = method === 'GET' || method === 'DELETE' ? undefined : '{}';
    expect((await api(p, { method, body })).status).toBe(401);
    expect((await api(p, { method, body, cookie: 'JSESSIONID=made-up' })).status).toBe(401);
    expect((await api(p, { method, body, cookie: 'null' })).status).toBe(401);
  });

  it('ends a session on sign-out', async () => {
    const cookie = await signIn(sim.url, 'frota@example.com', 'Senha-1');
    expect((await api('/api/session', { cookie })).status).toBe(200);
    expect((await api('/api/session', { method: 'DELETE', cookie })).status).toBe(204);
    expect((await api('/api/devices', { cookie })).status).toBe(401);
  });

  it('finds the session cookie among others in the header', async () => {
    const cookie = await signIn(sim.url, 'frota@example.com', 'Senha-1');
    expect((await api('/api/devices', { cookie: `theme=dark; ${cookie}; lang=pt` })).status).toBe(200);
  });

  it('answers an unknown address under /api with 404 and a wrong method with 405', async () => {
    const cookie = await signIn(sim.url, 'frota@example.com', 'Senha-1');
    expect((await api('/api/nothing-here', { cookie })).status).toBe(404);
    expect((await api('/api/devices', { method: 'DELETE', cookie })).status).toBe(405);
  });
});

describe('user updates', () => {
  let sim: Simulator;
  const api = (p: string, init: Parameters<typeof request>[1] = {}) => request(`${sim.url}${p}`, init);

  beforeEach(async () => {
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false });
  });
  afterEach(() => sim.close());

  async function saved(): Promise<{ cookie: string; user: Record<string, unknown> }> {
    const res = await fetch(`${sim.url}/api/session`, form({ email: 'demo@example.com', password: 'demo' }));
    const cookie = (res.headers.get('set-cookie') as string).split(';')[0];
    return { cookie, user: (await res.json()) as Record<string, unknown> };
  }

  it('changes the password for the next sign-in', async () => {
    const { cookie, user } = await saved();
    const id = user['id'] as number;
    const res = await api(`/api/users/${id}`, json({ method: 'PUT', cookie, body: { ...user, password: 'nova-Senha' } }));
    expect(res.status).toBe(200);
    expect(res.raw).toMatchObject({ password: null });
    expect((await fetch(`${sim.url}/api/session`, form({ email: 'demo@example.com', password: 'demo' }))).status).toBe(401);
    const again = await api('/api/session', form({ email: 'demo@example.com', password: 'nova-Senha' }));
    expect(again.status).toBe(200);
    expect(JSON.stringify([...sim.store.users.values()])).not.toContain('nova-Senha');
  });

  // A stale copy of the user loses the tokens registered since it was read: the client must read
  // the record fresh before it sends it whole.
  it.each([
    ['a new list', { attributes: { notificationTokens: 'c,a' } }, { notificationTokens: 'c,a' }],
    ['a stale copy without the tokens', { attributes: { speedUnit: 'kmh' } }, { speedUnit: 'kmh' }],
    ['no attributes at all', {}, {}],
  ])('a user write with %s replaces the attributes with what it sends', async (_name, change, expected) => {
    const { cookie, user } = await saved();
    const id = user['id'] as number;
    await api(`/api/users/${id}`, json({ method: 'PUT', cookie, body: { ...user, attributes: { notificationTokens: 'a,b' } } }));
    const { attributes: _dropped, ...withoutAttributes } = user;
    const res = await api(`/api/users/${id}`, json({ method: 'PUT', cookie, body: { ...withoutAttributes, ...change } }));
    expect(res.status).toBe(200);
    expect(sim.store.users.get(id)?.attributes).toEqual(expected);
    expect((res.raw as Record<string, unknown>)['attributes']).toEqual(expected);
  });

  it.each([
    ['an empty password', { password: '' }, 400],
    ['a password that is not text', { password: 5 }, 400],
    ['a latitude that is text', { latitude: 'north' }, 400],
    ['another id in the body', { id: 999 }, 400],
  ])('refuses %s and changes nothing', async (_name, change, status) => {
    const { cookie, user } = await saved();
    const before = JSON.stringify(sim.store.users.get(user['id'] as number));
    expect((await api(`/api/users/${user['id']}`, json({ method: 'PUT', cookie, body: { ...user, ...change } }))).status).toBe(status);
    expect(JSON.stringify(sim.store.users.get(user['id'] as number))).toBe(before);
    expect((await fetch(`${sim.url}/api/session`, form({ email: 'demo@example.com', password: 'demo' }))).status).toBe(200);
  });

  it('lets no ordinary account raise its own rights or change another account', async () => {
    const { cookie, user } = await saved();
    const before = JSON.stringify(sim.store.users.get(user['id'] as number));
    const res = await api(`/api/users/${user['id']}`, json({ method: 'PUT', cookie, body: { ...user, administrator: true, deviceLimit: 1000 } }));
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/administrator, deviceLimit/);
    expect(JSON.stringify(sim.store.users.get(user['id'] as number))).toBe(before);
    const admin = sim.store.userByEmail(ADMIN_EMAIL);
    expect((await api(`/api/users/${admin?.id}`, json({ method: 'PUT', cookie, body: { password: 'x' } }))).status).toBe(404);
    const same = await api(`/api/users/${user['id']}`, json({ method: 'PUT', cookie, body: user }));
    expect(kindOf((same.raw as Raw)['latitude'])).toBe('double');
  });
});

describe('a restart on the same database', () => {
  it('keeps geofences, anchors, passwords and tokens, and fills the time it was closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-'));
    const db = path.join(dir, 'sim.db');
    try {
      const first = await startSimulator({ port: 0, db, historyDays: 1, live: false, devices: 8 });
      const cookie = await signIn(first.url, 'demo@example.com', 'demo');
      const userId = first.store.userByEmail('demo@example.com')?.id as number;
      const deviceId = first.deviceIds('demo@example.com')[0];
      const fence = await request(
        `${first.url}/api/geofences`,
        json({ method: 'POST', cookie, body: { name: 'Alerta Maximo', area: 'CIRCLE (-9.97 -67.81, 300)' } }),
      );
      const fenceId = num((fence.raw as Raw)['id']);
      await request(`${first.url}/api/permissions`, json({ method: 'POST', cookie, body: { deviceId, geofenceId: fenceId } }));
      const device = JSON.parse((await request(`${first.url}/api/devices/${deviceId}`, { cookie })).text) as Record<string, unknown>;
      await request(
        `${first.url}/api/devices/${deviceId}`,
        json({ method: 'PUT', cookie, body: { ...device, attributes: { lockOnExit: true, fence_id: fenceId } } }),
      );
      const user = JSON.parse((await request(`${first.url}/api/session`, { cookie })).text) as Record<string, unknown>;
      await request(
        `${first.url}/api/users/${userId}`,
        json({ method: 'PUT', cookie, body: { ...user, password: 'trocada', attributes: { notificationTokens: 'tok-1' } } }),
      );
      const positions = first.store.db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number };
      const lastFix = first.store.lastFixTime() as number;
      await first.close();

      const second = await startSimulator({ port: 0, db, historyDays: 1, live: false, devices: 30 });
      try {
        expect(second.store.devices.size).toBe(8);
        expect(await second.verifyAccount('demo@example.com', 'trocada')).toBe(true);
        const again = await signIn(second.url, 'demo@example.com', 'trocada');
        expect((await request(`${second.url}/api/session`, { cookie: again })).raw).toMatchObject({ attributes: { notificationTokens: 'tok-1' } });
        // Sessions survive too, so an open app keeps working.
        expect((await request(`${second.url}/api/devices`, { cookie })).status).toBe(200);
        const fences = (await request(`${second.url}/api/geofences`, { cookie: again })).raw as Raw[];
        expect(fences.map((f) => num(f['id']))).toContain(fenceId);
        expect(second.store.deviceGeofences.get(deviceId)?.has(fenceId)).toBe(true);
        expect(second.store.devices.get(deviceId)?.attributes).toEqual({ lockOnExit: true, fence_id: fenceId });
        const now = second.store.db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number };
        expect(now.n).toBeGreaterThanOrEqual(positions.n);
        expect(second.store.lastFixTime()).toBeGreaterThanOrEqual(lastFix);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
