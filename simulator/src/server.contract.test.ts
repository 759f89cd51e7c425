import { ADMIN_EMAIL, READONLY_EMAIL } from './seed';
import { startSimulator, type Simulator } from './server';
import { json, kindOf, num, openSocket, request, signIn, type Http, type LiveSocket, type RawValue } from './testSupport';

/**
 * The answers of the tracking server that clients rely on and that a kinder stand-in would hide:
 * one case per route and situation, with the status and the shape of the body. Each case runs on
 * a fresh simulator, so a case's writes cannot help another.
 */

type Raw = { [key: string]: RawValue };

interface Ctx {
  sim: Simulator;
  base: string;
  user: string;
  admin: string;
  userId: number;
  /** The ordinary account's devices. */
  own: number[];
  /** A device of the ordinary account that is not connected and has no position yet. */
  notOnline: number;
  /** A device of the ordinary account whose tracker is connected. */
  online: number;
  /** A device only the administrator reaches. */
  foreign: number;
  api(path: string, init?: Parameters<typeof request>[1]): Promise<Http>;
  /** The ordinary account's record as the server sends it. */
  record(): Promise<Record<string, unknown>>;
  device(id: number): Promise<Record<string, unknown>>;
  /** PUT of the ordinary account's record, by the account with `cookie`. */
  putUser(cookie: string, body: unknown): Promise<Http>;
  /** PUT of a device by the ordinary account. */
  putDevice(id: number, body: unknown): Promise<Http>;
}

interface Case {
  name: string;
  run(ctx: Ctx): Promise<Http>;
  status: number;
  /** Checks the body, and what the answer left behind. */
  check?(ctx: Ctx, res: Http): Promise<void> | void;
}

const COMMAND_SHAPE = { id: 'int', deviceId: 'int', type: 'text', textChannel: 'bool', attributes: 'object' } as const;

function shapeOf(record: RawValue, shape: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(shape)) out[key] = kindOf((record as Raw)[key]);
  return out;
}

async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met in ${timeoutMs} ms: ${JSON.stringify(value)?.slice(0, 300)}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether a message `accept` takes comes before the next one `marker` takes (which ends the look). */
async function seenBefore(socket: LiveSocket, accept: (message: unknown) => boolean, marker: (message: unknown) => boolean): Promise<boolean> {
  let seen = false;
  await socket.next((m) => {
    seen ||= accept(m);
    return marker(m);
  });
  return seen;
}

const positionOf = (deviceId: number) => (m: unknown) =>
  Array.isArray((m as { positions?: unknown }).positions) && ((m as { positions: { deviceId: number }[] }).positions[0]?.deviceId ?? -1) === deviceId;

const RESTRICTED: [string, (user: Record<string, unknown>) => unknown][] = [
  ['administrator', () => true],
  ['readonly', () => true],
  ['deviceReadonly', () => true],
  ['limitCommands', () => true],
  ['disableReports', () => true],
  ['fixedEmail', () => false],
  ['expirationTime', () => '2099-01-01T00:00:00.000+00:00'],
  ['deviceLimit', () => 1000],
  ['userLimit', () => 5],
  ['disabled', () => true],
];

