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
          const res = await request(
            `${sim.url}/api/users/${user.id}`,
            json({ method: 'PUT', cookie: a, body: { ...user, password: 'outra-Senha' } }),
          );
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

  it.each(cases)(
    '%s',
    async (_name, { options, end, ended }) => {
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
    },
    15_000,
  );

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
    sim = await startSimulator({ ...quiet, hosts: ['tracker.example'] });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    deviceId = sim.deviceIds('demo@example.com')[0];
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
    if (what === 'sign-out')
      return (
        await raw(sim, '/api/session', { method: 'DELETE', headers: { cookie: await signIn(sim.url, 'demo@example.com', 'demo'), ...headers } })
      ).status;
    if (what === 'read') return (await raw(sim, '/api/devices', { headers: { cookie, ...headers } })).status;
    const device = JSON.parse((await request(`${sim.url}/api/devices/${deviceId}`, { cookie })).text) as Record<string, unknown>;
    const body = JSON.stringify(device);
    return (await raw(sim, `/api/devices/${deviceId}`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json', ...headers }, body }))
      .status;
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
  let userRecord: Record<string, unknown>;
  let deviceId: number;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    userId = sim.store.userByEmail('demo@example.com')?.id as number;
    // A user write stores the whole record: it is sent back as the server gave it.
    userRecord = JSON.parse((await request(`${sim.url}/api/session`, { cookie })).text) as Record<string, unknown>;
    deviceId = sim.deviceIds('demo@example.com')[0];
  });
  afterAll(() => sim.close());

  const put = (contentType: string | undefined, body: unknown) =>
    raw(sim, `/api/devices/${deviceId}`, {
      method: 'PUT',
      headers: { cookie, ...(contentType ? { 'content-type': contentType } : {}) },
      body: JSON.stringify(body),
    });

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
    ['PUT', '/api/users/{user}', () => ({ ...userRecord, name: 'Outro Nome' })],
    ['POST', '/api/geofences', () => ({ name: 'Cerca', area: 'CIRCLE (-9.97 -67.81, 300)' })],
    ['POST', '/api/permissions', () => ({ deviceId, geofenceId: 1 })],
    ['DELETE', '/api/permissions', () => ({ deviceId, geofenceId: 1 })],
    ['POST', '/api/commands/send', () => ({ deviceId, type: 'engineStop' })],
  ])('%s %s as text/plain answers 415 and changes nothing', async (method, address, body) => {
    const before = JSON.stringify([
      [...sim.store.users.values()],
      [...sim.store.geofences.values()],
      [...sim.store.deviceGeofences],
      sim.commands().length,
    ]);
    const target = address.replace('{user}', String(userId));
    const res = await raw(sim, target, { method, headers: { cookie, 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body()) });
    expect(res.status).toBe(415);
    expect(
      JSON.stringify([[...sim.store.users.values()], [...sim.store.geofences.values()], [...sim.store.deviceGeofences], sim.commands().length]),
    ).toBe(before);
    // The same body declared as JSON is taken.
    const accepted = await raw(sim, target, {
      method,
      headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body()),
    });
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
    fs.writeFileSync(path.join(dir, 'privacy.html'), '<!doctype html><title>policy</title>');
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
    // Nothing of this server is shown in another site's frame, nor tells the next site where it came from.
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each<[string, string, string]>([
    ['/', 'DENY', "'none'"],
    ['/index.html', 'DENY', "'none'"],
    ['/reports/route', 'DENY', "'none'"],
    // A page the app shows in its own frame (its privacy policy): framed by the app, by nobody else.
    ['/privacy.html', 'SAMEORIGIN', "'self'"],
  ])('%s may be framed: X-Frame-Options %s, frame-ancestors %s', async (target, frameOptions, ancestors) => {
    const revalidate: Record<string, string> = { 'if-none-match': String((await raw(sim, target)).headers.etag) };
    for (const headers of [{}, revalidate]) {
      const res = await raw(sim, target, { headers });
      expect(res.headers['x-frame-options']).toBe(frameOptions);
      expect(String(res.headers['content-security-policy'])).toContain(`frame-ancestors ${ancestors};`);
    }
  });

  it('refuses an upgrade with the same headers', async () => {
    const res = await raw(sim, '/api/socket', {
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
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
  const directives = (policy: string) =>
    new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...list]) => [name, list]),
    );

  it.each<[string, SimulatorOptions['webSources'], Record<string, string[]>]>([
    [
      'the default tile hosts',
      undefined,
      {
        'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com'],
        'connect-src': [
          "'self'",
          'https://tile.openstreetmap.org',
          'https://server.arcgisonline.com',
          'https://fcmregistrations.googleapis.com',
          'https://firebaseinstallations.googleapis.com',
        ],
      },
    ],
    [
      'tiles from the server itself',
      { tiles: ['/tiles/{z}/{x}/{y}.png', ''] },
      { 'img-src': ["'self'", 'data:', 'blob:'], 'connect-src': ["'self'", 'https://fcm.googleapis.com'] },
    ],
    [
      'a tile host with a subdomain placeholder and a configured server',
      {
        tiles: ['https://{s}.tiles.example.net/{z}/{x}/{y}.png', 'https://tiles.example.net/sat/{z}/{x}/{y}'],
        server: 'https://tracker.example:8443',
      },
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
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('form-action')).toEqual(["'self'"]);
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
    [`${MAX_REPORT_DEVICES} devices and a repeat`, () => [...ids.slice(0, MAX_REPORT_DEVICES), ids[0]], 1, 200, MAX_REPORT_DEVICES],
    [`${MAX_REPORT_DEVICES + 1} devices`, () => ids.slice(0, MAX_REPORT_DEVICES + 1), 1, 400, null],
  ])('a summary of %s', async (_name, devices, days, status, rows) => {
    const query = devices()
      .map((id) => `deviceId=${id}`)
      .join('&');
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

  it.each([
    '/%00',
    '/index.html%00.png',
    '/%zz',
    '/%E0%A4%A',
    '/%C0%80',
    '/%FF',
    '/api/%00',
    '/api/devices/%FF',
    '/api/devices%00',
    '/tiles/%00/0/0.png',
    '/api/test/%00',
  ])('%s answers 400 and logs nothing', async (target) => {
    const res = await raw(sim, target, { headers: { cookie } });
    expect(res.status).toBe(400);
    expect(res.text).not.toMatch(/\bat\b|Error/);
    expect(lines).toEqual([]);
    expect((await raw(sim, '/api/devices', { headers: { cookie } })).status).toBe(200);
  });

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

  /**
   * Sends a sign-in whose body comes `step` bytes every `everyMs` ms; gives the status line once the
   * server has closed the connection. (The rates of the floor itself are tested on injected time with
   * the body reader.)
   */
  function drip(body: string, step: number, everyMs: number): Promise<{ status: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(sim.port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ status: answer.split('\r\n')[0] ?? '' });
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
    // A cut-off body is not waited for: the server ends the connection with the answer.
    ['not at all after the headers', 0, 100, 'HTTP/1.1 408 Request Timeout'],
  ])('%s', async (_name, step, everyMs, status) => {
    expect((await drip(form, step, everyMs)).status).toBe(status);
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
      expect(scrypt.mock.calls.map((call) => call[3].N)).toEqual([16384]);
    } finally {
      scrypt.mockRestore();
    }
  });
});

