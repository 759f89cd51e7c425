import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { accountClosed, handleApi, prepareSignIn, sessionOf, type ApiRequest } from './api';
import { verifyPassword } from './auth';
import { LOCAL_OFFSET_MS, type EngineSink, type Vehicle } from './engine';
import { DEFAULT_BODY_FLOOR, MAX_BODY_BYTES, readBody, sendReply, type BodyFloor } from './http';
import { Hub, type LiveClient } from './hub';
import { positionJson } from './records';
import { accountsFor, seedStore, type Account } from './seed';
import { DEFAULT_TILE_TEMPLATES, decodedPath, HostCheck, isForeignOrigin, isSecure, webAppPolicy, type WebSources } from './security';
import { Simulation } from './simulation';
import { StaticFiles } from './staticFiles';
import { Store, type CommandRec, type PositionRec } from './store';
import { Faults, handleTestControl, KEEP_ALIVE } from './testControls';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleRules } from './throttle';
import { TileService } from './tiles/tiles';
import { toWire } from './wire';

export type { Account } from './seed';

const DAY = 86_400_000;
const DEFAULT_SESSION_MAX_AGE_MS = 7 * DAY;

export interface SimulatorOptions {
  /** 0 picks a free port. Default 8090. */
  port?: number;
  /** Default '127.0.0.1'; the command line uses '0.0.0.0'. */
  host?: string;
  /** A database file, or ':memory:' (the default) for a throwaway store. */
  db?: string;
  seed?: number;
  /** Fleet size of a new store. Default 25. */
  devices?: number;
  demoEmail?: string;
  demoPassword?: string;
  /** Folder of the exported web app, served at "/"; null serves none. */
  webRoot?: string | null;
  /** Enables the fault controls and hooks under "/api/test/". */
  testControls?: boolean;
  /** Period of the simulation timer. Default 1000 ms. */
  tickMs?: number;
  /** Days of position history written into a new store. Default 7. */
  historyDays?: number;
  /** Positions per second across the fleet (every device then reports at a fixed interval). */
  fleetRate?: number;
  /** Period of the "{}" keep-alive on the live channel. Default 30000 ms. */
  keepAliveMs?: number;
  /** False leaves the simulation timer off; `tick()` then moves the fleet. Default true. */
  live?: boolean;
  /** A session ends this long after its sign-in, and its live channels with it. Default 7 days. */
  sessionMaxAgeMs?: number;
  /** The slowest request body accepted. Default: 1 KiB/s after 10 s. */
  bodyFloor?: BodyFloor;
  /** What the web app's Content-Security-Policy allows beyond its own origin. Default: the app's default tile hosts. */
  webSources?: WebSources;
  /**
   * Names the server is reached by besides loopback and the machine's own addresses (a name
   * behind a proxy); a request for any other Host answers 421.
   */
  hosts?: string[];
  /** Failed sign-ins that close sign-in for an e-mail or an address for a while. Default: 5 per e-mail, 20 per address, in 5 minutes. */
  signInThrottle?: ThrottleRules;
  /** Where start-up notes go. Default: nowhere. */
  log?: (line: string) => void;
  /**
   * The city's local time of day at start, "HH:MM" (for tests: a night at any hour). The fleet's
   * shifts, and so its history, follow that clock; times on the wire stay the real ones.
   */
  cityTime?: string;
  /** The time of sessions and of the fleet (tests move it on instead of waiting). Default: the real clock. */
  clock?: () => number;
}

export interface Simulator {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The demo sign-ins: roles 'user', 'readonly', 'admin'. */
  accounts: Account[];
  store: Store;
  simulation: Simulation;
  hub: Hub;
  /** Moves the fleet up to `now` (also with the timer off). */
  tick(now?: number): void;
  /** Stores a position for a device as its tracker would and, with `hold`, keeps the vehicle there. */
  setPosition(
    deviceId: number,
    values: { latitude: number; longitude: number; speed?: number; course?: number; attributes?: Record<string, unknown>; time?: number },
    hold?: boolean,
  ): PositionRec | null;
  /** Lets a held vehicle drive on. */
  release(deviceId: number): void;
  raiseAlarm(deviceId: number, alarm: string): boolean;
  /** Every command received, oldest first. */
  commands(deviceId?: number): CommandRec[];
  /** Ids of the devices an account reaches. */
  deviceIds(email: string): number[];
  /** True when the account's stored password is still `password`. */
  verifyAccount(email: string, password: string): Promise<boolean>;
  close(): Promise<void>;
}

