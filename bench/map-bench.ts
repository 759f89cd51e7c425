import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { testControls } from '../simulator/src/testing';

/**
 * Live map benchmark in headless Chromium: the simulator drives a fleet (2,000 devices, 200
 * positions a second in all) to the web app signed in as the administrator, who sees every device.
 * The goal figures:
 * - first placement: from the first positions message to every marker drawn, the fleet paused;
 * - message → marker: with the fleet driving, from a position message reaching the page to the
 *   frame that draws the device's marker at its new place (median and p95; one message in 20 is
 *   followed);
 * - long tasks: main-thread tasks over 50 and 100 ms, and the longest, while the fleet drives;
 * - frame rate: the map's frames a second while the fleet drives;
 * with the share of main-thread time spent. A followed place counts as drawn in the frame where the
 * motion overlay draws it there, or the first frame after a tile of its shard holding it came in.
 *
 * Run: npx tsx bench/map-bench.ts
 * Switches: BENCH_DEVICES (2000), BENCH_RATE (200 positions a second), BENCH_SECONDS (30, the driving
 * window), BENCH_HISTORY_DAYS (1; 0.1 keeps the simulator small enough for 5,000 devices),
 * BENCH_SKIP_BUILD=1 reuses the web build in bench/out/web, BENCH_CLUSTERS=on|off turns the live map's
 * clustering on or off (unset: the app's default, on above 300 devices). With clusters, a followed
 * device drawn in a cluster counts as drawn in the first frame of the page after the map was given
 * clusters made from its new place (a message that changes no cluster makes the map draw nothing new),
 * and all are placed once the clusters given to the map hold every device and their shards are loaded.
 * Where the time goes: bench/map-diagnostics.ts (profiles, traces, per-frame parts).
 */

const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 2000);
const RATE = Number(process.env['BENCH_RATE'] ?? 200);
const CLUSTERS = process.env['BENCH_CLUSTERS'];
if (CLUSTERS !== undefined && CLUSTERS !== 'on' && CLUSTERS !== 'off') throw new Error('BENCH_CLUSTERS must be on or off');
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 30);
/** One in this many single-position messages is followed until it is drawn (each check costs main-thread time). */
const SAMPLE_EVERY = 20;
const WARMUP_MS = 3000;
const OUT = path.join(__dirname, 'out');
const WEB = path.join(OUT, 'web');
/** Chromium's software GL. */
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking'];

/** What the page records (see `instrument`). */
interface Bench {
  first: number | null;
  firstCount: number;
  placedAt: number | null;
  drawnDevices: number;
  messages: number;
  renders: number;
  pending: Map<number, unknown>;
  latencies: number[];
  movedLatencies: number[];
  longTasks: { start: number; duration: number }[];
}

