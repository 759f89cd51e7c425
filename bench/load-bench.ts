import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';

/**
 * Load benchmark: the web app opened in headless Chromium over a phone's mobile network (10 Mbit/s
 * down, 5 Mbit/s up, 40 ms round trip, held by the DevTools protocol), as `npm start` serves it.
 * For a first visit (empty cache) and a repeat visit (same browser profile, a new page) it reports
 * the bytes transferred until the login screen is drawn, the requests made, the time until the
 * splash and until the login screen is drawn (and the latter less the splash's own 2.3 s), and
 * the main-thread time spent until then. Then, in another fresh profile, it signs in 3 s after the
 * login screen is drawn (a user typing) and reports the time from the press to the first frame in
 * which the home screen's map draws device markers (asked of the map itself), and the bytes of that
 * part. Last, in that same profile (a saved session), the app is opened again: a repeat start, timed
 * from the splash's first frame to the first frame with markers, and less the splash's own 2.3 s.
 * Both the current build and an older one (commit BEFORE_COMMIT, unpacked under the temp folder and
 * served by its own simulator) are measured in the same run, alternating; every figure is given as
 * min/median/max of the runs, with the machine's load average (1 min) over them.
 *
 * Run: npx tsx bench/load-bench.ts
 * BENCH_RUNS (default 3) visits per build; BENCH_SKIP_BUILD=1 reuses the current build in
 * bench/out/load-dist; BENCH_BEFORE=<commit> measures another old build; BENCH_VERBOSE=1 lists each
 * request of the first run (for the sign-in: when it started and ended, from the press).
 */

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const BEFORE_COMMIT = process.env['BENCH_BEFORE'] ?? 'eaed768';
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const VERBOSE = process.env['BENCH_VERBOSE'] === '1';
const SPLASH_MS = 2300;
const TYPING_MS = 3000;
const NETWORK = { offline: false, latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };
// The same build settings as `npm start`, with the test hooks on so that the map can be asked what it draws.
const BUILD_ENV = {
  EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
  EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
  EXPO_PUBLIC_TEST_HOOKS: '1',
};
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function exportWeb(cwd: string, outDir: string): void {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], cwd, BUILD_ENV);
}

/** The old build: the old commit's files unpacked with the installed packages linked in, exported once. */
function beforeBuild(): string {
  const tree = path.join(os.tmpdir(), `load-bench-${BEFORE_COMMIT}`);
  const dist = path.join(tree, 'dist');
  if (fs.existsSync(path.join(dist, 'index.html'))) return tree;
  console.log(`Building the web app of ${BEFORE_COMMIT} in ${tree}…`);
  if (!fs.existsSync(tree)) {
    fs.mkdirSync(tree, { recursive: true });
    // An archive rather than a worktree: the repository's own list of worktrees stays as it is.
    run('sh', ['-c', `git archive ${BEFORE_COMMIT} | tar -x -C '${tree}'`], ROOT);
  }
  // Hard links: the same packages at no cost in space (Metro wants them inside the project).
  if (!fs.existsSync(path.join(tree, 'node_modules'))) run('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules')], ROOT);
  run('node', ['src/platform/map/worker/generate.mjs'], tree);
  exportWeb(tree, 'dist');
  return tree;
}

