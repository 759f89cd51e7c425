import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import pt from '../src/i18n/pt.json';
import { startSimulator, type Simulator } from '../simulator/src/server';
import { signIn as signInOnServer } from '../simulator/src/testSupport';
import { testControls } from '../simulator/src/testing';
import { demoAccount, E2E_PASSWORD, eventually, signIn, startProduct, waitInPage, type Product } from './harness';
import { nothingHappensFor } from './fixture';
import { parkAndSelect } from './liveMap';

// The app under ordinary faults of the server and the network: it never crashes, says when it is
// not live, and once the server is back its store holds what the server holds.

const RECOVERY_MS = 5000;
/** The demo fleet as `npm start` serves it. */
const DEMO_FLEET = 25;
const OUT = path.join(__dirname, 'out');

let product: Product;
/**
 * The simulators to close after the test. The restart test adds its second one here.
 */
let sims: Simulator[] = [];
/**
 * Filled by the listener that signedIn attaches, so errors of a page opened in another way do not
 * land here.
 */
let pageErrors: string[] = [];

beforeAll(() => fs.mkdirSync(OUT, { recursive: true }));

beforeEach(async () => {
  product = await startProduct({ devices: DEMO_FLEET, tickMs: 1000 });
  sims = [product.sim];
  pageErrors = [];
});

// The restart test has already closed the first simulator, so its close has to bear being called
// again here.
afterEach(async () => {
  await product?.close();
  await Promise.all(sims.map((s) => s.close()));
});

/**
 * Plain arrays rather than maps, because the two sides are compared as JSON text, where a Map
 * would come out as {}. Order therefore counts: the same entries in another order are a
 * difference.
 */
interface Seen {
  devices: [number, string | null][];
  /** Device id and where its latest position lies. */
  positions: [number, string][];
}

/**
 * Six decimals on both sides, so -23.5 becomes "-23.500000". A null coordinate gives the text
 * "undefined", which still compares equal when both sides lack it.
 */
const place = (latitude: number | null, longitude: number | null): string => `${latitude?.toFixed(6)},${longitude?.toFixed(6)}`;

/** The app's store: devices with their names, and where each device's position lies. */
function appStore(page: Page): Promise<Seen | null> {
  return page.evaluate(() => {
    interface StoreLike {
      getState(): { devices: Map<number, { name: string | null }>; positions: Map<number, { latitude: number | null; longitude: number | null }> };
    }
    const store = (globalThis as unknown as { __store?: StoreLike }).__store;
    if (!store) return null;
    // No spread or destructuring here: the test's compiler would put its helpers in, which the page lacks.
    const state = store.getState();
    const byId = (a: [number, unknown], b: [number, unknown]) => a[0] - b[0];
    return {
      devices: Array.from(state.devices.entries())
        .map((e): [number, string | null] => [e[0], e[1].name])
        .sort(byId),
      positions: Array.from(state.positions.entries())
        .map((e): [number, string] => [e[0], `${e[1].latitude?.toFixed(6)},${e[1].longitude?.toFixed(6)}`])
        .sort(byId),
    };
  });
}

/**
 * The ids stay in the order deviceIds gives, while appStore sorts its own ascending. The
 * comparison can only succeed if deviceIds is ascending too.
 */
function serverStore(sim: Simulator): Seen {
  const ids = sim.deviceIds(demoAccount(sim).email);
  return {
    devices: ids.map((id): [number, string | null] => [id, sim.store.devices.get(id)?.name ?? null]),
    positions: ids.flatMap((id): [number, string][] => {
      // A device without a latest position is left out, so the app must have no entry for it
      // either.
      const latest = sim.store.latest.get(id);
      return latest ? [[id, place(latest.latitude, latest.longitude)]] : [];
    }),
  };
}

/** Waits until the app's store equals the server's (the fleet keeps moving meanwhile). */
async function storeEqualsServer(page: Page, sim: Simulator, timeoutMs = RECOVERY_MS): Promise<void> {
  let last: [Seen | null, Seen] = [null, serverStore(sim)];
  await eventually(
    async () => {
      last = [await appStore(page), serverStore(sim)];
      return last;
    },
    ([app, server]) => JSON.stringify(app) === JSON.stringify(server),
    timeoutMs,
  ).catch((error: unknown) => {
    throw new Error(
      `the app's store differs from the server's (${String(error).slice(0, 200)}):\napp    ${JSON.stringify(last[0])}\nserver ${JSON.stringify(last[1])}`,
    );
  });
}

