import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_EMAIL } from './seed';
import { startSimulator, type Simulator } from './server';
import { inContact, json, openSocket, readRaw, request, signIn, type LiveSocket } from './testSupport';

type Message = {
  positions?: { deviceId: number; latitude: number; id: number }[];
  devices?: { id: number; status: string }[];
  events?: { type: string; deviceId: number; attributes: Record<string, unknown> }[];
};
const message = (m: unknown) => m as Message;

let sim: Simulator;
let user: string;
let admin: string;
let own: number[];
let foreign: number;
const sockets: LiveSocket[] = [];

const wsUrl = (p: string) => `${sim.url.replace('http', 'ws')}${p}`;
const live = async (cookie: string) => {
  const socket = await openSocket(wsUrl('/api/socket'), cookie);
  sockets.push(socket);
  return socket;
};
const control = (p: string, body: unknown = {}) => request(`${sim.url}/api/test/${p}`, json({ method: 'POST', body }));

beforeAll(async () => {
  sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 1, live: false, testControls: true, seed: 9 });
  [user, admin] = await Promise.all([signIn(sim.url, 'demo@example.com', 'demo'), signIn(sim.url, ADMIN_EMAIL, 'demo')]);
  own = sim.deviceIds('demo@example.com');
  foreign = sim.deviceIds(ADMIN_EMAIL).find((id) => !own.includes(id)) as number;
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await control('reset');
});

afterAll(() => sim.close());

describe('the live channel', () => {
  it('refuses an upgrade without a valid session cookie', async () => {
    await expect(openSocket(wsUrl('/api/socket'))).rejects.toThrow('status 401');
    await expect(openSocket(wsUrl('/api/socket'), 'JSESSIONID=nope')).rejects.toThrow('status 401');
  });

  it('first sends the latest position of every device of the account, with doubles as doubles', async () => {
    const socket = await live(user);
    await socket.next();
    const first = readRaw(socket.messages[0]) as { positions: { deviceId: { int: number }; latitude: unknown }[] };
    const ids = first.positions.map((p) => p.deviceId.int);
    expect(new Set(ids)).toEqual(new Set(own.filter((id) => sim.store.latest.has(id))));
    expect(ids).not.toContain(foreign);
    expect(first.positions.every((p) => typeof p.latitude === 'object' && p.latitude !== null && 'double' in p.latitude)).toBe(true);
  });

  it('then sends single positions of its own devices only, and every device to the administrator', async () => {
    const mine = await live(user);
    const all = await live(admin);
    await Promise.all([mine.next(), all.next()]);
    sim.setPosition(foreign, { latitude: -9.98, longitude: -67.82 });
    sim.setPosition(own[0], { latitude: -9.981, longitude: -67.821 });
    const got = message(await mine.next((m) => message(m).positions !== undefined));
    expect(got.positions?.map((p) => [p.deviceId, p.latitude])).toEqual([[own[0], -9.981]]);
    const seen = message(await all.next((m) => message(m).positions?.[0]?.deviceId === foreign));
    expect(seen.positions).toHaveLength(1);
    sim.release(own[0]);
    sim.release(foreign);
  });

  it('sends positions as the fleet moves on', async () => {
    const socket = await live(user);
    await socket.next();
    sim.tick(Date.now() + 30_000);
    const update = message(await socket.next((m) => (message(m).positions?.length ?? 0) === 1));
    expect(own).toContain(update.positions?.[0]?.deviceId);
  });

  it('sends a device message when a status changes, and an event message with it', async () => {
    const socket = await live(user);
    await socket.next();
    const offline = own.find((id) => sim.store.devices.get(id)?.status === 'offline' && sim.store.latest.has(id)) as number;
    sim.setPosition(offline, { latitude: -9.97, longitude: -67.8 });
    const device = message(await socket.next((m) => message(m).devices !== undefined));
    expect(device.devices).toEqual([expect.objectContaining({ id: offline, status: 'online' })]);
    const event = message(await socket.next((m) => message(m).events?.[0]?.type === 'deviceOnline'));
    expect(event.events?.[0]?.deviceId).toBe(offline);
  });

  it('sends an alarm as an event, and a push to the tokens of the owner', async () => {
    const id = inContact(sim, own.slice(1));
    const account = sim.store.userByEmail('demo@example.com');
    if (account) account.attributes = { notificationTokens: 'tok-live,tok-other' };
    const feed = await openSocket(wsUrl('/api/push/feed?token=tok-live'));
    sockets.push(feed);
    const socket = await live(user);
    await socket.next();
    expect((await control(`devices/${id}/alarm`, { alarm: 'sos' })).status).toBe(204);
    const event = message(await socket.next((m) => message(m).events?.[0]?.type === 'alarm'));
    expect(event.events?.[0]).toMatchObject({ deviceId: id, attributes: { alarm: 'sos' } });
    expect(await feed.next()).toEqual({
      title: sim.store.devices.get(id)?.name,
      body: 'Alarme SOS',
      data: expect.objectContaining({ alarm: 'sos' }),
    });
    const pushes = JSON.parse((await request(`${sim.url}/api/test/pushes?token=tok-other`)).text) as unknown[];
    expect(pushes).toHaveLength(1);
  });

  it('sends an empty object as keep-alive', async () => {
    const socket = await live(user);
    await socket.next();
    await control('keepalive');
    expect(await socket.next()).toEqual({});
  });
});