describe('the names the server is reached by', () => {
  let sim: Simulator;
  let cookie: string;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    sim = await startSimulator({ ...quiet, webRoot: dir, testControls: true, hosts: ['tracker.example', 'Painel.Example:8443'] });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
  });
  afterAll(async () => {
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ownAddress = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((a) => !a.internal && a.family === 'IPv4')?.address;

  type Reach = 'read' | 'web app' | 'tile' | 'test control' | 'socket' | 'sign-in';
  const reach = async (what: Reach, headers: Record<string, string>): Promise<number> => {
    if (what === 'socket') return upgradeStatus(`${sim.url.replace('http', 'ws')}/api/socket`, { cookie, ...headers });
    if (what === 'sign-in') {
      const form = { 'content-type': 'application/x-www-form-urlencoded', ...headers };
      return (await raw(sim, '/api/session', { method: 'POST', headers: form, body: 'email=demo%40example.com&password=demo' })).status;
    }
    const target = { read: '/api/devices', 'web app': '/', tile: '/tiles/0/0/0.png', 'test control': '/api/test/pushes' }[what];
    return (await raw(sim, target, { headers: { cookie, ...headers } })).status;
  };
  const served = { read: 200, 'web app': 200, tile: 200, 'test control': 200, socket: 101, 'sign-in': 200 };
  const misdirected = { read: 421, 'web app': 421, tile: 421, 'test control': 421, socket: 421, 'sign-in': 421 };

  it.each<[string, (port: number) => Record<string, string>, Record<Reach, number>]>([
    ['127.0.0.1 with its port', (port) => ({ host: `127.0.0.1:${port}` }), served],
    ['localhost', (port) => ({ host: `LocalHost:${port}` }), served],
    ['a name under localhost', () => ({ host: 'app.localhost' }), served],
    ['another loopback address', () => ({ host: '127.8.0.1' }), served],
    ['the IPv6 loopback address', (port) => ({ host: `[::1]:${port}` }), served],
    ['a name set up for it', () => ({ host: 'TRACKER.example:443' }), served],
    ['a name set up with a port, on another port', () => ({ host: 'painel.example' }), served],
    ['a name set up, behind a proxy', () => ({ host: '127.0.0.1', 'x-forwarded-host': 'tracker.example' }), served],
    ['a name of another site pointed at this machine', () => ({ host: 'evil.example' }), misdirected],
    [
      'the same with its own origin (a rebound page signing in)',
      () => ({ host: 'evil.example:8090', origin: 'http://evil.example:8090' }),
      misdirected,
    ],
    ['a name that only begins like localhost', () => ({ host: 'localhost.evil.example' }), misdirected],
    ['a name that spells a loopback address', () => ({ host: '127.0.0.1.nip.io' }), misdirected],
    ['a loopback address as user info', () => ({ host: '127.0.0.1@evil.example' }), misdirected],
    ['a loopback Host with another site forwarded', () => ({ host: '127.0.0.1', 'x-forwarded-host': 'tracker.example, evil.example' }), misdirected],
    ['the unspecified address', () => ({ host: '0.0.0.0' }), misdirected],
  ])('%s', async (_name, headers, expected) => {
    const got: Partial<Record<Reach, number>> = {};
    for (const what of Object.keys(expected) as Reach[]) got[what] = await reach(what, headers(sim.port));
    expect(got).toEqual(expected);
  });

  (ownAddress ? it : it.skip)('serves the machine’s own address', async () => {
    expect(await reach('read', { host: `${ownAddress}:${sim.port}` })).toBe(200);
  });
});

