import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { testControls } from '../simulator/src/testing';
import { MAP_IMAGE_DENSITY } from '../src/platform/drawing/drawing.shared';
import { writeNaiveMap } from './map-bench-naive';
import { instrumentPage } from './map-bench-page';
import { buildWebApp, chromiumArgs, OUT, pageScript, percentile, round, startBenchSimulator } from './map-lib';

/**
 * Live map benchmark in headless Chromium (software GL): the simulator drives a fleet (5,000 devices,
 * 500 positions a second in all) to the web app signed in as the administrator, who sees every
 * device, and, in the same run, to a one-source map (bench/map-bench-naive.ts: all devices in one
 * GeoJSON source, the whole set given again on every message, one symbol layer). Each engine is run
 * BENCH_RUNS times (3), in turns, each on a fresh simulator and browser; the figures are given as
 * min / median / max of the runs, with the machine's load before and after.
 *
 * Figures, every one read from what the map draws (see map-bench-page.ts):
 * - first placement: from the first positions message reaching the page (the fleet paused) to the
 *   first frame where every device of it is drawn, on its own or in the cluster holding it; and to
 *   the first such frame in the view the camera settles on after the live map's first fit (which its
 *   one-second fit timer starts);
 * - message → drawn (median, p95; also for the messages that moved their device): from a position
 *   message reaching the page to the frame that draws the device at its new place, alone or in its
 *   cluster; one message in 20 is followed, from the end of the placement on;
 * - frames a second while the fleet drives (the map's own frames; the page's animation frames beside
 *   them tell whether the map had nothing new to draw or the page could not draw more), main-thread time per frame
 *   and the share of the main thread busy (the page's tasks), and the GPU process' CPU time per frame
 *   and its share of one core (with software GL the drawing itself is done there);
 * - long tasks: main-thread tasks over 50 and 100 ms and the longest, from the end of the placement
 *   to the end of the driving window (nothing left out: the locate commands the live map sends after
 *   its placement included).
 *
 * The first run of each engine leaves two screenshots in bench/out: the placed fleet before it drives
 * (map-bench-<engine>-placed.png) and the map at the end of the driving window.
 *
 * Run: npx tsx bench/map-bench.ts
 * Switches: BENCH_DEVICES (5000), BENCH_RATE (500 positions a second), BENCH_SECONDS (20, the driving
 * window), BENCH_RUNS (3), BENCH_HISTORY_DAYS (0.1, small enough for 5,000 devices),
 * BENCH_CLUSTERS=on|off (the live map's clustering; unset: the app's default, on above 300 devices),
 * BENCH_ENGINES (live,naive; also "before"), BENCH_WEB_BEFORE=<dir> another web build run as "before"
 * in the same turns (build one from an older commit with the test hooks on, as below),
 * BENCH_SKIP_BUILD=1 reuses the web build in bench/out/web, BENCH_VERBOSE=1, BENCH_PORT (9700: the simulators take
 * this port and the next ones, one per session).
 * Where the time goes: bench/map-diagnostics.ts (profiles, traces, per-frame parts).
 */

const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 5000);
const RATE = Number(process.env['BENCH_RATE'] ?? 500);
const CLUSTERS = process.env['BENCH_CLUSTERS'];
if (CLUSTERS !== undefined && CLUSTERS !== 'on' && CLUSTERS !== 'off') throw new Error('BENCH_CLUSTERS must be on or off');
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const PORT = Number(process.env['BENCH_PORT'] ?? 9700);
/** BENCH_VERBOSE=1: the page's console and the placement's progress. */
const VERBOSE = process.env['BENCH_VERBOSE'] === '1';
/** One in this many single-position messages is followed until it is drawn (each check costs main-thread time). */
const SAMPLE_EVERY = 20;
const WEB = path.join(OUT, 'web');
const WEB_BEFORE = process.env['BENCH_WEB_BEFORE'];
/** The one-source map's web root, written for each of its sessions. */
const NAIVE_WEB = path.join(OUT, 'naive-web');
/** Chromium's software GL. */
const CHROMIUM_ARGS = chromiumArgs();

type EngineName = 'before' | 'live' | 'naive';
const ENGINES = (process.env['BENCH_ENGINES'] ?? (WEB_BEFORE ? 'before,live,naive' : 'live,naive')).split(',') as EngineName[];
for (const engine of ENGINES) if (!['before', 'live', 'naive'].includes(engine)) throw new Error(`unknown engine ${engine}`);
if (ENGINES.includes('before') && !WEB_BEFORE) throw new Error('the "before" engine needs BENCH_WEB_BEFORE');

/** What the page records (see map-bench-page.ts). */
interface PageBench {
  engine: string;
  first: number | null;
  firstIds: number[];
  placedAt: number | null;
  placedInViewAt: number | null;
  drawnAtPlacement: number;
  messages: number;
  frames: number[];
  pageFrames: number[];
  pending: Map<number, unknown>;
  latencies: { t: number; ms: number; moved: boolean }[];
  longTasks: { start: number; duration: number }[];
  errors: string[];
}