function afterBuild(): string {
  const dist = path.join(OUT, 'load-dist');
  if (process.env['BENCH_SKIP_BUILD'] !== '1' || !fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('Building the current web app…');
    fs.rmSync(dist, { recursive: true, force: true });
    exportWeb(ROOT, dist);
  }
  return dist;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** A simulator of the given checkout serving the given build, as `npm start` would. */
async function startServer(tree: string, webRoot: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'simulator/src/main.ts'], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), SIM_DB: ':memory:', SIM_DEVICES: '5', SIM_WEB_ROOT: webRoot },
    detached: true,
  });
  child.stdout?.resume();
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      await fetch(`${url}/`);
      return { url, child };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      stopServer(child);
      throw new Error(`the simulator in ${tree} did not start`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

function stopServer(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

interface Visit {
  bytes: number;
  requests: number;
  splashMs: number;
  loginMs: number;
  mainThreadMs: number;
  list: string[];
}

interface Traffic {
  bytes: number;
  requests: number;
  list: string[];
}

/**
 * Counts the bytes on the wire (headers included) of every request of the page's network; `since`
 * (this process's clock) lists each request with its start and end from that moment on.
 */
async function watchNetwork(cdp: CDPSession): Promise<(since?: number) => Traffic> {
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  const urls = new Map<string, string>();
  const status = new Map<string, string>();
  const started = new Map<string, number>();
  const ended = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    started.set(e.requestId, performance.now());
  });
  cdp.on('Network.responseReceived', (e) =>
    status.set(
      e.requestId,
      `${e.response.status}${e.response.fromDiskCache || e.response.fromPrefetchCache ? ' (cache)' : ''} ${e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''}`,
    ),
  );
  cdp.on('Network.requestServedFromCache', (e) => status.set(e.requestId, 'memory cache'));
  cdp.on('Network.dataReceived', (e) => received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, e.encodedDataLength);
    ended.set(e.requestId, performance.now());
  });
  cdp.on('Network.webSocketCreated', (e) => {
    urls.set(e.requestId, e.url);
    started.set(e.requestId, performance.now());
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (!ended.has(e.requestId)) ended.set(e.requestId, performance.now());
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return (since) => {
    let bytes = 0;
    const list: string[] = [];
    for (const [id, url] of urls) {
      const n = finished.get(id) ?? received.get(id) ?? 0;
      bytes += n;
      const from = started.get(id) ?? 0;
      if (since !== undefined && from < since) continue;
      const when =
        since === undefined
          ? ''
          : `${(from - since).toFixed(0).padStart(6)}…${ended.has(id) ? ((ended.get(id) as number) - since).toFixed(0) : '?'} ms  `.padEnd(20);
      list.push(`${when}${(n / 1024).toFixed(1).padStart(8)} KB  ${status.get(id) ?? '…'}  ${url.replace(/^https?:\/\/[^/]+/, '')}`);
    }
    return { bytes, requests: urls.size, list };
  };
}

// Stamps the first frame in which each screen is on the page (a frame after it is in the DOM).
const STAMP_SCREENS = `(() => {
  const marks = (window.__screens = {});
  const watch = () => {
    for (const id of ['SplashScreen', 'LoginScreen']) {
      if (marks[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
        marks[id] = null;
        requestAnimationFrame(() => requestAnimationFrame(() => (marks[id] = performance.now())));
      }
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true });
})();`;

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const totals = await watchNetwork(cdp);
  await cdp.send('Performance.enable');
  await page.addInitScript(STAMP_SCREENS);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof (window as { __screens?: Record<string, number | null> }).__screens?.LoginScreen === 'number', null, {
    timeout: 60_000,
    polling: 50,
  });
  const net = totals();
  const marks = await page.evaluate(() => (window as unknown as { __screens: Record<string, number> }).__screens);
  const metrics = await cdp.send('Performance.getMetrics');
  const task = metrics.metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  await page.close();
  return { ...net, splashMs: marks.SplashScreen, loginMs: marks.LoginScreen, mainThreadMs: task * 1000 };
}

// Stamps the first frame in which the home map draws a device marker, asked of the map itself
// (its rendered features on the marker layers), and the first frame of its canvas.
// (A string: the bundler's helpers for named functions do not exist in the page.)
const MARKERS_DRAWN = `new Promise((resolve) => {
  const marks = { canvas: null, markers: null, count: 0 };
  const watch = () => {
    const map = window.__maps && window.__maps['home.map'];
    if (!map) return setTimeout(watch, 10);
    if (marks.canvas === null) requestAnimationFrame(() => (marks.canvas = performance.now()));
    const look = () => {
      const layers = map.getStyle().layers.map((l) => l.id).filter((id) => id.indexOf('markers') === 0);
      const count = layers.length === 0 ? 0 : map.queryRenderedFeatures({ layers }).length;
      if (count === 0) return;
      map.off('render', look);
      marks.markers = performance.now();
      marks.count = count;
      resolve(marks);
    };
    map.on('render', look);
    look();
  };
  watch();
})`;