/** Live channels open on the server (one is the app's, live). */
function openChannels(sim: Simulator): number {
  return sim.hub.clients().filter((client) => client.socket.readyState === client.socket.OPEN).length;
}

/**
 * Waits until `accept` holds for `read`, moving the page's clock on by `stepMs` between looks, so
 * the app's reconnection waits and back-off pass without being waited out. Gives the page time
 * moved on.
 */
async function hurryUntil<T>(
  page: Page,
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  options: { stepMs?: number; timeoutMs?: number } = {},
): Promise<number> {
  const stepMs = options.stepMs ?? 500;
  let moved = 0;
  await eventually(
    async () => {
      const value = await read();
      if (accept(value)) return true;
      await page.clock.fastForward(stepMs);
      moved += stepMs;
      return false;
    },
    Boolean,
    options.timeoutMs ?? 20000,
  );
  return moved;
}

async function signedIn(sim: Simulator = product.sim): Promise<Page> {
  const page = await product.newPage({ clock: true });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Every device drawn on its own: a test taps the device it parks wherever it stands.
  await page.evaluate(() => window.localStorage.setItem('clusterMarkers', '0'));
  await signIn(page, demoAccount(sim).email, demoAccount(sim).password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await storeEqualsServer(page, sim, 20000);
  // The icon fonts come last (behind the tiles and markers); a fault that cuts their fetch leaves
  // the icon library's own load rejected, unhandled, so each fault hits a home screen fully drawn.
  await waitInPage(
    page,
    `(() => { const faces = Array.from(document.fonts); return faces.some((f) => /material/i.test(f.family)) && faces.every((f) => f.status === 'loaded' || f.status === 'error'); })()`,
    20000,
  );
  return page;
}

const banner = (page: Page) => page.getByTestId('live.banner');

/** Whether the app's store holds the event. */
function heldEvent(page: Page, eventId: number): Promise<boolean> {
  return page.evaluate(`window.__store.getState().events.list().some(function (e) { return e.id === ${eventId}; })`) as Promise<boolean>;
}

/** The count of unseen alarms on the live map's alerts button. */
async function unseenAlarms(page: Page): Promise<number> {
  const count = page.getByTestId('home.alerts.count');
  return (await count.count()) === 0 ? 0 : Number((await count.innerText()).trim());
}

/**
 * Checks the whole test so far, not just this moment: an error recorded by an earlier step fails
 * it too.
 */
async function stillRunning(page: Page): Promise<void> {
  await page.getByTestId('HomeScreen').waitFor({ timeout: 1000 });
  expect(pageErrors).toEqual([]);
}

describe('under faults', () => {
  it('100 forced drops, each of an open channel: after each the store equals the server within 5 s', async () => {
    const page = await signedIn();
    const controls = testControls(product.url);
    for (let i = 0; i < 100; i++) {
      await hurryUntil(
        page,
        () => openChannels(product.sim),
        (n) => n === 1,
      );
      expect(await controls.dropSockets(i % 2 === 0 ? 'terminate' : 'close')).toBeGreaterThanOrEqual(1);
      await hurryUntil(
        page,
        () => openChannels(product.sim),
        (n) => n === 1,
      );
      await storeEqualsServer(page, product.sim, RECOVERY_MS);
    }
    await stillRunning(page);
    await hurryUntil(
      page,
      () => banner(page).isVisible(),
      (shown) => !shown,
    );
  }, 600000);

  it('a 30 s outage shows the banner while down, and the store equals the server after', async () => {
    const page = await signedIn();
    const controls = testControls(product.url);
    await controls.outage(30000);
    // The banner shows once the channel has been down 3 s of the page's time.
    await hurryUntil(page, () => banner(page).isVisible(), Boolean);
    expect(await banner(page).textContent()).toBe(pt.reconnecting);
    // The map's locate button moves down below the strip instead of hiding under it, and the
    // column of map buttons moves with it.
    const strip = await banner(page).boundingBox();
    await eventually(
      async () => {
        const locate = await page.locator('.maplibregl-ctrl-geolocate').boundingBox();
        const mapType = await page.getByTestId('home.mapType').boundingBox();
        return { locate, mapType };
      },
      ({ locate, mapType }) =>
        strip !== null && locate !== null && mapType !== null && locate.y >= strip.y + strip.height && mapType.y >= locate.y + locate.height,
      5000,
    );
    await page.screenshot({ path: path.join(OUT, 'faults-reconnecting.png') });
    // The outage runs its 30 s on the server's fault clock, and the app backs off meanwhile.
    await page.clock.fastForward(30000);
    await controls.advanceClock(30000);
    await stillRunning(page);
    // Backed off while nothing answered: the next attempt comes at most 30 s after the last one.
    const waited = await hurryUntil(
      page,
      () => banner(page).isVisible(),
      (shown) => !shown,
      { stepMs: 1000, timeoutMs: 60000 },
    );
    expect(waited).toBeLessThanOrEqual(31000);
    await storeEqualsServer(page, product.sim);
  }, 120000);

  it('a restart on a new store: the app signs in again by itself and loads what the new server holds', async () => {
    const page = await signedIn();
    const port = product.sim.port;
    await product.sim.close();
    await hurryUntil(page, () => banner(page).isVisible(), Boolean);
    const fresh = await startSimulator({
      port,
      db: ':memory:',
      seed: 8,
      devices: 9,
      webRoot: path.resolve(__dirname, '..', 'dist-e2e'),
      testControls: true,
      tickMs: 1000,
      demoPassword: E2E_PASSWORD,
    });
    sims.push(fresh);
    await hurryUntil(
      page,
      () => banner(page).isVisible(),
      (shown) => !shown,
      { stepMs: 1000, timeoutMs: 60000 },
    );
    await storeEqualsServer(page, fresh);
    await stillRunning(page);
  }, 120000);

  it.each([
    [401, 'the app signs in again'],
    [500, 'the app waits it out'],
  ])(
    'a %i storm on the device list, the positions and the live channel: told, %s, and recovers',
    async (status) => {
      const page = await signedIn();
      const controls = testControls(product.url);
      await controls.refuse('/api/devices*', 10, status);
      await controls.refuse('/api/socket', 3, status);
      await controls.refuse('/api/positions*', 10, status);
      await controls.dropSockets();
      await hurryUntil(page, () => banner(page).isVisible(), Boolean);
      await stillRunning(page);
      await controls.reset();
      await hurryUntil(
        page,
        () => banner(page).isVisible(),
        (shown) => !shown,
        { stepMs: 1000, timeoutMs: 60000 },
      );
      await storeEqualsServer(page, product.sim);
    },
    90000,
  );

  it.each([500, 503])(
    'a %i storm on the session read after a drop: the channel opens again and the store equals the server',
    async (status) => {
      const page = await signedIn();
      const controls = testControls(product.url);
      await controls.refuse('/api/session', 3, status);
      for (let i = 0; i < 3; i++) {
        await hurryUntil(
          page,
          () => openChannels(product.sim),
          (n) => n === 1,
        );
        await controls.dropSockets();
      }
      await hurryUntil(
        page,
        () => openChannels(product.sim),
        (n) => n === 1,
        { stepMs: 1000, timeoutMs: 60000 },
      );
      await stillRunning(page);
      await storeEqualsServer(page, product.sim);
    },
    90000,
  );

  // A 401 storm within the renewals a session gets (more end it: the session-end case below); a
  // 500 storm outlasting the first waits of the app's retries.
  it.each([
    [401, 3, 'the app signs in again'],
    [500, 6, 'the app tries again'],
  ])(
    'a %i storm on the events read after an outage (%i refusals): %s, and the alarm raised while down is counted',
    async (status, refusals) => {
      const page = await signedIn();
      const controls = testControls(product.url);
      const device = product.sim.deviceIds(demoAccount(product.sim).email).find((id) => product.sim.store.devices.get(id)?.status === 'online');
      if (device === undefined) throw new Error('the account has no online device');
      const before = await unseenAlarms(page);
      await controls.outage(30000);
      // The answers to the app's events reads from the outage on, in order.
      const reads: number[] = [];
      page.on('response', (res) => {
        if (new URL(res.url()).pathname === '/api/reports/events') reads.push(res.status());
      });
      await hurryUntil(page, () => banner(page).isVisible(), Boolean);
      // Raised while the page cannot hear of it; the read of what it missed is refused.
      await controls.alarm(device, 'sos');
      const raised = product.sim.store
        .events(device, Date.now() - 60_000, Date.now() + 60_000)
        .filter((e) => e.type === 'alarm')
        .at(-1);
      if (!raised) throw new Error('the alarm was not raised');
      await controls.refuse('/api/reports/events*', refusals, status);
      await controls.advanceClock(30000);
      // The alarm is in the app's store and counted among the unseen (the fleet may raise more meanwhile).
      await hurryUntil(
        page,
        async () => ((await heldEvent(page, raised.id)) ? await unseenAlarms(page) : 0),
        (n) => n > before,
        { stepMs: 5000, timeoutMs: 60000 },
      );
      // Each refusal met a read of the app's, and a read after them was answered.
      expect(reads.slice(0, refusals)).toEqual(Array<number>(refusals).fill(status));
      expect(reads.slice(refusals)).toContain(200);
      await hurryUntil(
        page,
        () => banner(page).isVisible(),
        (shown) => !shown,
      );
      await stillRunning(page);
      await storeEqualsServer(page, product.sim);
    },
    90000,
  );

  it.each([401, 500])(
    'a %i storm on the geofences: the live map says so and draws them once they come',
    async (status) => {
      const controls = testControls(product.url);
      await controls.refuse('/api/geofences*', 3, status);
      const page = await product.newPage({ clock: true });
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await signIn(page, demoAccount(product.sim).email, demoAccount(product.sim).password);
      await page.getByText(pt.geofencesLoadFailed).waitFor({ timeout: 30000 });
      await page.screenshot({ path: path.join(OUT, 'faults-geofences.png') });
      const circles = [...product.sim.store.geofences.values()].filter((g) => g.area.startsWith('CIRCLE')).length;
      expect(circles).toBeGreaterThan(0);
      const drawn = (): Promise<number> =>
        page.evaluate(`window.__maps['home.map'].getSource('circles').serialize().data.features.length`) as Promise<number>;
      await hurryUntil(page, drawn, (n) => n === circles, { stepMs: 5000, timeoutMs: 60000 });
      await stillRunning(page);
    },
    90000,
  );

  it.each([401, 500])(
    'a %i storm on the reports: the report page says why, and the next try shows the route',
    async (status) => {
      const page = await signedIn();
      const controls = testControls(product.url);
      const deviceId = product.sim.deviceIds(demoAccount(product.sim).email).find((id) => product.sim.store.latest.has(id));
      if (deviceId === undefined) throw new Error('no device with a position');
      // On a spot of its own, so no other marker covers it.
      await parkAndSelect(product, page, deviceId);
      await controls.refuse('/api/reports/route*', 3, status);
      await page.getByTestId('home.reports').click();
      await page.getByTestId('reportPeriod.1').click();
      await page.getByTestId('reportPeriod.ok').click();
      await page.getByTestId('ReportListPage').waitFor();
      // The route's own line (the page draws a short warm-up line of its own while it waits).
      const routeDrawn = (): Promise<number> =>
        page.evaluate(
          `(function () { var m = window.__maps && window.__maps['route.map']; return m && m.getSource('polylines') ? m.getSource('polylines').serialize().data.features.filter(function (f) { return f.properties.id === 'poly'; }).length : 0; })()`,
        ) as Promise<number>;
      let refusals = 0;
      for (let attempt = 0; attempt < 5; attempt++) {
        await page.getByTestId('reportList.reportRoute').click();
        await page.getByTestId('ReportRoutePage').waitFor();
        const outcome = await eventually(
          async () => ((await page.getByTestId('report.reason').isVisible()) ? 'refused' : (await routeDrawn()) > 0 ? 'drawn' : null),
          (seen) => seen !== null,
          30000,
        );
        if (outcome === 'drawn') break;
        refusals++;
        if (refusals === 1) await page.screenshot({ path: path.join(OUT, 'faults-report-refused.png') });
        await page.getByTestId('report.back').click();
        await page.getByTestId('ReportListPage').waitFor();
      }
      // Each refused try said so; the one after the storm drew the route.
      expect(refusals).toBe(3);
      expect(await routeDrawn()).toBeGreaterThan(0);
      await stillRunning(page).catch(() => undefined);
      expect(pageErrors).toEqual([]);
    },
    90000,
  );

  it('10 s stalls on every call keep the app up, and it catches up after', async () => {
    const page = await signedIn();
    const controls = testControls(product.url);
    await controls.delay(null, 10000);
    // The calls the app makes from the stall on, and how many of them came back (answered or given up).
    const stalled = new Set<Request>();
    let over = 0;
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) stalled.add(req);
    });
    const ended = (req: Request): void => {
      if (stalled.delete(req)) over++;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await controls.dropSockets();
    await banner(page).waitFor({ timeout: 8000 });
    // The app has sat out a stalled call before the stalls end.
    await eventually(
      async () => over,
      (n) => n > 0,
      30000,
    );
    await controls.delay(null, 0);
    await stillRunning(page);
    await eventually(
      () => banner(page).isVisible(),
      (shown) => !shown,
      20000,
    );
    await storeEqualsServer(page, product.sim);
  }, 90000);

  it('malformed and truncated frames are dropped and the channel goes on', async () => {
    const page = await signedIn();
    const controls = testControls(product.url);
    for (const kind of ['text', 'kind', 'truncated', 'shape', 'shape', 'shape'] as const) await controls.malformedFrame(kind);
    await stillRunning(page);
    expect(await banner(page).isVisible()).toBe(false);
    await storeEqualsServer(page, product.sim);
  }, 60000);

  it('a first device list answered 500 says so, retries by itself and then shows the devices', async () => {
    const controls = testControls(product.url);
    await controls.refuse('/api/devices', 2, 500);
    const page = await product.newPage();
    await signIn(page, demoAccount(product.sim).email, demoAccount(product.sim).password);
    await banner(page).waitFor({ timeout: 20000 });
    expect(await banner(page).textContent()).toBe(`${pt.devicesLoadFailed}${pt.retry}`);
    await page.screenshot({ path: path.join(OUT, 'faults-load-failed.png') });
    await eventually(
      () => banner(page).isVisible(),
      (shown) => !shown,
      15000,
    );
    await storeEqualsServer(page, product.sim);
  }, 60000);

  it('an expired session is signed in again; a refused sign-in ends it with a way to sign in', async () => {
    const page = await signedIn();
    // The server's session read answers 404 once the session is gone: that alone must lead to a new sign-in.
    const session: string[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/api/session') session.push(`${res.request().method()} ${res.status()}`);
    });
    const controls = testControls(product.url);
    await controls.expireSessions();
    await controls.dropSockets();
    await hurryUntil(
      page,
      () => openChannels(product.sim),
      (n) => n === 1,
    );
    await storeEqualsServer(page, product.sim);
    expect(session.slice(0, session.indexOf('POST 200') + 1)).toEqual(expect.arrayContaining(['GET 404', 'POST 200']));
    expect(session.indexOf('GET 404')).toBeLessThan(session.indexOf('POST 200'));
    expect(await banner(page).isVisible()).toBe(false);

    const { email, password } = demoAccount(product.sim);
    const cookie = await signInOnServer(product.url, email, password);
    const user = (await (await fetch(`${product.url}/api/session`, { headers: { cookie } })).json()) as { id: number };
    const changed = await fetch(`${product.url}/api/users/${user.id}`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ ...user, password: 'another-Senha' }),
    });
    expect(changed.status).toBe(200);
    await controls.expireSessions();
    await controls.dropSockets();
    // The last renewal is a few seconds old: the next sign-in comes once that grace is over.
    await eventually(
      () =>
        banner(page)
          .textContent({ timeout: 1000 })
          .catch(() => null),
      (text) => text === `${pt.sessionEnded}${pt.loginTitle}`,
      20000,
    );
    await page.screenshot({ path: path.join(OUT, 'faults-session-ended.png') });
    // Nothing is tried again in silence: no new socket and no sign-in after the refusal.
    const before = product.sim.hub.clients().length;
    const reads = session.length;
    // A minute of the page's time passes (every retry wait of the app would be over), and nothing
    // is to follow: the real wait lets a request the app sent by mistake reach the server.
    await page.clock.fastForward(60000);
    await nothingHappensFor(2000);
    expect(product.sim.hub.clients().length).toBe(before);
    expect(session.slice(reads)).toEqual([]);
    await page.getByTestId('live.banner.action').click();
    await page.getByTestId('LoginScreen').waitFor({ timeout: 5000 });
    await stillRunning(page).catch(() => undefined);
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('logout ends the session on the server and closes the live channel', async () => {
    const page = await signedIn();
    const cookie = (await page.context().cookies()).find((c) => c.name === 'JSESSIONID');
    expect(cookie).toBeDefined();
    const header = `${cookie?.name}=${cookie?.value}`;
    expect((await fetch(`${product.url}/api/devices`, { headers: { cookie: header } })).status).toBe(200);
    expect(product.sim.hub.clients()).toHaveLength(1);
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.logout').click();
    await page.getByTestId('logoutDialog.confirm').click();
    await page.getByTestId('SplashScreen').or(page.getByTestId('LoginScreen')).first().waitFor({ timeout: 10000 });
    expect((await fetch(`${product.url}/api/devices`, { headers: { cookie: header } })).status).toBe(401);
    await eventually(
      async () => product.sim.hub.clients().length,
      (n) => n === 0,
      5000,
    );
  }, 60000);
});