describe('sign-in throttling', () => {
  const form = (email: string, password: string) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  const attempt = async (sim: Simulator, email: string, password: string) => {
    const res = await raw(sim, '/api/session', form(email, password));
    return { status: res.status, retryAfter: res.headers['retry-after'] };
  };
  const wrong = (email: string, n: number): [string, string][] => Array.from({ length: n }, () => [email, 'wrong']);
  const demo: [string, string] = ['demo@example.com', 'demo'];

  it.each<[string, [string, string][], number[]]>([
    ['five wrong passwords close the e-mail, for the right one too', [...wrong('demo@example.com', 5), demo], [401, 401, 401, 401, 401, 429]],
    ['an unknown e-mail is closed alike', [...wrong('nobody@example.com', 5), ['nobody@example.com', 'demo']], [401, 401, 401, 401, 401, 429]],
    [
      'the e-mail is one whatever its case and blanks',
      [...wrong('Demo@Example.com', 3), ...wrong(' demo@example.com ', 2), demo],
      [401, 401, 401, 401, 401, 429],
    ],
    [
      'a right password clears the e-mail',
      [...wrong('demo@example.com', 4), demo, ...wrong('demo@example.com', 4), demo],
      [401, 401, 401, 401, 200, 401, 401, 401, 401, 200],
    ],
    ['another e-mail is still checked', [...wrong('demo@example.com', 5), ['readonly@example.com', 'demo']], [401, 401, 401, 401, 401, 200]],
    [
      'twenty failures from one address close it for every e-mail',
      [...Array.from({ length: 20 }, (_, i): [string, string] => [`guess${i}@example.com`, 'wrong']), demo],
      [...Array<number>(20).fill(401), 429],
    ],
    ['sign-ins that succeed are never held', Array.from({ length: 30 }, () => demo), Array<number>(30).fill(200)],
  ])('%s', async (_name, attempts, statuses) => {
    const sim = await startSimulator({ ...quiet });
    try {
      const got: number[] = [];
      for (const [email, password] of attempts) {
        const { status, retryAfter } = await attempt(sim, email, password);
        got.push(status);
        if (status === 429) expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
        if (status === 429) expect(Number(retryAfter)).toBeLessThanOrEqual(300);
      }
      expect(got).toEqual(statuses);
    } finally {
      await sim.close();
    }
  });

  it.each([
    ['a known e-mail', 'demo@example.com'],
    ['an unknown e-mail', 'nobody@example.com'],
  ])('refuses %s while closed without checking any password', async (_name, email) => {
    const sim = await startSimulator({ ...quiet });
    const scrypt = jest.spyOn(crypto, 'scrypt');
    try {
      for (let i = 0; i < 5; i++) await attempt(sim, email, 'wrong');
      scrypt.mockClear();
      expect((await attempt(sim, email, 'demo')).status).toBe(429);
      expect(scrypt).not.toHaveBeenCalled();
    } finally {
      scrypt.mockRestore();
      await sim.close();
    }
  });

  it('opens again once the window has passed, not before', async () => {
    // The clock stands still but where the test moves it: the seconds asked to wait do not depend
    // on how long the password checks took on the machine.
    const start = Date.now();
    const ahead = { ms: 0 };
    const sim = await startSimulator({
      ...quiet,
      clock: () => start + ahead.ms,
      signInThrottle: { email: { failures: 2, windowMs: 60_000 }, address: { failures: 100, windowMs: 60_000 } },
    });
    try {
      await attempt(sim, 'demo@example.com', 'wrong');
      await attempt(sim, 'demo@example.com', 'wrong');
      expect(await attempt(sim, 'demo@example.com', 'demo')).toEqual({ status: 429, retryAfter: '60' });
      ahead.ms = 50_000;
      expect(await attempt(sim, 'demo@example.com', 'demo')).toEqual({ status: 429, retryAfter: '10' });
      ahead.ms = 61_000;
      expect((await attempt(sim, 'demo@example.com', 'demo')).status).toBe(200);
    } finally {
      await sim.close();
    }
  });
});

