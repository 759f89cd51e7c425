import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { testControls } from '../simulator/src/testing';

/**
 * Soak benchmark (not a test): the web app signed in as the administrator, who sees every device
 * of a 2,000-device fleet reporting 200 positions a second, left open for 30 minutes. A forced
 * drop of the live channel comes every minute and an outage of 30 s every ten minutes. Once a
 * minute, away from the faults, it samples the page's JS heap after a forced GC, its DOM nodes and
 * event listeners, the features of the web map's sources, the store's events, and the simulator's
 * resident size (and its JS heap after a GC). At the end the fleet is paused and the app's store
 * must equal the server's.
 *
 * Goal, over the samples from minute 5 on: none more than 10 % over the minute-5 one, and no rising
 * trend (the least-squares line over them rises by less than 5 % of the minute-5 value across the
 * window). The simulator keeps every position it receives, so its size grows with the stored
 * history by design; its table gives the stored positions beside it.
 *
 * Run: npx tsx bench/soak-bench.ts
 * Switches: BENCH_MINUTES (30), BENCH_DEVICES (2000), BENCH_RATE (200 positions a second),
 * BENCH_PORT (the simulator's port on 127.0.0.1; default a free one),
 * BENCH_SKIP_BUILD=1 reuses the web build in bench/out/web (built with the test hooks on),
 * CHROME_PATH (default /usr/bin/chromium).
 */

const MINUTES = Number(process.env['BENCH_MINUTES'] ?? 30);
const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 2000);
const RATE = Number(process.env['BENCH_RATE'] ?? 200);
const BASELINE_MINUTE = 5;
const OUTAGE_EVERY = 10;
const OUTAGE_MS = 30_000;
/** The sample is taken this far into each minute: after the drop's or outage's recovery. */
const SAMPLE_AT_MS = 50_000;
const OUT = path.join(__dirname, 'out');
const WEB = path.join(OUT, 'web');
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking'];

interface Sample {
  minute: number;
  heapMB: number;
  domNodes: number;
  listeners: number;
  mapFeatures: number;
  storeEvents: number;
  simRssMB: number;
  simHeapMB: number;
  /** Positions the simulator has stored since it started (its history included). */
  simPositions: number;
  /** Live channels open on the server at the sample (1: the app is live). */
  channels: number;
}

const MB = 1024 * 1024;
const round1 = (n: number): number => Math.round(n * 10) / 10;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] === '1' && fs.existsSync(path.join(WEB, 'index.html'))) return;
  console.log('building the web app with the test hooks on …');
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', WEB], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      EXPO_PUBLIC_TEST_HOOKS: '1',
      EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
      EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Asks the simulator process one question and waits for its answer of the same type. */
function ask<T>(server: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: { type: string }): void => {
      if (message.type !== type) return;
      server.off('message', listener);
      resolve(message as T);
    };
    server.on('message', listener);
    server.send({ type });
  });
}

interface Seen {
  devices: [number, string | null][];
  positions: [number, string][];
}

/** The app's store, in the form the simulator gives its own. */
function appStore(page: Page): Promise<Seen | null> {
  return page.evaluate(`(function () {
    var store = window.__store;
    if (!store) return null;
    var state = store.getState();
    var byId = function (a, b) { return a[0] - b[0]; };
    return {
      devices: Array.from(state.devices.entries()).map(function (e) { return [e[0], e[1].name]; }).sort(byId),
      positions: Array.from(state.positions.entries()).map(function (e) { return [e[0], e[1].latitude.toFixed(6) + ',' + e[1].longitude.toFixed(6)]; }).sort(byId),
    };
  })()`) as Promise<Seen | null>;
}

/** The features held by every GeoJSON source of the live map, and the store's events. */
function pageCounts(page: Page): Promise<{ mapFeatures: number; storeEvents: number }> {
  return page.evaluate(`(function () {
    var map = window.__maps && window.__maps['home.map'];
    var features = 0;
    if (map) {
      var sources = map.getStyle().sources;
      Object.keys(sources).forEach(function (id) {
        var source = map.getSource(id);
        if (!source || source.type !== 'geojson' || !source.serialize) return;
        // The marker shards keep their features in maplibre's updatable store, not as plain GeoJSON.
        var kept = source._data && source._data.updateable;
        if (kept) { features += kept.size; return; }
        var data = source.serialize().data;
        if (data && data.features) features += data.features.length;
      });
    }
    var store = window.__store;
    return { mapFeatures: features, storeEvents: store ? store.getState().events.length : 0 };
  })()`) as Promise<{ mapFeatures: number; storeEvents: number }>;
}

async function sample(minute: number, page: Page, cdp: CDPSession, server: ChildProcess): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counts = await pageCounts(page);
  const sim = await ask<{ rss: number; heapUsed: number; clients: number; positions: number }>(server, 'sample');
  return {
    minute,
    heapMB: round1(heap.usedSize / MB),
    domNodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    mapFeatures: counts.mapFeatures,
    storeEvents: counts.storeEvents,
    simRssMB: round1(sim.rss / MB),
    simHeapMB: round1(sim.heapUsed / MB),
    simPositions: sim.positions,
    channels: sim.clients,
  };
}