const CASES: Case[] = [
  {
    name: 'GET /api/session without a session cookie',
    run: (c) => c.api('/api/session'),
    status: 404,
  },
  {
    name: 'GET /api/session with a cookie that names no session',
    run: (c) => c.api('/api/session', { cookie: 'JSESSIONID=made-up' }),
    status: 404,
  },
  {
    name: 'GET /api/session after sign-out',
    run: async (c) => {
      await c.api('/api/session', { method: 'DELETE', cookie: c.user });
      return c.api('/api/session', { cookie: c.user });
    },
    status: 404,
  },
  {
    name: 'GET /api/devices without a session (every route but the session read)',
    run: (c) => c.api('/api/devices'),
    status: 401,
  },
  {
    name: 'GET /api/session with a valid session: the user record',
    run: (c) => c.api('/api/session', { cookie: c.user }),
    status: 200,
    check: (c, res) => {
      expect(num((res.raw as Raw)['id'])).toBe(c.userId);
      expect(shapeOf(res.raw, { fixedEmail: 'bool', limitCommands: 'bool', expirationTime: 'text', poiLayer: 'null' })).toEqual({
        fixedEmail: 'bool',
        limitCommands: 'bool',
        expirationTime: 'text',
        poiLayer: 'null',
      });
    },
  },
  {
    name: 'GET /api/server without a session: says the demo push feed is offered',
    run: (c) => c.api('/api/server'),
    status: 200,
    check: (_c, res) => expect((res.raw as Raw)['attributes']).toEqual({ demoPushFeed: true }),
  },
  {
    name: 'POST /api/commands/send to a connected device: the command, sent',
    run: (c) => c.api('/api/commands/send', json({ method: 'POST', cookie: c.user, body: { deviceId: String(c.online), type: 'engineStop' } })),
    status: 200,
    check: (c, res) => {
      expect(shapeOf(res.raw, COMMAND_SHAPE)).toEqual(COMMAND_SHAPE);
      expect(c.sim.commands(c.online).at(-1)).toMatchObject({ type: 'engineStop', delivered: true });
    },
  },
  {
    name: 'POST /api/commands/send to a device that is not connected: 202, the command queued and delivered when the device reports',
    run: (c) => c.api('/api/commands/send', json({ method: 'POST', cookie: c.user, body: { deviceId: String(c.notOnline), type: 'engineStop' } })),
    status: 202,
    check: async (c, res) => {
      expect(shapeOf(res.raw, COMMAND_SHAPE)).toEqual(COMMAND_SHAPE);
      expect(num((res.raw as Raw)['deviceId'])).toBe(c.notOnline);
      const queued = () => c.api(`/api/test/commands?deviceId=${c.notOnline}`).then((r) => r.raw as Raw[]);
      expect((await queued()).map((cmd) => cmd['delivered'])).toEqual([false]);
      expect(c.sim.store.devices.get(c.notOnline)?.blocked).toBe(false);
      c.sim.setPosition(c.notOnline, { latitude: -9.97, longitude: -67.81 });
      await until(queued, (list) => list[0]?.['delivered'] === true);
      expect(c.sim.store.devices.get(c.notOnline)?.blocked).toBe(true);
    },
  },
  {
    name: 'PUT /api/devices/{id} leaving "contact" out: the stored record is the body, contact reset, server fields kept',
    run: async (c) => {
      const { contact: _left, ...device } = await c.device(c.online);
      return c.putDevice(c.online, { ...device, attributes: { lockOnExit: true, fence_id: 5 } });
    },
    status: 200,
    check: async (c, res) => {
      const before = c.sim.store.latest.get(c.online);
      expect(res.raw).toMatchObject({ contact: null, attributes: { lockOnExit: true, fence_id: { int: 5 } }, status: 'online' });
      const stored = c.sim.store.devices.get(c.online);
      expect(stored).toMatchObject({ contact: null, positionId: before?.id, status: 'online' });
      expect(stored?.lastUpdate).not.toBeNull();
    },
  },
  {
    name: 'PUT /api/devices/{id} with only a name: every other field back to its default',
    run: async (c) => {
      const { uniqueId } = await c.device(c.online);
      return c.putDevice(c.online, { id: c.online, name: 'Outro', uniqueId });
    },
    status: 200,
    check: (c) =>
      expect(c.sim.store.devices.get(c.online)).toMatchObject({
        name: 'Outro',
        phone: null,
        model: null,
        category: null,
        contact: null,
        groupId: 0,
        disabled: false,
        attributes: {},
      }),
  },
  {
    name: 'PUT /api/devices/{id} without a name',
    run: async (c) => {
      const { name: _left, ...device } = await c.device(c.online);
      return c.putDevice(c.online, device);
    },
    status: 400,
  },
  {
    name: 'PUT /api/users/{id} leaving "phone" out: phone reset',
    run: async (c) => {
      const { phone: _left, ...user } = await c.record();
      return c.putUser(c.user, user);
    },
    status: 200,
    check: (c, res) => {
      expect(res.raw).toMatchObject({ phone: null, password: null });
      expect(c.sim.store.users.get(c.userId)?.phone).toBeNull();
    },
  },
  {
    name: 'PUT /api/users/{id} of an ordinary account leaving a set restricted field out ("fixedEmail")',
    run: async (c) => {
      const { fixedEmail: _left, ...user } = await c.record();
      return c.putUser(c.user, { ...user, attributes: { notificationTokens: 'tok' } });
    },
    status: 400,
    check: (c) => expect(c.sim.store.users.get(c.userId)).toMatchObject({ fixedEmail: true, attributes: {} }),
  },
  ...RESTRICTED.map(([field, value]): Case => ({
    name: `PUT /api/users/{id} of an ordinary account changing "${field}": nothing changed`,
    run: async (c) => {
      const user = await c.record();
      return c.putUser(c.user, { ...user, name: 'Outro Nome', [field]: value(user) });
    },
    status: 400,
    check: (c) => expect(c.sim.store.users.get(c.userId)?.name).toBe('Usuário Demonstração'),
  })),
  {
    name: 'PUT /api/users/{id} of an ordinary account sending its record back whole with a new password',
    run: async (c) => c.putUser(c.user, { ...(await c.record()), password: 'nova-Senha' }),
    status: 200,
    check: (c) => expect(c.sim.store.users.get(c.userId)).toMatchObject({ fixedEmail: true, name: 'Usuário Demonstração' }),
  },
  {
    name: 'PUT /api/users/{id} of an ordinary account with its expiration time written in another form of the same instant',
    run: async (c) => {
      const user = await c.record();
      const expirationTime = new Date(Date.parse(user['expirationTime'] as string)).toISOString();
      return c.putUser(c.user, { ...user, expirationTime });
    },
    status: 200,
  },
  {
    name: 'PUT /api/users/{id} by an administrator changing restricted fields',
    run: async (c) => c.putUser(c.admin, { ...(await c.record()), limitCommands: true, deviceLimit: 3 }),
    status: 200,
    check: (c) => expect(c.sim.store.users.get(c.userId)).toMatchObject({ limitCommands: true, deviceLimit: 3 }),
  },
  {
    name: 'GET /api/reports/events: events carry "eventTime" and no "serverTime"',
    run: (c) => {
      c.sim.raiseAlarm(c.online, 'sos');
      const day = `from=${new Date(Date.now() - 3_600_000).toISOString()}&to=${new Date(Date.now() + 60_000).toISOString()}`;
      return c.api(`/api/reports/events?deviceId=${c.online}&${day}`, { cookie: c.user });
    },
    status: 200,
    check: (_c, res) => {
      const events = res.raw as Raw[];
      expect(events.length).toBeGreaterThan(0);
      expect(events.map((e) => [kindOf(e['eventTime']), kindOf(e['serverTime'])])).toEqual(events.map(() => ['text', 'absent']));
    },
  },
  {
    name: 'GET /api/events/{id} and the live channel: the event carries "eventTime" and no "serverTime"',
    run: async (c) => {
      const socket = await openSocket(`${c.base.replace('http', 'ws')}/api/socket`, c.user);
      try {
        c.sim.raiseAlarm(c.online, 'sos');
        const message = (await socket.next((m) => Array.isArray((m as { events?: unknown }).events))) as { events: Record<string, unknown>[] };
        const live = message.events[0];
        expect(Object.keys(live)).toContain('eventTime');
        expect(Object.keys(live)).not.toContain('serverTime');
        return await c.api(`/api/events/${String(live['id'])}`, { cookie: c.user });
      } finally {
        socket.close();
      }
    },
    status: 200,
    check: (_c, res) => expect([kindOf((res.raw as Raw)['eventTime']), kindOf((res.raw as Raw)['serverTime'])]).toEqual(['text', 'absent']),
  },
  {
    name: 'POST /api/session of an account past its expiration time',
    run: async (c) => {
      await c.putUser(c.admin, { ...(await c.record()), expirationTime: '2020-01-01T00:00:00.000+00:00' });
      return signInStatus(c.base, 'demo@example.com');
    },
    status: 401,
  },
  {
    name: 'POST /api/session of a disabled account',
    run: async (c) => {
      await c.putUser(c.admin, { ...(await c.record()), disabled: true });
      return signInStatus(c.base, 'demo@example.com');
    },
    status: 401,
  },
  {
    name: 'An account made expired by an administrator: its session read answers 404 and its live channel ends at once',
    run: async (c) => {
      const socket = await openSocket(`${c.base.replace('http', 'ws')}/api/socket`, c.user);
      await socket.next();
      const closed = socket.closed;
      const put = await c.putUser(c.admin, { ...(await c.record()), expirationTime: '2020-01-01T00:00:00.000+00:00' });
      expect(put.status).toBe(200);
      expect(await closed).toBe(1008);
      expect((await c.api('/api/devices', { cookie: c.user })).status).toBe(401);
      return c.api('/api/session', { cookie: c.user });
    },
    status: 404,
  },
  {
    name: 'An account whose administrator right is taken away: its open live channel carries only its own devices',
    run: async (c) => {
      const record = await c.record();
      const grant = (administrator: boolean) => c.putUser(c.admin, { ...record, administrator });
      expect((await grant(true)).status).toBe(200);
      const socket = await openSocket(`${c.base.replace('http', 'ws')}/api/socket`, c.user);
      try {
        await socket.next();
        c.sim.setPosition(c.foreign, { latitude: -9.97, longitude: -67.8 });
        c.sim.setPosition(c.online, { latitude: -9.97, longitude: -67.8 });
        expect(await seenBefore(socket, positionOf(c.foreign), positionOf(c.online))).toBe(true);
        const demoted = await grant(false);
        c.sim.setPosition(c.foreign, { latitude: -9.96, longitude: -67.8 });
        c.sim.setPosition(c.online, { latitude: -9.96, longitude: -67.8 });
        expect(await seenBefore(socket, positionOf(c.foreign), positionOf(c.online))).toBe(false);
        return demoted;
      } finally {
        socket.close();
      }
    },
    status: 200,
  },
  {
    name: "DELETE /api/permissions of a user and a device by an administrator: the account's open live channel no longer carries the device",
    run: async (c) => {
      const other = c.own.find((id) => id !== c.online && c.sim.store.latest.has(id) && c.sim.simulation.vehicles.has(id)) as number;
      const socket = await openSocket(`${c.base.replace('http', 'ws')}/api/socket`, c.user);
      try {
        await socket.next();
        const link = { userId: c.userId, deviceId: other };
        const res = await c.api('/api/permissions', json({ method: 'DELETE', cookie: c.admin, body: link }));
        c.sim.setPosition(other, { latitude: -9.96, longitude: -67.8 });
        c.sim.setPosition(c.online, { latitude: -9.96, longitude: -67.8 });
        expect(await seenBefore(socket, positionOf(other), positionOf(c.online))).toBe(false);
        expect((await c.api(`/api/devices/${other}`, { cookie: c.user })).status).toBe(404);
        return res;
      } finally {
        socket.close();
      }
    },
    status: 204,
  },
  {
    name: 'POST /api/permissions of a user and a device by an ordinary account',
    run: (c) => c.api('/api/permissions', json({ method: 'POST', cookie: c.user, body: { userId: c.userId, deviceId: c.foreign } })),
    status: 403,
    check: (c) => expect(c.sim.deviceIds('demo@example.com')).not.toContain(c.foreign),
  },
];