describe('fault controls', () => {
  it('drops every socket', async () => {
    const socket = await live(user);
    await socket.next();
    const res = await control('sockets/drop');
    expect(JSON.parse(res.text)).toEqual({ dropped: 1 });
    await socket.closed;
  });

  it('refuses the next requests of a path with the given status, then answers again', async () => {
    await control('refuse', { path: '/api/devices', count: 2, status: 503 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await request(`${sim.url}/api/devices`, { cookie: user })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await request(`${sim.url}/api/geofences`, { cookie: user })).status).toBe(200);
  });

  it('refuses the socket too', async () => {
    await control('refuse', { path: '/api/socket', count: 1, status: 500 });
    await expect(openSocket(wsUrl('/api/socket'), user)).rejects.toThrow('status 500');
    await (await live(user)).next();
  });

  it('delays replies', async () => {
    await control('delay', { path: '/api/geofences', ms: 300 });
    const started = Date.now();
    expect((await request(`${sim.url}/api/geofences`, { cookie: user })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it.each([
    ['text', (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['kind', (text: string) => expect(text).toContain('"latitude":10,')],
  ])('sends a malformed frame (%s)', async (kind, check) => {
    const socket = await live(user);
    await socket.next();
    await control('malformed', { kind });
    await socket.next((m) => typeof m === 'string' || (message(m).positions?.[0]?.id === 1 && message(m).positions?.[0]?.latitude === 10));
    check(socket.messages.at(-1) as string);
  });

  it('expires all sessions', async () => {
    const cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    expect((await control('sessions/expire')).status).toBe(204);
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(401);
    await expect(openSocket(wsUrl('/api/socket'), cookie)).rejects.toThrow('status 401');
    [user, admin] = await Promise.all([signIn(sim.url, 'demo@example.com', 'demo'), signIn(sim.url, ADMIN_EMAIL, 'demo')]);
  });

  it('sets a position, holds the vehicle there, and shows the device state and the commands received', async () => {
    const id = inContact(sim, own.slice(2));
    const set = await control(`devices/${id}/position`, { latitude: -9.9, longitude: -67.9, course: 45 });
    expect(set.status).toBe(200);
    sim.tick(Date.now() + 60_000);
    await request(
      `${sim.url}/api/commands/send`,
      json({ method: 'POST', cookie: user, body: { deviceId: String(id), type: 'custom', attributes: { data: 'SOS,1,2,3' } } }),
    );
    const state = JSON.parse((await request(`${sim.url}/api/test/devices/${id}`)).text) as {
      position: { latitude: number; longitude: number };
      vehicle: { held: boolean };
    };
    expect(state.position).toMatchObject({ latitude: -9.9, longitude: -67.9 });
    expect(state.vehicle.held).toBe(true);
    const commands = JSON.parse((await request(`${sim.url}/api/test/commands?deviceId=${id}`)).text) as {
      type: string;
      attributes: { data: string };
    }[];
    expect(commands.map((c) => c.attributes.data)).toEqual(['SOS,1,2,3']);
    // The tick above may raise events timed after the command's answer, so look for the answer itself.
    const result = sim.store
      .events(id, 0, Number.MAX_SAFE_INTEGER)
      .filter((e) => e.type === 'commandResult')
      .at(-1);
    expect(result).toMatchObject({ type: 'commandResult', attributes: { result: 'SOS:OK' } });
    sim.release(id);
  });

  it.each([
    ['a position off the globe', 'devices/1/position', { latitude: 95, longitude: 0 }, 400],
    ['an unknown device', 'devices/99999/position', { latitude: 1, longitude: 1 }, 404],
    ['a refusal without a path', 'refuse', { count: 1 }, 400],
  ])('refuses %s', async (_name, p, body, status) => {
    expect((await control(p, body)).status).toBe(status);
  });

  it('exist only when switched on', async () => {
    const plain = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false });
    try {
      expect((await request(`${plain.url}/api/test/sessions/expire`, { method: 'POST' })).status).toBe(404);
      expect((await request(`${plain.url}/api/test/commands`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the web app', () => {
  let web: Simulator;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>App</title>');
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log("app")');
    web = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false, webRoot: root });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>App</title>'],
    ['/reportRoute', 200, 'text/html; charset=utf-8', '<title>App</title>'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/_expo/missing.js', 404, 'text/plain', 'not found'],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, 'text/html; charset=utf-8', '<title>App</title>'],
    ['/../package.json', 404, 'text/plain', 'not found'],
  ])('serves %s', async (p, status, type, content) => {
    const res = await request(`${web.url}${p}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.text).toContain(content);
  });
});