interface Drawn {
  /** press (or splash) to the first frame of the map's canvas */
  canvasMs: number;
  /** press (or splash) to the first frame with device markers */
  ms: number;
  bytes: number;
  load: number;
  list: string[];
}

/** From the sign-in press to the first frame of the home screen's map with device markers. */
async function signInVisit(context: BrowserContext, url: string): Promise<Drawn> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const totals = await watchNetwork(cdp);
  await page.addInitScript(STAMP_SCREENS);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('LoginScreen').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(TYPING_MS);
  await page.getByTestId('login.email').locator('input').or(page.locator('input[data-testid="login.email"]')).first().fill('demo@example.com');
  await page.getByTestId('login.password').locator('input').or(page.locator('input[data-testid="login.password"]')).first().fill('demo');
  const before = totals().bytes;
  const load = os.loadavg()[0];
  const pressedHere = performance.now();
  const pressed = await page.evaluate(() => performance.now());
  await page.getByTestId('login.submit').click();
  const marks = await page.evaluate<{ canvas: number; markers: number }>(MARKERS_DRAWN);
  const traffic = totals(pressedHere);
  // The fleet as the app keeps it for the next start (builds that keep none: a moment to do so).
  await page.waitForFunction(() => window.localStorage.getItem('lastFleet') !== null, null, { timeout: 5000, polling: 100 }).catch(() => undefined);
  await page.close();
  return { canvasMs: marks.canvas - pressed, ms: marks.markers - pressed, bytes: traffic.bytes - before, load, list: traffic.list };
}

/** A repeat start with the session saved: from the splash's first frame to the first frame with device markers. */
async function repeatStart(context: BrowserContext, url: string): Promise<Drawn> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const totals = await watchNetwork(cdp);
  await page.addInitScript(STAMP_SCREENS);
  const load = os.loadavg()[0];
  const openedHere = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  const marks = await page.evaluate<{ canvas: number; markers: number }>(MARKERS_DRAWN);
  const splash = await page.evaluate(() => (window as unknown as { __screens: Record<string, number> }).__screens.SplashScreen);
  const traffic = totals(openedHere);
  await page.close();
  return { canvasMs: marks.canvas - splash, ms: marks.markers - splash, bytes: traffic.bytes, load, list: traffic.list };
}

interface Figures {
  first: Visit[];
  repeat: Visit[];
  signIn: Drawn[];
  restart: Drawn[];
}