/** How far the city's clock is set ahead of the real one for its local time of day to be `time` ("HH:MM") at `now`. */
export function dayShiftFor(time: string, now: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  const hours = m ? Number(m[1]) : NaN;
  const minutes = m ? Number(m[2]) : NaN;
  if (!(hours < 24 && minutes < 60)) throw new RangeError(`the city's time is "HH:MM" from 00:00 to 23:59, not "${time}"`);
  const day = 86_400_000;
  const local = (((now + LOCAL_OFFSET_MS) % day) + day) % day;
  return ((((hours * 60 + minutes) * 60_000 - local) % day) + day) % day;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How often the live channels are checked against their sessions. */
const SESSION_SWEEP_MS = 1000;

/** The answer to a Host the server does not know; says how to make it known. */
const UNKNOWN_HOST = 'this server is not reached by that name (name it in SIM_HOSTS)';

/** The request's address, or null when it is no address or its path does not decode ("/%00", "/%E0%A4"). */
function requestUrl(req: IncomingMessage): URL | null {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
  return decodedPath(url.pathname) === null ? null : url;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: text/plain\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
  socket.destroy();
}

/** Starts the tracking server simulator: REST under "/api", the live channel, the demo push feed and the web app. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const seed = options.seed ?? 1;
  const demoPassword = options.demoPassword ?? 'demo';
  const historyDays = Math.max(0, options.historyDays ?? 7);
  const log = options.log ?? (() => undefined);
  const clock = options.clock ?? Date.now;
  const dayShiftMs = options.cityTime === undefined ? 0 : dayShiftFor(options.cityTime, clock());
  const store = new Store(options.db ?? ':memory:', log);
  const hub = new Hub();
  const sim = new Simulation(store, hub, { seed, fleetRate: options.fleetRate, clock, dayShiftMs, log });
  const faults = new Faults();
  const now = clock();
  const webRoot = options.webRoot ? path.resolve(options.webRoot) : null;
  const tiles = new TileService();
  const sessionMaxAgeMs = options.sessionMaxAgeMs ?? DEFAULT_SESSION_MAX_AGE_MS;
  const bodyFloor = options.bodyFloor ?? DEFAULT_BODY_FLOOR;
  const webPolicy = webAppPolicy(options.webSources ?? { tiles: DEFAULT_TILE_TEMPLATES });
  // A page beside the app (a privacy policy) is shown in the app's own frame.
  const pageHeaders = {
    'Content-Security-Policy': webAppPolicy(options.webSources ?? { tiles: DEFAULT_TILE_TEMPLATES }, "'self'"),
    'X-Frame-Options': 'SAMEORIGIN',
  };
  const webApp = new StaticFiles(webRoot, { log, pageHeaders });
  const hostCheck = new HostCheck(options.hosts);

  try {
    if (!store.isSeeded()) {
      const demoEmail = options.demoEmail ?? 'demo@example.com';
      const { roles, starts } = await seedStore(store, { seed, devices: options.devices ?? 25, demoEmail, demoPassword, now });
      store.setMeta('demoEmail', demoEmail);
      const from = now - historyDays * DAY;
      sim.createVehicles((device) => {
        const point = starts.get(device.id);
        return device.id === roles.noData || !point ? null : { point, time: from };
      });
      const hooks = new Map<number, { at: number; apply: (v: Vehicle, sink: EngineSink) => void }[]>();
      // With less than two days of history the offline device still reports once before it goes quiet.
      if (roles.offline !== null)
        hooks.set(roles.offline, [{ at: Math.max(now - 2 * DAY, from + 60_000), apply: (v, sink) => v.loseContact(Infinity, sink) }]);
      if (roles.unknown !== null)
        hooks.set(roles.unknown, [{ at: now - 3 * 60_000, apply: (v, sink) => v.loseContact((8 + (seed % 8)) * 60_000, sink) }]);
      sim.runHistory(now, hooks);
      const offline = roles.offline === null ? undefined : store.devices.get(roles.offline);
      if (offline) {
        offline.sim = { ...offline.sim, permanentlyOffline: true };
        store.saveDevice(offline);
      }
      log(`Created a new store: ${store.devices.size} devices, ${sim.positionsCreated} positions of history.`);
    } else {
      // A restart: the fleet drives on from where each vehicle last reported, over the gap.
      store.prune(now - (historyDays + 1) * DAY);
      store.deleteSessionsBefore(now - sessionMaxAgeMs);
      sim.createVehicles((device) => {
        const last = store.latest.get(device.id);
        return last ? { point: last, time: Math.max(last.fixTime, now - historyDays * DAY) } : null;
      });
      sim.runHistory(now);
      log(`Opened the existing store: ${store.devices.size} devices; ${sim.positionsCreated} positions written for the time it was closed.`);
    }
  } catch (error) {
    store.close();
    throw error;
  }
  sim.goLive();
  if (options.live !== false) sim.start(options.tickMs ?? 1000);

  const demoEmail = store.getMeta('demoEmail') ?? options.demoEmail ?? 'demo@example.com';
  const accounts = accountsFor(demoEmail, demoPassword).filter((a) => store.userByEmail(a.email));
  const deps = { store, sim, hub, clock, sessionMaxAgeMs, throttle: new SignInThrottle(options.signInThrottle ?? DEFAULT_THROTTLE) };
  await prepareSignIn();

  const sendKeepAlive = () => hub.sendToAll(KEEP_ALIVE);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!hostCheck.allowsRequest(req.headers)) {
      req.resume();
      sendReply(res, { status: 421, text: UNKNOWN_HOST });
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      req.resume();
      sendReply(res, { status: 400, text: 'malformed address' });
      return;
    }
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const body = () => readBody(req, MAX_BODY_BYTES, bodyFloor);
    if (pathname === '/api' || pathname.startsWith('/api/')) res.setHeader('Cache-Control', 'no-store');
    if (pathname.startsWith('/api/test/')) {
      if (!options.testControls) {
        sendReply(res, { status: 404, text: 'not found' });
        return;
      }
      // Even on a test machine a page of another site must not drive them, reads included.
      if (isForeignOrigin(req.headers)) {
        req.resume();
        sendReply(res, { status: 403, text: 'requests from another origin are refused' });
        return;
      }
      sendReply(res, await handleTestControl({ store, sim, hub, faults, sendKeepAlive }, method, pathname, url.searchParams, body));
      return;
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      if (faults.inOutage()) {
        req.socket.destroy();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD' && isForeignOrigin(req.headers)) {
        req.resume();
        sendReply(res, { status: 403, text: 'requests from another origin are refused' });
        return;
      }
      const refused = faults.refusal(pathname);
      const delay = faults.delay(pathname);
      if (delay > 0) await sleep(delay);
      if (refused !== null) {
        req.resume();
        sendReply(res, { status: refused, text: 'refused by a test control' });
        return;
      }
      const request: ApiRequest = {
        method,
        path: pathname,
        query: url.searchParams,
        headers: req.headers,
        secure: isSecure(req),
        address: req.socket.remoteAddress,
        body,
      };
      sendReply(res, await handleApi(deps, request), method === 'HEAD');
      return;
    }
    if (pathname.startsWith('/tiles/')) {
      tiles.serve(req, res, pathname);
      return;
    }
    res.setHeader('Content-Security-Policy', webPolicy);
    await webApp.serve(req, res, pathname);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendReply(res, { status: 500, text: 'internal error' });
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const openLive = (socket: WebSocket, userId: number, session: Pick<LiveClient, 'session' | 'expires'>) => {
    const user = store.users.get(userId);
    if (!user) {
      socket.close(1008, 'not signed in');
      return;
    }
    socket.on('error', () => socket.terminate());
    // The client never writes to the channel; whatever arrives is ignored.
    socket.on('message', () => undefined);
    hub.addClient({ socket, userId, administrator: user.administrator, ...session });
    const ids = user.administrator ? [...store.devices.keys()] : [...(store.userDevices.get(user.id) ?? [])];
    const positions = ids.sort((a, b) => a - b).flatMap((id) => store.latest.get(id) ?? []);
    socket.send(toWire({ positions: positions.map(positionJson) }));
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!hostCheck.allowsRequest(req.headers)) return refuseUpgrade(socket, 421, UNKNOWN_HOST);
    const url = requestUrl(req);
    if (!url) return refuseUpgrade(socket, 400, 'malformed address');
    const pathname = url.pathname;
    if (isForeignOrigin(req.headers)) return refuseUpgrade(socket, 403, 'requests from another origin are refused');
    void (async () => {
      if (faults.inOutage() && pathname.startsWith('/api/')) {
        socket.destroy();
        return;
      }
      if (pathname === '/api/socket') {
        const refused = faults.refusal(pathname);
        const delay = faults.delay(pathname);
        if (delay > 0) await sleep(delay);
        if (refused !== null) return refuseUpgrade(socket, refused, 'refused by a test control');
        const session = sessionOf(deps, req.headers.cookie);
        if (!session) return refuseUpgrade(socket, 401, 'not signed in');
        wss.handleUpgrade(req, socket, head, (ws) => openLive(ws, session.user.id, { session: session.digest, expires: session.expires }));
        return;
      }
      if (pathname === '/api/push/feed') {
        const token = url.searchParams.get('token') ?? '';
        if (token.trim() === '' || token.length > 512) return refuseUpgrade(socket, 400, 'a push token is required');
        wss.handleUpgrade(req, socket, head, (ws) => {
          ws.on('error', () => ws.terminate());
          hub.addPushFeed(token, ws);
        });
        return;
      }
      refuseUpgrade(socket, 404, 'not found');
    })().catch(() => socket.destroy());
  });

  const keepAlive = setInterval(sendKeepAlive, options.keepAliveMs ?? 30_000);
  keepAlive.unref();
  // Live channels outlive no session: past its maximum age, or ended from elsewhere.
  const sessionSweep = setInterval(() => {
    const at = clock();
    hub.closeSessions((client) => {
      const user = store.users.get(client.userId);
      return at >= client.expires || store.session(client.session) === null || !user || accountClosed(user, at);
    });
  }, SESSION_SWEEP_MS);
  sessionSweep.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8090, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    sim.dispose();
    clearInterval(keepAlive);
    clearInterval(sessionSweep);
    store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    accounts,
    store,
    simulation: sim,
    hub,
    tick: (at) => sim.tick(at),
    setPosition: (deviceId, values, hold) => sim.setPosition(deviceId, values, hold),
    release: (deviceId) => sim.release(deviceId),
    raiseAlarm: (deviceId, alarm) => sim.raiseAlarm(deviceId, alarm),
    commands: (deviceId) => store.commands().filter((c) => deviceId === undefined || c.deviceId === deviceId),
    deviceIds: (email) => {
      const user = store.userByEmail(email);
      if (!user) return [];
      return (user.administrator ? [...store.devices.keys()] : [...(store.userDevices.get(user.id) ?? [])]).sort((a, b) => a - b);
    },
    verifyAccount: async (email, password) => {
      const user = store.userByEmail(email);
      return user ? verifyPassword(password, user.passwordHash) : false;
    },
    close: () => {
      closing ??= (async () => {
        sim.dispose();
        clearInterval(keepAlive);
        clearInterval(sessionSweep);
        hub.closeAll();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closing;
    },
  };
}