async function signInStatus(base: string, email: string): Promise<Http> {
  return request(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: 'demo' }).toString(),
  });
}

describe('the server contract', () => {
  let sim: Simulator;
  let ctx: Ctx;

  beforeEach(async () => {
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false, devices: 12, testControls: true });
    const base = sim.url;
    const api = (p: string, init: Parameters<typeof request>[1] = {}) => request(`${base}${p}`, init);
    const [user, admin] = await Promise.all([signIn(base, 'demo@example.com', 'demo'), signIn(base, ADMIN_EMAIL, 'demo')]);
    const own = sim.deviceIds('demo@example.com');
    const userId = sim.store.userByEmail('demo@example.com')?.id as number;
    const notOnline = own.find((id) => sim.store.devices.get(id)?.status !== 'online' && sim.simulation.vehicles.has(id));
    const online = own.find((id) => sim.simulation.vehicles.get(id)?.hasContact && sim.store.devices.get(id)?.status === 'online');
    const foreign = sim.deviceIds(ADMIN_EMAIL).find((id) => !own.includes(id) && sim.store.latest.has(id));
    if (notOnline === undefined || online === undefined || foreign === undefined) throw new Error('the demo fleet lacks a device a case needs');
    ctx = {
      sim,
      base,
      user,
      admin,
      userId,
      own,
      notOnline,
      online,
      foreign,
      api,
      record: async () => JSON.parse((await api('/api/session', { cookie: user })).text) as Record<string, unknown>,
      device: async (id) => JSON.parse((await api(`/api/devices/${id}`, { cookie: user })).text) as Record<string, unknown>,
      putUser: (cookie, body) => api(`/api/users/${userId}`, json({ method: 'PUT', cookie, body })),
      putDevice: (id, body) => api(`/api/devices/${id}`, json({ method: 'PUT', cookie: user, body })),
    };
  });
  afterEach(() => sim.close());

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const res = await c.run(ctx);
    expect([res.status, res.status === c.status ? '' : res.text]).toEqual([c.status, '']);
    await c.check?.(ctx, res);
  });

  it('the read-only demo account may send its own record back unchanged', async () => {
    const cookie = await signIn(sim.url, READONLY_EMAIL, 'demo');
    const user = JSON.parse((await ctx.api('/api/session', { cookie })).text) as Record<string, unknown>;
    const body = { ...user, attributes: { notificationTokens: 't' } };
    const res = await ctx.api(`/api/users/${String(user['id'])}`, json({ method: 'PUT', cookie, body }));
    expect(res.status).toBe(200);
    expect(res.raw).toMatchObject({ deviceReadonly: true, attributes: { notificationTokens: 't' } });
  });
});