describe('what another account holds', () => {
  let sim: Simulator;
  let cookie: string;
  const ids = { position: 0, event: 0, device: 0, geofence: 0, user: 0 };
  const MISSING = 987654;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet, devices: 12 });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    const own = new Set(sim.deviceIds('demo@example.com'));
    const foreign = sim.deviceIds(ADMIN_EMAIL).find((id) => !own.has(id)) as number;
    const position = sim.setPosition(foreign, { latitude: -9.97, longitude: -67.81 });
    const event = sim.store.insertEvent({
      type: 'alarm',
      deviceId: foreign,
      eventTime: Date.now(),
      serverTime: Date.now(),
      positionId: null,
      geofenceId: null,
      attributes: { alarm: 'sos' },
    });
    const admin = await signIn(sim.url, ADMIN_EMAIL, 'demo');
    const fence = await request(
      `${sim.url}/api/geofences`,
      json({ method: 'POST', cookie: admin, body: { name: 'Dele', area: 'CIRCLE (-9.97 -67.81, 100)' } }),
    );
    Object.assign(ids, {
      position: position?.id,
      event: event.id,
      device: foreign,
      geofence: (JSON.parse(fence.text) as { id: number }).id,
      user: sim.store.userByEmail(ADMIN_EMAIL)?.id,
    });
  });
  afterAll(() => sim.close());

  const period = 'from=2020-01-01T00:00:00Z&to=2020-01-02T00:00:00Z';
  it.each<[string, (id: number) => string]>([
    ['a position by id', (id) => `/api/positions?id=${id}`],
    ['an event', (id) => `/api/events/${id}`],
    ['a device', (id) => `/api/devices/${id}`],
    ['a device’s latest position', (id) => `/api/positions?deviceId=${id}`],
    ['a device’s report', (id) => `/api/reports/route?deviceId=${id}&${period}`],
    ['a device’s geofences', (id) => `/api/geofences?deviceId=${id}`],
    ['a geofence', (id) => `/api/geofences/${id}`],
    ['a user', (id) => `/api/users/${id}`],
  ])('%s answers exactly as a missing one', async (name, address) => {
    const kind = name.startsWith('a position')
      ? 'position'
      : name.startsWith('an event')
        ? 'event'
        : name.startsWith('a geofence')
          ? 'geofence'
          : name.startsWith('a user')
            ? 'user'
            : 'device';
    const answer = async (id: number) => {
      const res = await request(`${sim.url}${address(id)}`, { cookie });
      return { status: res.status, type: res.headers.get('content-type'), text: res.text.replaceAll(String(id), '#') };
    };
    const theirs = await answer(ids[kind]);
    // Nothing of theirs is given out...
    expect(theirs.status === 200 && theirs.text !== '[]').toBe(false);
    // ...and nothing tells it from what does not exist.
    expect(theirs).toEqual(await answer(MISSING));
  });
});