async function measure(browser: Browser, url: string, figures: Figures): Promise<void> {
  const newContext = () => browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pt-BR' });
  const context = await newContext();
  try {
    figures.first.push(await visit(context, url));
    figures.repeat.push(await visit(context, url));
  } finally {
    await context.close();
  }
  const signing = await newContext();
  try {
    figures.signIn.push(await signInVisit(signing, url));
    figures.restart.push(await repeatStart(signing, url));
  } finally {
    await signing.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}/${median(values).toFixed(digits)}/${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  const executablePath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
  fs.mkdirSync(OUT, { recursive: true });
  const beforeTree = beforeBuild();
  const afterDist = afterBuild();
  const builds: { name: string; url: string; child: ChildProcess }[] = [];
  const results = new Map<string, Figures>();
  const fresh = (): Figures => ({ first: [], repeat: [], signIn: [], restart: [] });
  let browser: Browser | null = null;
  try {
    builds.push({ name: `before (${BEFORE_COMMIT})`, ...(await startServer(beforeTree, path.join(beforeTree, 'dist'))) });
    builds.push({ name: 'after', ...(await startServer(ROOT, afterDist)) });
    for (const b of builds) results.set(b.name, fresh());
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    // A visit to each first: the server compresses a file on its first request.
    for (const b of builds) await measure(browser, b.url, fresh());
    for (let i = 0; i < RUNS; i++) {
      for (const b of builds) await measure(browser, b.url, results.get(b.name)!);
    }
  } finally {
    await browser?.close();
    for (const b of builds) stopServer(b.child);
  }

  const rows: Record<string, Record<string, number | string>> = {};
  console.log(
    `\nMobile profile: ${NETWORK.downloadThroughput * 8e-6} Mbit/s down, ${NETWORK.latency} ms round trip; min/median/max of ${RUNS} runs\n`,
  );
  console.log(
    `${''.padEnd(24)}${'KB'.padStart(9)}${'requests'.padStart(10)}${'splash ms'.padStart(11)}${'login ms'.padStart(10)}${'login-2.3s'.padStart(12)}${'main ms'.padStart(9)}`,
  );
  for (const [name, figures] of results) {
    for (const kind of ['first', 'repeat'] as const) {
      const visits = figures[kind];
      const row = {
        kb: median(visits.map((v) => v.bytes)) / 1024,
        requests: median(visits.map((v) => v.requests)),
        splashMs: median(visits.map((v) => v.splashMs)),
        loginMs: median(visits.map((v) => v.loginMs)),
        loginLessSplashMs: median(visits.map((v) => v.loginMs - SPLASH_MS)),
        mainThreadMs: median(visits.map((v) => v.mainThreadMs)),
      };
      rows[`${name} ${kind}`] = row;
      console.log(
        `${`${name} ${kind}`.padEnd(24)}${row.kb.toFixed(1).padStart(9)}${String(row.requests).padStart(10)}${row.splashMs.toFixed(0).padStart(11)}${row.loginMs.toFixed(0).padStart(10)}${row.loginLessSplashMs.toFixed(0).padStart(12)}${row.mainThreadMs.toFixed(0).padStart(9)}`,
      );
      if (VERBOSE) for (const line of visits[0].list) console.log(`    ${line}`);
    }
  }
  console.log(
    `\nSign-in ${TYPING_MS / 1000} s after the login screen is drawn: from the press to the map's first frame, and to its first frame with markers`,
  );
  console.log(`${''.padEnd(24)}${'canvas ms'.padStart(16)}${'markers ms'.padStart(16)}${'KB'.padStart(20)}${'load'.padStart(18)}`);
  for (const [name, figures] of results) {
    const list = figures.signIn;
    const row = {
      canvasMs: spread(list.map((v) => v.canvasMs)),
      markersMs: spread(list.map((v) => v.ms)),
      kb: spread(
        list.map((v) => v.bytes / 1024),
        1,
      ),
      load: spread(
        list.map((v) => v.load),
        1,
      ),
    };
    rows[`${name} sign-in`] = row;
    console.log(
      `${`${name} sign-in`.padEnd(24)}${row.canvasMs.padStart(16)}${row.markersMs.padStart(16)}${row.kb.padStart(20)}${row.load.padStart(18)}`,
    );
    if (VERBOSE) for (const line of list[0].list) console.log(`    ${line}`);
  }
  console.log(
    `\nRepeat start with a saved session: from the splash's first frame to the first frame with markers, and less the splash's ${SPLASH_MS} ms`,
  );
  console.log(`${''.padEnd(24)}${'markers ms'.padStart(16)}${'after splash'.padStart(16)}${'KB'.padStart(20)}${'load'.padStart(18)}`);
  for (const [name, figures] of results) {
    const list = figures.restart;
    const row = {
      markersMs: spread(list.map((v) => v.ms)),
      afterSplashMs: spread(list.map((v) => v.ms - SPLASH_MS)),
      kb: spread(
        list.map((v) => v.bytes / 1024),
        1,
      ),
      load: spread(
        list.map((v) => v.load),
        1,
      ),
    };
    rows[`${name} repeat start`] = row;
    console.log(
      `${`${name} restart`.padEnd(24)}${row.markersMs.padStart(16)}${row.afterSplashMs.padStart(16)}${row.kb.padStart(20)}${row.load.padStart(18)}`,
    );
    if (VERBOSE) for (const line of list[0].list) console.log(`    ${line}`);
  }
  fs.writeFileSync(path.join(OUT, 'load-bench.json'), JSON.stringify({ network: NETWORK, runs: RUNS, rows }, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