/** Runs in the page before the app: stamps socket messages and watches the map draw them. */
function instrument(sampleEvery: number): void {
  interface Pending {
    lat: number;
    lng: number;
    t: number;
    /** Whether the message moved the device (else it reported the place it was already drawn at). */
    moved: boolean;
    shard: string;
  }
  interface Feature {
    properties: Record<string, unknown>;
    geometry: { coordinates: number[] };
  }
  interface MapLike {
    on(event: string, listener: (event: unknown) => void): void;
    isSourceLoaded(id: string): boolean;
    querySourceFeatures(source: string, options: { filter: unknown }): Feature[];
    getSource(id: string): unknown;
    getStyle(): { layers: { id: string; source?: string }[] };
  }
  type Probe = { drawn(): { key: string; longitude: number; latitude: number }[] };
  /** The live map's own answers on how it draws the fleet (the test build's hook). */
  interface LiveMapLike {
    isClustering: boolean;
    clusterStats: { devices: number; markers: number };
    drawsAlone(id: number): boolean;
    clusteredPosition(id: number): { latitude: number; longitude: number } | null;
  }
  const w = window as unknown as {
    __maps?: Record<string, MapLike>;
    __mapMotion?: Record<string, Probe>;
    __liveMap?: LiveMapLike;
    __bench: unknown;
  };
  const bench = {
    first: null as number | null,
    firstCount: 0,
    placedAt: null as number | null,
    drawnDevices: 0,
    messages: 0,
    counter: 0,
    renders: 0,
    pending: new Map<number, Pending>(),
    latencies: [] as number[],
    movedLatencies: [] as number[],
    longTasks: [] as { start: number; duration: number }[],
  };
  w.__bench = bench;
  /** Shards a tile of which came in since the last frame, or that hold a newly followed device. */
  const freshShards = new Set<string>();
  const lastPlace = new Map<number, [number, number]>();
  /** The marker shards' sources ("markers-0" …), read from the map's style once it is there. */
  let shards: string[] = [];
  const readShards = (map: MapLike): void => {
    if (shards.length > 0) return;
    const drawing = map.getStyle().layers.filter((l) => /^(markers|labels)-/.test(l.id));
    shards = [...new Set(drawing.map((l) => l.source ?? l.id))].sort((a, b) => Number(a.split('-')[1]) - Number(b.split('-')[1]));
  };

  const Original = window.WebSocket;
  class StampedWebSocket extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own handler, so the stamp is taken before the app sees the message.
      this.addEventListener('message', (event: MessageEvent) => {
        const t = performance.now();
        bench.messages++;
        let message: { positions?: { deviceId: number; latitude: number; longitude: number }[] };
        try {
          message = JSON.parse(String(event.data));
        } catch {
          return;
        }
        const positions = message.positions;
        if (!Array.isArray(positions)) return;
        const before = positions.length === 1 ? lastPlace.get(positions[0].deviceId) : undefined;
        for (const p of positions) lastPlace.set(p.deviceId, [p.latitude, p.longitude]);
        if (bench.first === null) {
          bench.first = t;
          bench.firstCount = positions.length;
          return;
        }
        if (positions.length !== 1 || shards.length === 0) return;
        const p = positions[0];
        // A newer position of a followed device moves its marker on before the old place may be seen
        // drawn: that sample is over.
        const followed = bench.pending.get(p.deviceId);
        if (followed && (followed.lat !== p.latitude || followed.lng !== p.longitude)) bench.pending.delete(p.deviceId);
        bench.counter++;
        if (bench.counter % sampleEvery !== 0) return;
        // The device's shard, as the app gives its key (the device id).
        const shard = shards[p.deviceId % shards.length];
        freshShards.add(shard);
        const moved = before === undefined || before[0] !== p.latitude || before[1] !== p.longitude;
        bench.pending.set(p.deviceId, { lat: p.latitude, lng: p.longitude, t, shard, moved });
      });
    }
  }
  window.WebSocket = StampedWebSocket;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const near = (lng: number, lat: number, want: Pending): boolean => Math.abs(lng - want.lng) < 1e-4 && Math.abs(lat - want.lat) < 1e-4;
  const sizeOf = (map: MapLike, id: string): number =>
    (map.getSource(id) as { _data?: { updateable?: Map<unknown, unknown> } } | undefined)?._data?.updateable?.size ?? 0;
  /** Shards that hold every feature of the first placement and have all their tiles loaded since. */
  const loadedShards = new Set<string>();

  // With clusters: a followed device in a cluster is drawn once the clusters given to the map were made
  // from its new place, looked for on every frame of the page.
  const everyFrame = (): void => {
    const live = w.__liveMap;
    if (live?.isClustering) {
      const now = performance.now();
      for (const [id, want] of bench.pending) {
        const at = live.drawsAlone(id) ? null : live.clusteredPosition(id);
        if (!at || !near(at.longitude, at.latitude, want)) continue;
        bench.latencies.push(now - want.t);
        if (want.moved) bench.movedLatencies.push(now - want.t);
        bench.pending.delete(id);
      }
    }
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);

  const check = (map: MapLike): void => {
    const now = performance.now();
    bench.renders++;
    readShards(map);
    const seen = (id: number, want: Pending): void => {
      bench.latencies.push(now - want.t);
      if (want.moved) bench.movedLatencies.push(now - want.t);
      bench.pending.delete(id);
    };
    // A changed marker is overlaid at its latest place from the frame after the change until its
    // shard's tiles show it: found overlaid there in this frame, it is drawn.
    const probe = w.__mapMotion?.['home.map'];
    if (probe && bench.pending.size > 0) {
      const overlaid = new Map(probe.drawn().map((d) => [d.key, d]));
      for (const [id, want] of bench.pending) {
        const d = overlaid.get(String(id));
        if (d && near(d.longitude, d.latitude, want)) seen(id, want);
      }
    }
    // A symbol in a tile the frame drew is drawn in that frame: one lookup per shard whose tiles came in.
    const byShard = new Map<string, number[]>();
    for (const [id, want] of bench.pending) {
      if (!freshShards.has(want.shard)) continue;
      byShard.set(want.shard, [...(byShard.get(want.shard) ?? []), id]);
    }
    freshShards.clear();
    for (const [shard, ids] of byShard) {
      const found = map.querySourceFeatures(shard, { filter: ['in', ['get', 'key'], ['literal', ids.map(String)]] });
      for (const id of ids) {
        const want = bench.pending.get(id)!;
        if (found.some((f) => f.properties.key === String(id) && near(f.geometry.coordinates[0], f.geometry.coordinates[1], want))) seen(id, want);
      }
    }
    if (bench.placedAt !== null) return;
    const live = w.__liveMap;
    const used = shards.filter((id) => sizeOf(map, id) > 0);
    if (live?.isClustering) {
      // The clusters are given to the map at once: placed when it holds them all and their tiles are in.
      bench.drawnDevices = live.clusterStats.devices;
      const features = used.reduce((sum, id) => sum + sizeOf(map, id), 0);
      if (bench.drawnDevices >= bench.firstCount && features >= live.clusterStats.markers && used.every((id) => map.isSourceLoaded(id))) bench.placedAt = now;
      return;
    }
    if (used.length > 0 && bench.drawnDevices >= bench.firstCount && used.every((id) => loadedShards.has(id))) bench.placedAt = now;
  };

  const attach = (): void => {
    const map = w.__maps?.['home.map'];
    if (!map) {
      setTimeout(attach, 20);
      return;
    }
    map.on('render', () => check(map));
    // All markers are placed once every shard holds all its features (a device's marker and label)
    // and has had all its tiles loaded since; the frame after that shows them.
    map.on('sourcedata', (event: unknown) => {
      const id = (event as { sourceId?: string }).sourceId;
      if (id && (event as { tile?: unknown }).tile !== undefined) freshShards.add(id);
      if (bench.placedAt !== null || bench.first === null || !id || !/^(markers|labels)-/.test(id)) return;
      readShards(map);
      const features = shards.reduce((sum, shard) => sum + sizeOf(map, shard), 0);
      const live = w.__liveMap;
      bench.drawnDevices = live?.isClustering ? live.clusterStats.devices : features / 2;
      const all = live?.isClustering ? bench.drawnDevices >= bench.firstCount && features >= live.clusterStats.markers : features >= 2 * bench.firstCount;
      if (all && map.isSourceLoaded(id)) loadedShards.add(id);
    });
  };
  attach();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number): number => Math.round(n * 10) / 10;

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1') {
    console.log('building the web app with the test hooks on …');
    // --clear: Metro's cache may hold a build-setting module transformed without the test hooks.
    execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', WEB], {
      cwd: path.resolve(__dirname, '..'),
      // The street map of the simulated city, as the demo build draws it.
      env: {
        ...process.env,
        EXPO_PUBLIC_TEST_HOOKS: '1',
        EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
        EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const server = fork(path.join(__dirname, 'map-bench-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DEVICES: String(DEVICES), BENCH_RATE: String(RATE), BENCH_WEB_ROOT: WEB },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; devices: number; email: string; password: string }>((resolve) =>
    server.on('message', (m: { type: string }) => {
      if (m.type === 'ready') resolve(m as never);
    }),
  );
  console.log(`simulator: ${ready.devices} devices, ${RATE} positions/s, at ${ready.url}`);
  const browser = await chromium.launch({ executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    // The clustering setting, saved before the app reads it.
    if (CLUSTERS !== undefined) await context.addInitScript({ content: `localStorage.setItem('clusterMarkers', '${CLUSTERS === 'on' ? '1' : '0'}');` });
    // The script is sent as text; the stand-in covers the name helper that tsx adds to functions.
    await context.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})(${SAMPLE_EVERY});` });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const fleet = (running: boolean) =>
      fetch(`${ready.url}/api/test/simulation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running }) });
    const bench = <T>(read: (b: Bench) => T): Promise<T> =>
      page.evaluate(`(${read.toString()})(window.__bench)`) as Promise<T>;

    // The first placement is timed on a still fleet; the updates start once it is done.
    await fleet(false);
    await page.goto(ready.url);
    await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
    await page.locator('input').nth(0).fill(ready.email);
    await page.locator('input').nth(1).fill(ready.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 30000 });
    const deadline = Date.now() + 60000;
    const placedState = () => bench((b) => ({ first: b.first, firstCount: b.firstCount, placedAt: b.placedAt, drawnDevices: b.drawnDevices }));
    let state = await placedState();
    while (state.placedAt === null && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      state = await placedState();
    }
    const placementMs = state.placedAt !== null && state.first !== null ? state.placedAt - state.first : NaN;
    const placementTasks = await bench((b) => b.longTasks.map((t) => t.duration));
    console.log(`first positions message: ${state.firstCount} positions; ${state.drawnDevices} drawn after ${round(placementMs)} ms`);

    // Placing the markers sends every device the locate command; the driving window starts once they are all out.
    const controls = testControls(ready.url);
    const commandsFrom = Date.now();
    while ((await controls.commands()).length < state.firstCount && Date.now() - commandsFrom < 120000) {
      await new Promise((r) => setTimeout(r, 250));
    }
    await fleet(true);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    await bench((b) => {
      b.latencies.length = 0;
      b.movedLatencies.length = 0;
      b.pending.clear();
      b.longTasks.length = 0;
      b.messages = 0;
      b.renders = 0;
      return null;
    });
    const taskDuration = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const taskStart = await taskDuration();
    const wallStart = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const taskEnd = await taskDuration();
    const wallSeconds = (Date.now() - wallStart) / 1000;
    const result = await bench((b) => ({
      latencies: b.latencies.slice().sort((x, y) => x - y),
      moved: b.movedLatencies.slice().sort((x, y) => x - y),
      longTasks: b.longTasks.map((t) => t.duration),
      messages: b.messages,
      renders: b.renders,
      pendingLeft: b.pending.size,
    }));
    const summary = {
      devices: ready.devices,
      ratePerSecond: RATE,
      clusters: CLUSTERS ?? 'default',
      seconds: round(wallSeconds),
      firstPlacementMs: round(placementMs),
      longestTaskDuringPlacementMs: round(Math.max(0, ...placementTasks)),
      messagesPerSecond: round(result.messages / wallSeconds),
      framesPerSecond: round(result.renders / wallSeconds),
      sampledUpdates: result.latencies.length,
      latencyMedianMs: round(percentile(result.latencies, 50)),
      latencyP95Ms: round(percentile(result.latencies, 95)),
      movedMedianMs: round(percentile(result.moved, 50)),
      movedP95Ms: round(percentile(result.moved, 95)),
      notDrawnAtEnd: result.pendingLeft,
      longTasksOver50ms: result.longTasks.length,
      longTasksOver100ms: result.longTasks.filter((d) => d > 100).length,
      longestTaskMs: round(Math.max(0, ...result.longTasks)),
      mainThreadBusyShare: Math.round(((taskEnd - taskStart) / wallSeconds) * 1000) / 1000,
    };
    console.table(summary);
    fs.mkdirSync(OUT, { recursive: true });
    const name = `map-bench-${ready.devices}${CLUSTERS === undefined ? '' : `-clusters-${CLUSTERS}`}`;
    fs.writeFileSync(path.join(OUT, `${name}.json`), JSON.stringify(summary, null, 2));
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  } finally {
    await browser.close();
    server.send({ type: 'stop' });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