describe('the test controls and other sites', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet, testControls: true });
  });
  afterAll(() => sim.close());

  it.each<[string, Record<string, string>, number]>([
    ['no Origin (a test)', {}, 200],
    ['its own origin', { origin: 'http://127.0.0.1:{port}' }, 200],
    ['another site', { origin: 'http://evil.example' }, 403],
    ['another port of the same host', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
  ])('from %s', async (_name, headers, status) => {
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('{port}', String(sim.port))]));
    const read = await raw(sim, '/api/test/pushes', { headers: filled });
    const control = await raw(sim, '/api/test/simulation', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...filled },
      body: '{"running":false}',
    });
    expect([read.status, control.status]).toEqual([status, status === 200 ? 204 : status]);
    expect(sim.simulation.isRunning).toBe(status !== 200);
    await raw(sim, '/api/test/simulation', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"running":true}' });
  });
});

describe('attribute keys', () => {
  let sim: Simulator;
  let cookie: string;
  let deviceId: number;
  let userId: number;
  beforeAll(async () => {
    sim = await startSimulator({ ...quiet });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    deviceId = sim.deviceIds('demo@example.com')[0];
    userId = sim.store.userByEmail('demo@example.com')?.id as number;
    records = {
      device: (await request(`${sim.url}/api/devices/${deviceId}`, { cookie })).text,
      user: (await request(`${sim.url}/api/users/${userId}`, { cookie })).text,
    };
  });
  afterAll(() => sim.close());

  // The server stores a PUT body as the whole record: the record as read, with the attributes below.
  let records: Record<'device' | 'user', string>;
  const withAttributes = (record: string) =>
    JSON.stringify({ ...(JSON.parse(record) as object), attributes: '@attributes@' }).replace('"@attributes@"', ATTRIBUTES);

  // Written by hand: an object literal with "__proto__" would set a prototype instead of a key.
  const ATTRIBUTES = '{"__proto__":{"polluted":true},"constructor":"c","toString":1,"hasOwnProperty":false,"data":"LJDW#"}';
  const KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'data'];
  it.each<[string, string, () => string, (reply: string) => Promise<string>]>([
    [
      'PUT',
      '/api/devices/{device}',
      () => withAttributes(records.device),
      async () => (await request(`${sim.url}/api/devices/${deviceId}`, { cookie })).text,
    ],
    ['PUT', '/api/users/{user}', () => withAttributes(records.user), async () => (await request(`${sim.url}/api/users/${userId}`, { cookie })).text],
    [
      'POST',
      '/api/geofences',
      () => `{"name":"Cerca","area":"CIRCLE (-9.97 -67.81, 300)","attributes":${ATTRIBUTES}}`,
      async (reply) => {
        const id = (JSON.parse(reply) as { id: number }).id;
        return (await request(`${sim.url}/api/geofences/${id}`, { cookie })).text;
      },
    ],
    ['POST', '/api/commands/send', () => `{"deviceId":${deviceId},"type":"custom","attributes":${ATTRIBUTES}}`, async (reply) => reply],
  ])('%s %s keeps every key, __proto__ included, on the way back', async (method, address, body, readBack) => {
    const target = address.replace('{device}', String(deviceId)).replace('{user}', String(userId));
    const res = await request(`${sim.url}${target}`, { method, cookie, headers: { 'content-type': 'application/json' }, body: body() });
    expect(res.status).toBe(200);
    for (const text of [res.text, await readBack(res.text)]) {
      const attributes = (JSON.parse(text) as { attributes: Record<string, unknown> }).attributes;
      expect(Object.keys(attributes).sort()).toEqual([...KEYS].sort());
      expect(JSON.stringify(attributes['__proto__'])).toBe('{"polluted":true}');
    }
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
