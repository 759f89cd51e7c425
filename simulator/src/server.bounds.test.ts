import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dropTooDeep, MAX_JSON_DEPTH, nestsDeeperThan } from './jsonDepth';
import { ADMIN_EMAIL, READONLY_EMAIL } from './seed';
import { startSimulator, type Simulator, type SimulatorOptions } from './server';
import { json, request, signIn } from './testSupport';

/** A JSON text of arrays nested `levels` deep around a number. */
const nested = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

const quiet = { port: 0, db: ':memory:', historyDays: 0, live: false, devices: 6, testControls: true } satisfies SimulatorOptions;

describe('the nesting of a JSON text', () => {
  it.each<[string, string, number, boolean]>([
    ['a flat object', '{"a":1,"b":"x"}', 1, false],
    ['exactly the limit', nested(32), 32, false],
    ['one level over', nested(33), 32, true],
    ['brackets inside a text', '{"a":"[[[[[[[[{{{{"}', 1, false],
    ['an escaped quote inside a text', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash ending a text', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['siblings each at the limit', '[[1],[1],[1]]', 2, false],
    ['3,000 levels', nested(3000), MAX_JSON_DEPTH, true],
  ])('%s', (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('drops only the attributes that nest too deep, without walking them to the bottom', () => {
    const deep: unknown = JSON.parse(nested(100_000));
    const { kept, dropped } = dropTooDeep({ a: deep, b: { c: [1] }, d: 'x' }, 2);
    expect(dropped).toEqual(['a']);
    expect(JSON.stringify(kept)).toBe('{"b":{"c":[1]},"d":"x"}');
  });
});

describe('a JSON body nested too deep', () => {
  let sim: Simulator;
  let cookies: Record<'user' | 'admin' | 'readonly', string>;
  let userId: number;
  let deviceId: number;
  beforeAll(async () => {
    sim = await startSimulator(quiet);
    cookies = {
      user: await signIn(sim.url, 'demo@example.com', 'demo'),
      admin: await signIn(sim.url, ADMIN_EMAIL, 'demo'),
      readonly: await signIn(sim.url, READONLY_EMAIL, 'demo'),
    };
    userId = sim.store.userByEmail('demo@example.com')?.id as number;
    deviceId = sim.deviceIds('demo@example.com')[0];
    records = {
      device: (await request(`${sim.url}/api/devices/${deviceId}`, { cookie: cookies.user })).text,
      user: (await request(`${sim.url}/api/users/${userId}`, { cookie: cookies.user })).text,
    };
  });
  afterAll(() => sim.close());

  // The server stores a PUT body as the whole record, so a write sends the record as read with new attributes.
  let records: Record<'device' | 'user', string>;
  const withAttributes = (record: string, attributes: string) =>
    JSON.stringify({ ...(JSON.parse(record) as object), attributes: '@attributes@' }).replace('"@attributes@"', attributes);

  /** Everything a write could leave behind, as text. */
  const snapshot = () =>
    JSON.stringify([
      [...sim.store.users.values()].map((u) => u.attributes),
      [...sim.store.devices.values()].map((d) => d.attributes),
      [...sim.store.geofences.values()],
      sim.commands(),
      sim.store.latest.get(deviceId),
    ]);

  type Write = [string, string, (attributes: string) => string];
  const writes: Write[] = [
    ['PUT', '/api/devices/{device}', (a) => withAttributes(records.device, a)],
    ['PUT', '/api/users/{user}', (a) => withAttributes(records.user, a)],
    ['POST', '/api/geofences', (a) => `{"name":"Cerca","area":"CIRCLE (-9.97 -67.81, 300)","attributes":${a}}`],
    ['POST', '/api/commands/send', (a) => `{"deviceId":{device},"type":"engineStop","attributes":${a}}`],
    ['POST', '/api/test/devices/{device}/position', (a) => `{"latitude":-9.97,"longitude":-67.81,"attributes":${a}}`],
  ];
  const send = (method: string, address: string, body: string) => {
    const fill = (text: string) => text.replaceAll('{device}', String(deviceId)).replaceAll('{user}', String(userId));
    return request(`${sim.url}${fill(address)}`, { method, cookie: cookies.user, headers: { 'content-type': 'application/json' }, body: fill(body) });
  };

  it.each(writes)('%s %s with a 3,000-level attribute answers 400 and stores nothing', async (method, address, body) => {
    const before = snapshot();
    const res = await send(method, address, body(`{"a":${nested(3000)}}`));
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/deeper than 32/);
    expect(snapshot()).toBe(before);
    // Every account is still served.
    for (const cookie of Object.values(cookies)) expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(200);
  });

  it.each(writes)('%s %s takes an attribute that reaches the limit exactly', async (method, address, body) => {
    // The body and the attribute map are two of the 32 levels.
    const res = await send(method, address, body(`{"a":${nested(MAX_JSON_DEPTH - 2)}}`));
    expect(res.status).toBeLessThan(300);
    expect((await send(method, address, body(`{"a":${nested(MAX_JSON_DEPTH - 1)}}`))).status).toBe(400);
    for (const cookie of Object.values(cookies)) expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(200);
  });
});

describe('a store written by a build that took any depth', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-deep-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('heals at start: the deep values are removed with a note, everything else is served', async () => {
    const db = path.join(dir, 'poisoned.db');
    const first = await startSimulator({ ...quiet, db });
    const deviceId = first.deviceIds('demo@example.com')[0];
    const cookie = await signIn(first.url, 'demo@example.com', 'demo');
    const sent = await request(
      `${first.url}/api/commands/send`,
      json({ method: 'POST', cookie, body: { deviceId, type: 'custom', attributes: { data: 'LJDW#' } } }),
    );
    expect(sent.status).toBe(200);
    await first.close();

    // What an older build stored from one request each: a value 3,000 levels deep beside ordinary ones.
    const deep = `{"keep":"sim","a":${nested(3000)}}`;
    const raw = new Database(db);
    const device = raw.prepare<[number], { data: string }>('SELECT data FROM devices WHERE id = ?').get(deviceId) as { data: string };
    raw.prepare('UPDATE devices SET data = ? WHERE id = ?').run(device.data.replace(/"attributes":\{[^}]*\}/, `"attributes":${deep}`), deviceId);
    const user = raw.prepare<[string], { id: number; data: string }>('SELECT id, data FROM users WHERE email = ?').get('demo@example.com') as {
      id: number;
      data: string;
    };
    raw.prepare('UPDATE users SET data = ? WHERE id = ?').run(user.data.replace(/"attributes":\{[^}]*\}/, `"attributes":${deep}`), user.id);
    raw.prepare('UPDATE geofences SET attributes = ?').run(deep);
    raw.prepare('UPDATE commands SET attributes = ?').run(deep);
    raw.close();

    for (const round of ['the restart that heals', 'the next restart']) {
      const lines: string[] = [];
      const sim = await startSimulator({ ...quiet, db, log: (line) => lines.push(line) });
      try {
        const healed = lines.filter((l) => l.startsWith('Healed the store'));
        if (round === 'the restart that heals') {
          expect(healed).toEqual([
            expect.stringMatching(new RegExp(`user ${user.id} .*"a" nested deeper than 32`)),
            expect.stringMatching(new RegExp(`device ${deviceId} had attribute "a" nested deeper than 32`)),
            expect.stringMatching(/geofence 1 had attribute "a"/),
            expect.stringMatching(/geofence 2 had attribute "a"/),
            expect.stringMatching(/command 1 had attribute "a"/),
          ]);
        } else {
          expect(healed).toEqual([]);
        }
        const session = await signIn(sim.url, 'demo@example.com', 'demo');
        for (const address of ['/api/devices', '/api/geofences', '/api/session', `/api/devices/${deviceId}`, '/api/test/commands']) {
          const res = await request(`${sim.url}${address}`, { cookie: session });
          expect({ address, status: res.status }).toEqual({ address, status: 200 });
          expect(res.text).toContain('"keep":"sim"');
          expect(res.text).not.toContain('[[');
        }
        // The fleet moves on, the healed device too.
        expect(() => sim.tick(Date.now() + 10 * 60_000)).not.toThrow();
      } finally {
        await sim.close();
      }
    }
  }, 30_000);
});

describe('the simulation timer', () => {
  it('goes on past a vehicle whose step fails, and notes it once', async () => {
    const lines: string[] = [];
    const sim = await startSimulator({ ...quiet, log: (line) => lines.push(line) });
    try {
      const [bad, ...others] = sim.deviceIds(ADMIN_EMAIL).filter((id) => sim.simulation.vehicles.has(id));
      const vehicle = sim.simulation.vehicles.get(bad);
      if (!vehicle) throw new Error('no vehicle');
      jest.spyOn(vehicle, 'advance').mockImplementation(() => {
        throw new RangeError('Maximum call stack size exceeded');
      });
      const latest = () => others.map((id) => sim.store.latest.get(id)?.id);
      const before = latest();
      const start = Date.now();
      for (let minute = 1; minute <= 5; minute++) expect(() => sim.tick(start + minute * 60_000)).not.toThrow();
      expect(latest()).not.toEqual(before);
      expect(lines.filter((l) => l.includes(`device ${bad}:`))).toEqual([expect.stringMatching(/step failed.*Maximum call stack/)]);
      // Tried again later, not on every tick.
      expect((vehicle.advance as jest.Mock).mock.calls.length).toBeLessThanOrEqual(5);
    } finally {
      await sim.close();
    }
  });
});
