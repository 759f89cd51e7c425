import { HttpError, asObject, optBool, optInt, optNumber, optObject, optText, parseId, parseJsonBody, type Reply } from './http';
import type { Hub } from './hub';
import { commandJson, deviceJson, positionJson } from './records';
import type { Simulation } from './simulation';
import type { Store } from './store';
import { plainToWire, toWire } from './wire';

/**
 * Fault controls and inspection hooks for tests, under "/api/test/". They exist only when the
 * simulator was started with test controls on; they need no session.
 */

interface Refusal {
  path: string;
  remaining: number;
  status: number;
}

interface Delay {
  path: string | null;
  ms: number;
}

function matches(rulePath: string, path: string): boolean {
  return rulePath.endsWith('*') ? path.startsWith(rulePath.slice(0, -1)) : rulePath === path;
}

/** Fault rules that the request handler consults before answering an "/api" request. */
export class Faults {
  private refusals: Refusal[] = [];
  private delays: Delay[] = [];
  private outageUntil = 0;
  /** How far a test has moved the faults' clock ahead of the real one. */
  private aheadMs = 0;

  /** The faults' clock: the real time, plus what a test moved it on by. */
  now(): number {
    return Date.now() + this.aheadMs;
  }

  /** Moves the faults' clock on, as if `ms` had passed (an outage then ends that much sooner). */
  advance(ms: number): void {
    this.aheadMs += ms;
  }

  /** True while an outage runs: every "/api" connection but the test controls' is cut without a reply. */
  inOutage(now = this.now()): boolean {
    return now < this.outageUntil;
  }

  startOutage(ms: number, now = this.now()): void {
    this.outageUntil = now + ms;
  }

  /** The status to refuse this request with, counting it against its rule; null to answer normally. */
  refusal(path: string): number | null {
    const rule = this.refusals.find((r) => r.remaining > 0 && matches(r.path, path));
    if (!rule) return null;
    rule.remaining--;
    this.refusals = this.refusals.filter((r) => r.remaining > 0);
    return rule.status;
  }

  delay(path: string): number {
    let ms = 0;
    for (const rule of this.delays) if (rule.path === null || matches(rule.path, path)) ms = Math.max(ms, rule.ms);
    return ms;
  }

  refuse(path: string, count: number, status: number): void {
    this.refusals.push({ path, remaining: count, status });
  }

  setDelay(path: string | null, ms: number): void {
    this.delays = this.delays.filter((d) => d.path !== path);
    if (ms > 0) this.delays.push({ path, ms });
  }

  reset(): void {
    this.refusals = [];
    this.delays = [];
    this.outageUntil = 0;
    this.aheadMs = 0;
  }
}

export interface TestDeps {
  store: Store;
  sim: Simulation;
  hub: Hub;
  faults: Faults;
  sendKeepAlive: () => void;
}

const MALFORMED: Record<string, (store: Store) => string> = {
  // Not JSON at all.
  text: () => '{"positions":[{"id":1,',
  // JSON, but a latitude written as an int where a double belongs.
  kind: (store) => {
    const deviceId = [...store.devices.keys()][0] ?? 1;
    return `{"positions":[{"id":1,"deviceId":${deviceId},"latitude":10,"longitude":20.0}]}`;
  },
  // The latest positions of every device, cut off halfway.
  truncated: (store) => {
    const whole = toWire({ positions: [...store.latest.values()].map(positionJson) });
    return whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
  },
  // JSON of shapes the channel never gets from the server.
  shape: (store) => {
    const deviceId = [...store.devices.keys()][0] ?? 1;
    const shapes = [[1, 2], 'text', null, { positions: {} }, { devices: 'x' }, { events: [null] }, { positions: [{ deviceId: `${deviceId}` }] }];
    return JSON.stringify(shapes[Math.floor(Math.random() * shapes.length)]);
  },
};

async function body(body: () => Promise<Buffer>): Promise<Record<string, unknown>> {
  const raw = await body();
  return raw.length === 0 ? {} : asObject(parseJsonBody(raw));
}