interface SessionFigures {
  firstPlacementMs: number;
  placedInFittedViewMs: number;
  framesPerSecond: number;
  pageFramesPerSecond: number;
  mainThreadMsPerFrame: number;
  mainThreadBusyShare: number;
  gpuProcessMsPerFrame: number;
  gpuProcessShare: number;
  messagesPerSecond: number;
  sampled: number;
  latencyMedianMs: number;
  latencyP95Ms: number;
  movedMedianMs: number;
  movedP95Ms: number;
  notDrawnAtEnd: number;
  longTasksOver50ms: number;
  longTasksOver100ms: number;
  longestTaskMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = (): string => execSync('uptime').toString().trim();

/** CPU seconds of the browser's GPU process so far. */
async function gpuSeconds(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  return processInfo.filter((p) => p.type === 'GPU').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function session(engine: EngineName, port: number, shot: string | null): Promise<SessionFigures> {
  const web = engine === 'before' ? (WEB_BEFORE as string) : engine === 'naive' ? NAIVE_WEB : WEB;
  const ready = await startBenchSimulator({
    BENCH_DEVICES: String(DEVICES),
    BENCH_RATE: String(RATE),
    BENCH_WEB_ROOT: web,
    BENCH_PORT: String(port),
    BENCH_HISTORY_DAYS: process.env['BENCH_HISTORY_DAYS'] ?? '0.1',
  });
  const { server, fleet } = ready;

  if (engine === 'naive') writeNaiveMap(NAIVE_WEB, { email: ready.email, password: ready.password }, MAP_IMAGE_DENSITY);
  const browser = await chromium.launch({ executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    if (CLUSTERS !== undefined) {
      await context.addInitScript({ content: `localStorage.setItem('clusterMarkers', '${CLUSTERS === 'on' ? '1' : '0'}');` });
    }
    await context.addInitScript({ content: pageScript(instrumentPage, SAMPLE_EVERY) });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    page.on('console', (message) => {
      const failed = message.type() === 'error' && message.text().startsWith('one-source map');
      if (VERBOSE || failed) console.log(`page: ${message.text()}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserSession = await browser.newBrowserCDPSession();
    const bench = <T>(read: (b: PageBench) => T): Promise<T> => page.evaluate(`(${read.toString()})(window.__bench)`) as Promise<T>;

    // The first placement is timed on a still fleet; the updates start once it is done.
    await fleet(false);
    if (engine === 'naive') {
      await page.goto(ready.url);
    } else {
      await page.goto(ready.url);
      await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
      await page.locator('input').nth(0).fill(ready.email);
      await page.locator('input').nth(1).fill(ready.password);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('HomeScreen').waitFor({ timeout: 30000 });
    }
    const deadline = Date.now() + 60000;
    const placedState = () =>
      bench((b) => ({
        first: b.first,
        count: b.firstIds.length,
        placedAt: b.placedAt,
        drawn: b.drawnAtPlacement,
        frames: b.frames.length,
        errors: b.errors,
      }));
    let state = await placedState();
    while (state.placedAt === null && Date.now() < deadline) {
      await sleep(100);
      state = await placedState();
      if (VERBOSE) console.log(`placing: ${JSON.stringify(state)}`);
    }
    if (state.errors.length > 0) console.log(`page: ${state.errors.join('; ')}`);
    const placementMs = state.placedAt !== null && state.first !== null ? state.placedAt - state.first : NaN;
    // Placed in the view the camera settles on after its first fit (its timer ticks a second after the placement).
    let inView = await bench((b) => b.placedInViewAt);
    while (inView === null && Date.now() < deadline + 15000) {
      await sleep(100);
      inView = await bench((b) => b.placedInViewAt);
    }
    const inViewMs = inView !== null && state.first !== null ? inView - state.first : NaN;
    // The placed fleet, still: the picture to compare between engines and builds.
    if (shot) await page.screenshot({ path: shot.replace(/\.png$/, '-placed.png') });

    if (engine !== 'naive') {
      // Placing the markers sends every device the locate command; the fleet starts once they are all out.
      const controls = testControls(ready.url);
      const commandsFrom = Date.now();
      while ((await controls.commands()).length < state.count && Date.now() - commandsFrom < 120000) await sleep(250);
    }
    await fleet(true);
    const taskDuration = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const pageNow = () => page.evaluate(() => performance.now());
    const [taskStart, gpuStart, windowStart] = [await taskDuration(), await gpuSeconds(browserSession), await pageNow()];
    const wallStart = Date.now();
    await sleep(SECONDS * 1000);
    const [taskEnd, gpuEnd, windowEnd] = [await taskDuration(), await gpuSeconds(browserSession), await pageNow()];
    const wallSeconds = (Date.now() - wallStart) / 1000;
    const result = await bench((b) => ({
      latencies: b.latencies,
      longTasks: b.longTasks,
      frames: b.frames,
      pageFrames: b.pageFrames,
      messages: b.messages,
      pendingLeft: b.pending.size,
      placedAt: b.placedAt,
    }));
    const frames = result.frames.filter((t) => t >= windowStart && t <= windowEnd).length;
    const pageFrames = result.pageFrames.filter((t) => t >= windowStart && t <= windowEnd).length;
    const afterPlacement = result.longTasks.filter((t) => result.placedAt !== null && t.start >= result.placedAt).map((t) => t.duration);
    const all = result.latencies.map((l) => l.ms);
    const moved = result.latencies.filter((l) => l.moved).map((l) => l.ms);
    if (shot) await page.screenshot({ path: shot });
    return {
      firstPlacementMs: round(placementMs),
      placedInFittedViewMs: round(inViewMs),
      framesPerSecond: round(frames / wallSeconds),
      pageFramesPerSecond: round(pageFrames / wallSeconds),
      mainThreadMsPerFrame: round(((taskEnd - taskStart) * 1000) / Math.max(1, frames)),
      mainThreadBusyShare: Math.round(((taskEnd - taskStart) / wallSeconds) * 1000) / 1000,
      gpuProcessMsPerFrame: round(((gpuEnd - gpuStart) * 1000) / Math.max(1, frames)),
      gpuProcessShare: Math.round(((gpuEnd - gpuStart) / wallSeconds) * 1000) / 1000,
      messagesPerSecond: round(result.messages / ((windowEnd - (result.placedAt ?? windowStart)) / 1000)),
      sampled: all.length,
      latencyMedianMs: round(percentile(all, 50)),
      latencyP95Ms: round(percentile(all, 95)),
      movedMedianMs: round(percentile(moved, 50)),
      movedP95Ms: round(percentile(moved, 95)),
      notDrawnAtEnd: result.pendingLeft,
      longTasksOver50ms: afterPlacement.length,
      longTasksOver100ms: afterPlacement.filter((d) => d > 100).length,
      longestTaskMs: round(Math.max(0, ...afterPlacement)),
    };
  } finally {
    await browser.close();
    server.send({ type: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

/** min / median / max of one figure over the runs. */
function spread(values: number[]): string {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const median = sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `${round(sorted[0])} / ${round(median)} / ${round(sorted[sorted.length - 1])}`;
}

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1' && ENGINES.includes('live')) {
    buildWebApp(WEB);
  }
  fs.mkdirSync(OUT, { recursive: true });
  const loadBefore = load();
  console.log(`${DEVICES} devices, ${RATE} positions/s, clusters ${CLUSTERS ?? 'default'}, ${RUNS} runs of ${ENGINES.join(', ')}; ${loadBefore}`);
  const figures = new Map<EngineName, SessionFigures[]>(ENGINES.map((e) => [e, []]));
  let port = PORT;
  for (let run = 0; run < RUNS; run++) {
    for (const engine of ENGINES) {
      const shot = run === 0 ? path.join(OUT, `map-bench-${engine}.png`) : null;
      const result = await session(engine, port, shot);
      // Each session's simulator has a port of its own: a closing one may still hold the last.
      port = port + 1 > PORT + 9 ? PORT : port + 1;
      figures.get(engine)!.push(result);
      console.log(`run ${run + 1} ${engine}: ${JSON.stringify(result)}`);
    }
  }
  const loadAfter = load();
  const names = Object.keys(figures.get(ENGINES[0])![0]) as (keyof SessionFigures)[];
  const table: Record<string, Record<string, string>> = {};
  for (const name of names) {
    table[name] = Object.fromEntries(ENGINES.map((engine) => [engine, spread(figures.get(engine)!.map((f) => f[name]))]));
  }
  // Ratios within each run: the one-source map's figure over the live map's (above 1: the live map is better).
  for (const engine of ENGINES.filter((e) => e !== 'naive')) {
    if (!ENGINES.includes('naive')) break;
    const ratio = (name: keyof SessionFigures, inverse = false) =>
      spread(figures.get('naive')!.map((n, i) => (inverse ? figures.get(engine)![i][name] / n[name] : n[name] / figures.get(engine)![i][name])));
    table[`p95 ratio naive/${engine}`] = { [engine]: ratio('latencyP95Ms') };
    table[`frame rate ratio ${engine}/naive`] = { [engine]: ratio('framesPerSecond', true) };
  }
  console.log('min / median / max of the runs');
  console.table(table);
  console.log(`load before: ${loadBefore}\nload after: ${loadAfter}`);
  const name = `map-bench-${DEVICES}${CLUSTERS === undefined ? '' : `-clusters-${CLUSTERS}`}`;
  fs.writeFileSync(path.join(OUT, `${name}.json`), JSON.stringify({ loadBefore, loadAfter, runs: Object.fromEntries(figures), table }, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
