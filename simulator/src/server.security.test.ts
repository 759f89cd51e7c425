import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MAX_REPORT_DEVICES } from './api';
import { SESSION_ENDED } from './hub';
import { ADMIN_EMAIL } from './seed';
import { startSimulator, type Simulator, type SimulatorOptions } from './server';
import { json, openSocket, request, signIn, type LiveSocket } from './testSupport';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request sent as written: the path is not normalised and any header may be set (Host, Origin). */
function raw(sim: Simulator, target: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers = init.body === undefined ? init.headers : { 'content-length': String(Buffer.byteLength(init.body)), ...init.headers };
    const req = http.request({ host: '127.0.0.1', port: sim.port, path: target, method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The status of a WebSocket upgrade: 101 when it opened (it is closed at once), else the refusal's. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

const quiet = { port: 0, db: ':memory:', historyDays: 0, live: false, devices: 6 } satisfies SimulatorOptions;

describe('a session that ends closes its live channels', () => {
  /** How far the simulator's clock runs ahead of the real one: moved on instead of waited out. */
  const ahead = { ms: 0 };
  beforeEach(() => (ahead.ms = 0));
  interface Case {
    options?: SimulatorOptions;
    /** Ends sessions with the two sessions "a" and "b" of the ordinary account signed in. */
    end(sim: Simulator, cookies: { a: string; b: string }): Promise<unknown>;
    ended: ('a' | 'b')[];
  }
  const cases: [string, Case][] = [
    ['sign-out ends only its own session', { end: (sim, { a }) => request(`${sim.url}/api/session`, { method: 'DELETE', cookie: a }), ended: ['a'] }],
    [
      'a password change ends the other sessions of the account',
      {
        end: async (sim, { a }) => {
          const user = JSON.parse((await request(`${sim.url}/api/session`, { cookie: a })).text) as { id: number };
          const res = await request(`${sim.url}/api/users/${user.id}`, json({ method: 'PUT', cookie: a, body: { ...user, password: 'outra-Senha' } }));
          expect(res.status).toBe(200);
        },
        ended: ['b'],
      },
    ],
    [
      'the maximum age ends every session it reaches',
      { options: { sessionMaxAgeMs: 3000, clock: () => Date.now() + ahead.ms }, end: async () => void (ahead.ms += 3100), ended: ['a', 'b'] },
    ],
    [
      'the expiry control ends every session',
      { options: { testControls: true }, end: (sim) => request(`${sim.url}/api/test/sessions/expire`, { method: 'POST' }), ended: ['a', 'b'] },
    ],
  ];

  it.each(cases)('%s', async (_name, { options, end, ended }) => {
    const sim = await startSimulator({ ...quiet, ...options });
    const sockets: LiveSocket[] = [];
    try {
      const cookies = { a: await signIn(sim.url, 'demo@example.com', 'demo'), b: await signIn(sim.url, 'demo@example.com', 'demo') };
      const live = {
        a: await openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookies.a),
        b: await openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookies.b),
      };
      sockets.push(live.a, live.b);
      await end(sim, cookies);
      for (const key of ['a', 'b'] as const) {
        if (ended.includes(key)) {
          await expect(live[key].closed).resolves.toBe(SESSION_ENDED);
          expect((await request(`${sim.url}/api/devices`, { cookie: cookies[key] })).status).toBe(401);
          await expect(upgradeStatus(`${sim.url.replace('http', 'ws')}/api/socket`, { cookie: cookies[key] })).resolves.toBe(401);
        } else {
          expect((await request(`${sim.url}/api/devices`, { cookie: cookies[key] })).status).toBe(200);
          expect(live[key].socket.readyState).toBe(WebSocket.OPEN);
        }
      }
      // The ended sockets are gone from the server, the others still get what it sends.
      expect(sim.hub.clients()).toHaveLength(2 - ended.length);
    } finally {
      for (const s of sockets) s.close();
      await sim.close();
    }
  }, 15_000);

  it('keeps sessions younger than the maximum age across a restart, and drops older ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-'));
    const db = path.join(dir, 'sim.db');
    try {
      const first = await startSimulator({ ...quiet, db });
      const cookie = await signIn(first.url, 'demo@example.com', 'demo');
      await first.close();
      const kept = await startSimulator({ ...quiet, db });
      expect((await request(`${kept.url}/api/devices`, { cookie })).status).toBe(200);
      await kept.close();
      const short = await startSimulator({ ...quiet, db, sessionMaxAgeMs: 10, clock: () => Date.now() + 20 });
      expect((await request(`${short.url}/api/devices`, { cookie })).status).toBe(401);
      await short.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('requests from pages of another origin', () => {
  let sim: Simulator;
  let cookie: string;
  let deviceId: number;
  let own: string;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    deviceId = sim.deviceIds('demo@example.com')[0] as number;
    own = `127.0.0.1:${sim.port}`;
  });
  afterAll(() => sim.close());

  type Ask = 'socket' | 'push feed' | 'sign-in' | 'device write' | 'sign-out' | 'read';
  const ask = async (what: Ask, headers: Record<string, string>): Promise<number> => {
    const ws = sim.url.replace('http', 'ws');
    if (what === 'socket') return upgradeStatus(`${ws}/api/socket`, { cookie, ...headers });
    if (what === 'push feed') return upgradeStatus(`${ws}/api/push/feed?token=tok-origin`, headers);
    if (what === 'sign-in') {
      const form = { 'content-type': 'application/x-www-form-urlencoded', ...headers };
      return (await raw(sim, '/api/session', { method: 'POST', headers: form, body: 'email=demo%40example.com&password=demo' })).status;
    }
    // Sign-out on a session of its own, so that the shared one stays.
    if (what === 'sign-out') return (await raw(sim, '/api/session', { method: 'DELETE', headers: { cookie: await signIn(sim.url, 'demo@example.com', 'demo'), ...headers } })).status;
    if (what === 'read') return (await raw(sim, '/api/devices', { headers: { cookie, ...headers } })).status;
    const device = JSON.parse((await request(`${sim.url}/api/devices/${deviceId}`, { cookie })).text) as Record<string, unknown>;
    const body = JSON.stringify(device);
    return (await raw(sim, `/api/devices/${deviceId}`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json', ...headers }, body })).status;
  };

  const allowed = { socket: 101, 'push feed': 101, 'sign-in': 200, 'device write': 200, 'sign-out': 204, read: 200 };
  const refused = { socket: 403, 'push feed': 403, 'sign-in': 403, 'device write': 403, 'sign-out': 403, read: 200 };
  it.each<[string, (own: string) => Record<string, string>, Record<Ask, number>]>([
    ['no Origin (a native client)', () => ({}), allowed],
    ['its own origin', (o) => ({ origin: `http://${o}` }), allowed],
    ['its own origin through a TLS proxy', (o) => ({ origin: `https://${o}` }), allowed],
    ['its own origin on the default port', () => ({ host: 'tracker.example:443', origin: 'https://tracker.example' }), allowed],
    ['the address a proxy in front forwards', () => ({ 'x-forwarded-host': 'tracker.example', origin: 'https://tracker.example' }), allowed],
    ['another site behind the same proxy', () => ({ 'x-forwarded-host': 'tracker.example', origin: 'https://evil.example' }), refused],
    ['another site', () => ({ origin: 'http://evil.example' }), refused],
    ['another port of the same host', () => ({ origin: 'http://127.0.0.1:1' }), refused],
    ['an opaque origin ("null")', () => ({ origin: 'null' }), refused],
    ['an origin that is no address', () => ({ origin: 'file://' }), refused],
  ])('from %s', async (_name, headers, expected) => {
    const got: Partial<Record<Ask, number>> = {};
    for (const what of Object.keys(expected) as Ask[]) got[what] = await ask(what, headers(own));
    expect(got).toEqual(expected);
  });
});

describe('JSON bodies', () => {
  let sim: Simulator;
  let cookie: string;
  let userId: number;
  let deviceId: number;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    userId = sim.store.userByEmail('demo@example.com')?.id as number;
    deviceId = sim.deviceIds('demo@example.com')[0] as number;
  });
  afterAll(() => sim.close());

  const put = (contentType: string | undefined, body: unknown) =>
    raw(sim, `/api/devices/${deviceId}`, { method: 'PUT', headers: { cookie, ...(contentType ? { 'content-type': contentType } : {}) }, body: JSON.stringify(body) });

  it.each<[string | undefined, number]>([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
    ['text/plain', 415],
    ['text/plain; charset=utf-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    [undefined, 415],
  ])('a device write sent as %s answers %i', async (contentType, status) => {
    const device = sim.store.devices.get(deviceId);
    const res = await put(contentType, { id: deviceId, uniqueId: device?.uniqueId, name: `Nome ${status}` });
    expect(res.status).toBe(status);
    expect(sim.store.devices.get(deviceId)?.name === `Nome ${status}`).toBe(status === 200);
  });

  it.each<[string, string, () => unknown]>([
    ['PUT', '/api/users/{user}', () => ({ id: userId, name: 'Outro Nome' })],
    ['POST', '/api/geofences', () => ({ name: 'Cerca', area: 'CIRCLE (-9.97 -67.81, 300)' })],
    ['POST', '/api/permissions', () => ({ deviceId, geofenceId: 1 })],
    ['DELETE', '/api/permissions', () => ({ deviceId, geofenceId: 1 })],
    ['POST', '/api/commands/send', () => ({ deviceId, type: 'engineStop' })],
  ])('%s %s as text/plain answers 415 and changes nothing', async (method, address, body) => {
    const before = JSON.stringify([[...sim.store.users.values()], [...sim.store.geofences.values()], [...sim.store.deviceGeofences], sim.commands().length]);
    const target = address.replace('{user}', String(userId));
    const res = await raw(sim, target, { method, headers: { cookie, 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body()) });
    expect(res.status).toBe(415);
    expect(JSON.stringify([[...sim.store.users.values()], [...sim.store.geofences.values()], [...sim.store.deviceGeofences], sim.commands().length])).toBe(before);
    // The same body declared as JSON is taken.
    const accepted = await raw(sim, target, { method, headers: { cookie, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body()) });
    expect(accepted.status).toBeLessThan(300);
  });
});

describe('reply headers', () => {
  let sim: Simulator;
  let cookie: string;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    sim = await startSimulator({ ...quiet, webRoot: dir, testControls: true });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
  });
  afterAll(async () => {
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, { method?: string; signedIn?: boolean }, { status: number; cache: string | undefined; csp: boolean }]>([
    ['/api/devices', { signedIn: true }, { status: 200, cache: 'no-store', csp: false }],
    ['/api/devices', {}, { status: 401, cache: 'no-store', csp: false }],
    ['/api/session', { signedIn: true }, { status: 200, cache: 'no-store', csp: false }],
    ['/api/nothing', { signedIn: true }, { status: 404, cache: 'no-store', csp: false }],
    ['/api/test/pushes', {}, { status: 200, cache: 'no-store', csp: false }],
    ['/', {}, { status: 200, cache: 'no-cache', csp: true }],
    ['/reports/route', {}, { status: 200, cache: 'no-cache', csp: true }],
    ['/missing.js', {}, { status: 404, cache: undefined, csp: true }],
    ['/', { method: 'POST' }, { status: 405, cache: undefined, csp: true }],
    ['/tiles/0/0/0.png', {}, { status: 200, cache: 'public, max-age=86400', csp: false }],
    ['/%00', {}, { status: 400, cache: undefined, csp: false }],
  ])('%s %j', async (target, { method, signedIn }, expected) => {
    const res = await raw(sim, target, { method, headers: signedIn ? { cookie } : {} });
    expect({ status: res.status, cache: res.headers['cache-control'], csp: res.headers['content-security-policy'] !== undefined }).toEqual(expected);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses an upgrade with the same headers', async () => {
    const res = await raw(sim, '/api/socket', { headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
    expect(res.status).toBe(401);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each<[string, Record<string, string>, string]>([
    ['plain HTTP', {}, 'Path=/; HttpOnly; SameSite=Lax'],
    ['a TLS proxy in front', { 'x-forwarded-proto': 'https' }, 'Path=/; HttpOnly; SameSite=Lax; Secure'],
    ['a TLS proxy listing its hops', { 'x-forwarded-proto': 'HTTPS, http' }, 'Path=/; HttpOnly; SameSite=Lax; Secure'],
    ['a plain proxy', { 'x-forwarded-proto': 'http' }, 'Path=/; HttpOnly; SameSite=Lax'],
  ])('sets the session cookie over %s with its attributes', async (_name, headers, attributes) => {
    const res = await raw(sim, '/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: 'email=demo%40example.com&password=demo',
    });
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^JSESSIONID=[A-Za-z0-9_-]+; ${attributes.replace(/[/]/g, '\\/')}$`));
  });
});

describe('the web app policy', () => {
  const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...list]) => [name as string, list]));

  it.each<[string, SimulatorOptions['webSources'], Record<string, string[]>]>([
    [
      'the default tile hosts',
      undefined,
      {
        'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com'],
        'connect-src': ["'self'", 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com', 'https://fcmregistrations.googleapis.com', 'https://firebaseinstallations.googleapis.com'],
      },
    ],
    ['tiles from the server itself', { tiles: ['/tiles/{z}/{x}/{y}.png', ''] }, { 'img-src': ["'self'", 'data:', 'blob:'], 'connect-src': ["'self'", 'https://fcm.googleapis.com'] }],
    [
      'a tile host with a subdomain placeholder and a configured server',
      { tiles: ['https://{s}.tiles.example.net/{z}/{x}/{y}.png', 'https://tiles.example.net/sat/{z}/{x}/{y}'], server: 'https://tracker.example:8443' },
      {
        'img-src': ['https://*.tiles.example.net', 'https://tiles.example.net'],
        'connect-src': ['https://tracker.example:8443', 'wss://tracker.example:8443', 'https://*.tiles.example.net'],
      },
    ],
  ])('allows %s, its own origin, map workers and the push service', async (_name, webSources, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    const sim = await startSimulator({ ...quiet, webRoot: dir, webSources });
    try {
      const policy = directives(String((await raw(sim, '/')).headers['content-security-policy']));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
      for (const [name, sources] of Object.entries(expected)) expect(policy.get(name)).toEqual(expect.arrayContaining(sources));
      expect([...policy.values()].flat().join(' ')).not.toMatch(/\{|unsafe-eval|\*(?!\.)/);
    } finally {
      await sim.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('report limits', () => {
  let sim: Simulator;
  let cookie: string;
  let ids: number[];
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet, devices: MAX_REPORT_DEVICES + 5 });
    cookie = await signIn(sim.url, ADMIN_EMAIL, 'demo');
    ids = sim.deviceIds(ADMIN_EMAIL);
  });
  afterAll(() => sim.close());

  const DAY = 86_400_000;
  const to = Date.parse('2026-12-21T03:00:00.000Z');
  it.each<[string, () => number[], number, number, number | null]>([
    ['one device', () => ids.slice(0, 1), 1, 200, 1],
    ['a device asked three times, once', () => [ids[0], ids[1], ids[0], ids[0]] as number[], 1, 200, 2],
    ['a part of 50 devices over a day', () => ids.slice(0, 50), 1, 200, 50],
    ['this week on a Sunday (8 days)', () => ids.slice(0, 1), 8, 200, 1],
    ['31 days and a clock change', () => ids.slice(0, 1), 31 + 1 / 24, 200, 1],
    ['32 days', () => ids.slice(0, 1), 32, 400, null],
    [`${MAX_REPORT_DEVICES} devices`, () => ids.slice(0, MAX_REPORT_DEVICES), 1, 200, MAX_REPORT_DEVICES],
    [`${MAX_REPORT_DEVICES} devices and a repeat`, () => [...ids.slice(0, MAX_REPORT_DEVICES), ids[0] as number], 1, 200, MAX_REPORT_DEVICES],
    [`${MAX_REPORT_DEVICES + 1} devices`, () => ids.slice(0, MAX_REPORT_DEVICES + 1), 1, 400, null],
  ])('a summary of %s', async (_name, devices, days, status, rows) => {
    const query = devices().map((id) => `deviceId=${id}`).join('&');
    const from = new Date(to - days * DAY).toISOString();
    const res = await request(`${sim.url}/api/reports/summary?${query}&from=${from}&to=${new Date(to).toISOString()}`, { cookie });
    expect(res.status).toBe(status);
    if (rows !== null) {
      const list = JSON.parse(res.text) as { deviceId: number }[];
      expect(list.map((r) => r.deviceId)).toEqual([...new Set(devices())]);
    }
  });
});

describe('addresses that do not decode', () => {
  const lines: string[] = [];
  let sim: Simulator;
  let cookie: string;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet, log: (line) => lines.push(line) });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    lines.length = 0;
  });
  afterAll(() => sim.close());

  it.each(['/%00', '/index.html%00.png', '/%zz', '/%E0%A4%A', '/%C0%80', '/%FF', '/api/%00', '/api/devices/%FF', '/api/devices%00', '/tiles/%00/0/0.png', '/api/test/%00'])(
    '%s answers 400 and logs nothing',
    async (target) => {
      const res = await raw(sim, target, { headers: { cookie } });
      expect(res.status).toBe(400);
      expect(res.text).not.toMatch(/\bat\b|Error/);
      expect(lines).toEqual([]);
      expect((await raw(sim, '/api/devices', { headers: { cookie } })).status).toBe(200);
    },
  );

  it.each(['/api/socket%00', '/api/%FF'])('refuses the upgrade %s with 400', async (target) => {
    await expect(upgradeStatus(`${sim.url.replace('http', 'ws')}${target}`, { cookie })).resolves.toBe(400);
    expect(lines).toEqual([]);
  });
});

describe('a body that drips in', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet, bodyFloor: { graceMs: 300, bytesPerSecond: 200 } });
  });
  afterAll(() => sim.close());

  /** Sends a sign-in whose body comes `step` bytes every `everyMs` ms; gives the status line and when the server closed. */
  function drip(body: string, step: number, everyMs: number): Promise<{ status: string; closedAfterMs: number }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(sim.port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ status: answer.split('\r\n')[0] ?? '', closedAfterMs: Date.now() - started });
      });
      socket.once('connect', () => {
        socket.write(
          `POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        timer = setInterval(() => {
          if (socket.destroyed) return;
          if (sent < body.length) socket.write(body.slice(sent, sent + step));
          sent += step;
        }, everyMs);
      });
      setTimeout(() => reject(new Error(`no end in 10 s; got ${answer}`)), 10_000).unref();
    });
  }

  const form = `email=demo%40example.com&password=demo&pad=${'x'.repeat(460)}`;
  it.each<[string, number, number, string]>([
    ['at once', form.length, 1, 'HTTP/1.1 200 OK'],
    ['slow but above the floor (about 500 B/s)', 25, 50, 'HTTP/1.1 200 OK'],
    ['below the floor (20 B/s)', 2, 100, 'HTTP/1.1 408 Request Timeout'],
    ['not at all after the headers', 0, 100, 'HTTP/1.1 408 Request Timeout'],
  ])('%s', async (_name, step, everyMs, status) => {
    const result = await drip(form, step, everyMs);
    expect(result.status).toBe(status);
    // A cut-off body is not waited for: the connection ends with the answer.
    if (status.includes('408')) expect(result.closedAfterMs).toBeLessThan(3000);
  });
});

describe('sign-in', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet });
    const readonly = sim.store.userByEmail('readonly@example.com');
    if (readonly) sim.store.saveUser({ ...readonly, disabled: true });
  });
  afterAll(() => sim.close());

  it.each<[string, string, string, number]>([
    ['the right password', 'demo@example.com', 'demo', 200],
    ['a wrong password', 'demo@example.com', 'wrong', 401],
    ['an unknown e-mail', 'nobody@example.com', 'demo', 401],
    ['a disabled account', 'readonly@example.com', 'demo', 401],
  ])('with %s runs one password hash of the stored cost', async (_name, email, password, status) => {
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      const res = await raw(sim, '/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }).toString(),
      });
      expect(res.status).toBe(status);
      // The same work whatever was wrong, so the answer's timing tells nothing about the account.
      expect(scrypt.mock.calls.map((call) => (call[3] as crypto.ScryptOptions).N)).toEqual([16384]);
    } finally {
      scrypt.mockRestore();
    }
  });
});