/** Least-squares slope of `ys` over `xs`. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

type Measure = 'heapMB' | 'domNodes' | 'listeners' | 'mapFeatures' | 'storeEvents' | 'simRssMB' | 'simHeapMB';
const MEASURES: Measure[] = ['heapMB', 'domNodes', 'listeners', 'mapFeatures', 'storeEvents', 'simRssMB', 'simHeapMB'];

/** For each measure: the largest sample over the minute-5 one, and the fitted rise across the window, both in % of it. */
function verdicts(samples: Sample[]): { measure: Measure; base: number; maxOverPct: number; trendPct: number; met: boolean }[] {
  const window = samples.filter((s) => s.minute >= BASELINE_MINUTE);
  const base = window[0];
  if (!base || window.length < 2) return [];
  return MEASURES.map((measure) => {
    const b = base[measure];
    const values = window.map((s) => s[measure]);
    const maxOverPct = b === 0 ? (Math.max(...values) > 0 ? Infinity : 0) : ((Math.max(...values) - b) / b) * 100;
    const minutes = window.map((s) => s.minute);
    const rise = slope(minutes, values) * (minutes[minutes.length - 1] - minutes[0]);
    const trendPct = b === 0 ? (rise > 0 ? Infinity : 0) : (rise / b) * 100;
    return { measure, base: b, maxOverPct: round1(maxOverPct), trendPct: round1(trendPct), met: maxOverPct <= 10 && trendPct < 5 };
  });
}

async function main(): Promise<void> {
  build();
  const server = fork(path.join(__dirname, 'soak-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_DEVICES: String(DEVICES), BENCH_RATE: String(RATE), BENCH_WEB_ROOT: WEB },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; devices: number; email: string; password: string }>((resolve) =>
    server.on('message', (m: { type: string }) => {
      if (m.type === 'ready') resolve(m as never);
    }),
  );
  console.log(`simulator: ${ready.devices} devices, ${RATE} positions/s, at ${ready.url}; ${MINUTES} minutes`);
  const controls = testControls(ready.url);
  const browser = await chromium.launch({ executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
  const samples: Sample[] = [];
  const pageErrors: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(ready.url);
    await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
    await page.locator('input').nth(0).fill(ready.email);
    await page.locator('input').nth(1).fill(ready.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 60000 });
    const started = Date.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      const minuteStart = started + (minute - 1) * 60_000;
      await sleep(Math.max(0, minuteStart - Date.now()));
      if (minute % OUTAGE_EVERY === 0) await controls.outage(OUTAGE_MS);
      else await controls.dropSockets(minute % 2 === 0 ? 'close' : 'terminate');
      await sleep(Math.max(0, minuteStart + SAMPLE_AT_MS - Date.now()));
      const s = await sample(minute, page, cdp, server);
      samples.push(s);
      console.log(JSON.stringify(s));
    }
    // The end: the fleet stands still, and the app must come to hold what the server holds.
    await controls.setRunning(false);
    let equal = false;
    let last: [Seen | null, Seen | null] = [null, null];
    const deadline = Date.now() + 30_000;
    while (!equal && Date.now() < deadline) {
      const held = await ask<Seen>(server, 'store');
      // The answer carries its message type besides what the server holds.
      last = [await appStore(page), { devices: held.devices, positions: held.positions }];
      equal = JSON.stringify(last[0]) === JSON.stringify(last[1]);
      if (!equal) await sleep(500);
    }
    // Where they differ, as counts and the first few entries either side holds alone.
    const alone = (mine: [number, unknown][] = [], theirs: [number, unknown][] = []): string[] => {
      const other = new Set(theirs.map((entry) => JSON.stringify(entry)));
      return mine.filter((entry) => !other.has(JSON.stringify(entry))).map((entry) => JSON.stringify(entry));
    };
    const [app, sim] = last;
    const differences = equal
      ? null
      : {
          appDevices: app?.devices.length ?? 0,
          serverDevices: sim?.devices.length ?? 0,
          appPositions: app?.positions.length ?? 0,
          serverPositions: sim?.positions.length ?? 0,
          devicesOnlyInApp: alone(app?.devices, sim?.devices).slice(0, 5),
          devicesOnlyOnServer: alone(sim?.devices, app?.devices).slice(0, 5),
          positionsOnlyInApp: alone(app?.positions, sim?.positions).slice(0, 5),
          positionsOnlyOnServer: alone(sim?.positions, app?.positions).slice(0, 5),
        };
    if (differences) console.log(`the app's store differs from the server's: ${JSON.stringify(differences)}`);
    console.table(samples);
    const table = verdicts(samples);
    console.table(table);
    const summary = {
      minutes: MINUTES,
      devices: ready.devices,
      ratePerSecond: RATE,
      storeEqualsServerAtEnd: equal,
      pageErrors: pageErrors.length,
      goalMet: equal && table.every((v) => v.met || v.measure === 'simRssMB' || v.measure === 'simHeapMB'),
    };
    console.table(summary);
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(
      path.join(OUT, `soak-${ready.devices}-${MINUTES}min.json`),
      JSON.stringify({ summary, samples, verdicts: table, differences, pageErrors: pageErrors.slice(0, 20) }, null, 2),
    );
    await page.screenshot({ path: path.join(OUT, `soak-${ready.devices}.png`) });
  } finally {
    await browser.close();
    server.send({ type: 'stop' });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
