import { eventJson, positionJson } from './records';
import { stopRows, summaryRow, tripRows } from './reports';
import { startSimulator, type Simulator } from './server';
import { request as send } from './testSupport';
import { toWire } from './wire';

const HOUR = 3_600_000;

/**
 * Every request, the sign-in too, on a connection of its own. After each reply the test holds the
 * event loop while it works out every row itself and compares megabytes of text; on a busy machine
 * that outlasts the server's keep-alive time, and a request sent on the idle connection just as the
 * server closes it is reset ("fetch failed", ECONNRESET) before the server ever reads it.
 */
function request(url: string, init: Parameters<typeof send>[1] = {}): ReturnType<typeof send> {
  const headers = new Headers(init.headers);
  headers.set('connection', 'close');
  return send(url, { ...init, headers });
}

async function signIn(base: string, email: string, password: string): Promise<string> {
  const res = await request(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  const cookie = res.headers.get('set-cookie');
  if (res.status !== 200 || !cookie) throw new Error(`sign-in of ${email} gave ${res.status}`);
  return cookie.split(';')[0];
}

describe('reports and history written in slices', () => {
  let sim: Simulator;
  let cookie: string;
  let ids: number[];
  let from: number;
  let to: number;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 1, live: false, devices: 8, seed: 3 });
    cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    ids = sim.deviceIds('demo@example.com');
    to = Date.now() + HOUR;
    from = to - 2 * 24 * HOUR;
    // Many positions at one instant, across page boundaries: each must come out once.
    const device = ids[0];
    const base = sim.store.latest.get(device);
    if (!base) throw new Error('no position');
    const at = Date.now() - HOUR;
    for (let i = 0; i < 1234; i++)
      sim.store.insertPosition({ ...base, fixTime: at, deviceTime: at, serverTime: at, attributes: { ...base.attributes, i } });
  });
  afterAll(() => sim.close());

  const period = () => `from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
  const devices = () => ids.map((id) => ({ id, name: sim.store.devices.get(id)?.name ?? null }));

  /** What the rows are, computed from every stored row at once. */
  const expected: [string, () => string, () => unknown[]][] = [
    [
      'route',
      () => `/api/reports/route?${ids.map((id) => `deviceId=${id}`).join('&')}`,
      () => ids.flatMap((id) => sim.store.positions(id, from, to).map(positionJson)),
    ],
    [
      'events',
      () => `/api/reports/events?${ids.map((id) => `deviceId=${id}`).join('&')}`,
      () => ids.flatMap((id) => sim.store.events(id, from, to).map(eventJson)),
    ],
    [
      'events of one type',
      () => `/api/reports/events?deviceId=${ids[1]}&deviceId=${ids[2]}&type=ignitionOn`,
      () =>
        ids.slice(1, 3).flatMap((id) =>
          sim.store
            .events(id, from, to)
            .filter((e) => e.type === 'ignitionOn')
            .map(eventJson),
        ),
    ],
    [
      'trips',
      () => `/api/reports/trips?${ids.map((id) => `deviceId=${id}`).join('&')}`,
      () => devices().flatMap((d) => tripRows(d, sim.store.positions(d.id, from, to))),
    ],
    [
      'stops',
      () => `/api/reports/stops?${ids.map((id) => `deviceId=${id}`).join('&')}`,
      () => devices().flatMap((d) => stopRows(d, sim.store.positions(d.id, from, to))),
    ],
    [
      'summary',
      () => `/api/reports/summary?${ids.map((id) => `deviceId=${id}`).join('&')}`,
      () => devices().map((d) => summaryRow(d, sim.store.positions(d.id, from, to), from, to)),
    ],
    ['the history of one device', () => `/api/positions?deviceId=${ids[0]}`, () => sim.store.positions(ids[0], from, to).map(positionJson)],
  ];

  it.each(expected)('%s: every row once, in order, as one JSON array', async (_name, address, rows) => {
    const res = await request(`${sim.url}${address()}&${period()}`, { cookie });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const want = rows();
    expect(want.length).toBeGreaterThan(0);
    expect(res.text).toBe(toWire(want as never));
  });

  it('counts rows of one instant across pages once each', async () => {
    const res = await request(`${sim.url}/api/reports/route?deviceId=${ids[0]}&${period()}`, { cookie });
    const marks = (JSON.parse(res.text) as { attributes: { i?: number } }[]).flatMap((p) => (p.attributes.i === undefined ? [] : [p.attributes.i]));
    expect(marks).toEqual([...Array(1234).keys()]);
  });

  it('answers HEAD with the head alone', async () => {
    const res = await request(`${sim.url}/api/reports/route?deviceId=${ids[0]}&${period()}`, { method: 'HEAD', cookie });
    expect(res.status).toBe(200);
    expect(res.text).toBe('');
  });

  it('answers other requests while a long report is still being read', async () => {
    const pages = jest.spyOn(sim.store, 'positionsPage');
    const order: string[] = [];
    try {
      const report = request(`${sim.url}/api/reports/route?${ids.map((id) => `deviceId=${id}`).join('&')}&${period()}`, { cookie }).then(() =>
        order.push('report'),
      );
      while (pages.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await request(`${sim.url}/api/session`, { cookie }).then(() => order.push(`session after ${pages.mock.calls.length} pages`));
      const readBySession = pages.mock.calls.length;
      await report;
      expect(order[0]).toMatch(/^session/);
      // The report read on after the other request was answered.
      expect(pages.mock.calls.length).toBeGreaterThan(readBySession);
    } finally {
      pages.mockRestore();
    }
  });
});