export async function handleTestControl(
  deps: TestDeps,
  method: string,
  path: string,
  query: URLSearchParams,
  readBody: () => Promise<Buffer>,
): Promise<Reply> {
  const { store, sim, hub, faults } = deps;
  const route = `${method} ${path}`;
  try {
    if (route === 'POST /api/test/sockets/drop') {
      const b = await body(readBody);
      const mode = optText(b, 'mode') ?? 'terminate';
      if (mode !== 'close' && mode !== 'terminate') throw new HttpError(400, '"mode" is close or terminate');
      return { status: 200, json: { dropped: hub.dropAll(mode) } };
    }
    if (route === 'POST /api/test/refuse') {
      const b = await body(readBody);
      const target = optText(b, 'path');
      const count = optInt(b, 'count') ?? 1;
      const status = optInt(b, 'status') ?? 500;
      if (!target) throw new HttpError(400, '"path" is required');
      if (count < 1 || status < 100 || status > 599) throw new HttpError(400, '"count" must be positive and "status" an HTTP status');
      faults.refuse(target, count, status);
      return { status: 204 };
    }
    if (route === 'POST /api/test/delay') {
      const b = await body(readBody);
      const ms = optInt(b, 'ms') ?? 0;
      if (ms < 0 || ms > 120_000) throw new HttpError(400, '"ms" must lie between 0 and 120000');
      faults.setDelay(optText(b, 'path') ?? null, ms);
      return { status: 204 };
    }
    if (route === 'POST /api/test/reset') {
      faults.reset();
      sim.setRunning(true);
      return { status: 204 };
    }
    if (route === 'POST /api/test/malformed') {
      const b = await body(readBody);
      const kind = optText(b, 'kind') ?? 'text';
      const make = MALFORMED[kind];
      if (!make) throw new HttpError(400, `"kind" is one of ${Object.keys(MALFORMED).join(', ')}`);
      hub.sendToAll(make(store));
      return { status: 204 };
    }
    if (route === 'POST /api/test/outage') {
      const ms = optInt(await body(readBody), 'ms') ?? 0;
      if (ms < 0 || ms > 600_000) throw new HttpError(400, '"ms" must lie between 0 and 600000');
      faults.startOutage(ms);
      return { status: 200, json: { dropped: ms > 0 ? hub.dropAll('terminate') : 0 } };
    }
    if (route === 'POST /api/test/clock') {
      const ms = optInt(await body(readBody), 'advanceMs') ?? 0;
      if (ms < 0 || ms > 3_600_000) throw new HttpError(400, '"advanceMs" must lie between 0 and 3600000');
      faults.advance(ms);
      return { status: 204 };
    }
    if (route === 'POST /api/test/keepalive') {
      deps.sendKeepAlive();
      return { status: 204 };
    }
    if (route === 'POST /api/test/sessions/expire') {
      store.deleteAllSessions();
      return { status: 204 };
    }
    if (route === 'POST /api/test/simulation') {
      const running = optBool(await body(readBody), 'running');
      if (running === undefined) throw new HttpError(400, '"running" is required');
      sim.setRunning(running);
      return { status: 204 };
    }
    if (route === 'GET /api/test/commands') {
      const deviceText = query.get('deviceId');
      const deviceId = deviceText === null ? null : parseId(deviceText, '"deviceId"');
      const list = store.commands().filter((c) => deviceId === null || c.deviceId === deviceId);
      return {
        status: 200,
        json: list.map((c) => ({ ...commandJson(c), userId: c.userId, time: new Date(c.time).toISOString(), delivered: c.delivered })),
      };
    }
    if (route === 'GET /api/test/pushes') {
      const token = query.get('token');
      const list = hub.pushLog.filter((p) => token === null || p.token === token);
      return { status: 200, json: list.map((p) => ({ token: p.token, title: p.message.title, body: p.message.body, data: p.message.data })) };
    }
    const device = /^\/api\/test\/devices\/([^/]+)(?:\/(position|release|alarm))?$/.exec(path);
    if (device) {
      const id = parseId(device[1]);
      const rec = store.devices.get(id);
      if (!rec) throw new HttpError(404, `no device ${id}`);
      const action = device[2];
      if (method === 'GET' && !action) {
        const position = store.latest.get(id);
        const vehicle = sim.vehicles.get(id)?.snapshot() ?? null;
        return {
          status: 200,
          json: {
            device: deviceJson(rec, sim.insideIds(id)),
            position: position ? positionJson(position) : null,
            vehicle: vehicle ? plainToWire(vehicle) : null,
            users: [...(store.deviceUsers.get(id) ?? [])],
            geofenceIds: [...(store.deviceGeofences.get(id) ?? [])],
          },
        };
      }
      if (method === 'POST' && action === 'position') {
        const b = await body(readBody);
        const latitude = optNumber(b, 'latitude');
        const longitude = optNumber(b, 'longitude');
        if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
          throw new HttpError(400, '"latitude" and "longitude" are required degrees');
        }
        const stored = sim.setPosition(
          id,
          { latitude, longitude, speed: optNumber(b, 'speed'), course: optNumber(b, 'course'), attributes: optObject(b, 'attributes') },
          optBool(b, 'hold') ?? true,
        );
        return { status: 200, json: stored ? positionJson(stored) : null };
      }
      if (method === 'POST' && action === 'release') {
        sim.release(id);
        return { status: 204 };
      }
      if (method === 'POST' && action === 'alarm') {
        const alarm = optText(await body(readBody), 'alarm') ?? 'sos';
        if (!sim.raiseAlarm(id, alarm)) throw new HttpError(409, 'the device is out of contact');
        return { status: 204 };
      }
    }
    return { status: 404, text: 'no such test control' };
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, text: error.message };
    throw error;
  }
}

/** The text of a keep-alive message of the live channel. */
export const KEEP_ALIVE = toWire({});
