import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/**
 * Load benchmark: the web app opened in headless Chromium over a phone's mobile network (10 Mbit/s
 * down, 5 Mbit/s up, 40 ms round trip, held by the DevTools protocol), as `npm start` serves it.
 * For a first visit (empty cache) and a repeat visit (same browser profile, a new page) it reports
 * the bytes transferred until the login screen is drawn, the requests made, the time until the
 * splash and until the login screen is drawn (and the latter less the splash's own 2.3 s), and
 * the main-thread time spent until then. Then, in another fresh profile, it signs in 3 s after the
 * login screen is drawn (a user typing) and reports the time from the press to the home screen's
 * map drawing its first frame, and the bytes of that part. Both the current build and the build before the load
 * work (commit BEFORE_COMMIT, built in a git worktree under the temp folder and served by its own
 * simulator) are measured in the same run, alternating.
 *
 * Run: npx tsx bench/load-bench.ts
 * BENCH_RUNS (default 3) visits per build, medians reported; BENCH_SKIP_BUILD=1 reuses the current
 * build in bench/out/load-dist; BENCH_BEFORE=<commit> measures another old build; BENCH_VERBOSE=1
 * lists each request of the first run.
 */

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const BEFORE_COMMIT = process.env['BENCH_BEFORE'] ?? 'eaed768';
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const VERBOSE = process.env['BENCH_VERBOSE'] === '1';
const SPLASH_MS = 2300;
const TYPING_MS = 3000;
const NETWORK = { offline: false, latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };
// The same build settings as `npm start`.
const BUILD_ENV = { EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png', EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city' };
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function exportWeb(cwd: string, outDir: string): void {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], cwd, BUILD_ENV);
}

/** The old build: a worktree of the old commit with the installed packages linked in, exported once. */
function beforeBuild(): string {
  const tree = path.join(os.tmpdir(), `load-bench-${BEFORE_COMMIT}`);
  const dist = path.join(tree, 'dist');
  if (fs.existsSync(path.join(dist, 'index.html'))) return tree;
  console.log(`Building the web app of ${BEFORE_COMMIT} in ${tree}…`);
  if (!fs.existsSync(tree)) run('git', ['worktree', 'add', '--detach', tree, BEFORE_COMMIT], ROOT);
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

/** Counts the bytes on the wire (headers included) of every request of the page's network. */
async function watchNetwork(cdp: CDPSession, page: Page): Promise<() => { bytes: number; requests: number; list: string[] }> {
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  const urls = new Map<string, string>();
  const status = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) =>
    status.set(e.requestId, `${e.response.status}${e.response.fromDiskCache || e.response.fromPrefetchCache ? ' (cache)' : ''} ${e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''}`),
  );
  cdp.on('Network.requestServedFromCache', (e) => status.set(e.requestId, 'memory cache'));
  cdp.on('Network.dataReceived', (e) => received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  void page;
  return () => {
    let bytes = 0;
    const list: string[] = [];
    for (const [id, url] of urls) {
      const n = finished.get(id) ?? received.get(id) ?? 0;
      bytes += n;
      list.push(`${(n / 1024).toFixed(1).padStart(8)} KB  ${status.get(id) ?? '…'}  ${url.replace(/^https?:\/\/[^/]+/, '')}`);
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
  const totals = await watchNetwork(cdp, page);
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

/** From the sign-in press to the first frame of the home screen's map. */
async function signInVisit(context: BrowserContext, url: string): Promise<{ ms: number; bytes: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const totals = await watchNetwork(cdp, page);
  await page.addInitScript(STAMP_SCREENS);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('LoginScreen').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(TYPING_MS);
  const before = totals().bytes;
  await page.getByTestId('login.email').locator('input').or(page.locator('input[data-testid="login.email"]')).first().fill('demo@example.com');
  await page.getByTestId('login.password').locator('input').or(page.locator('input[data-testid="login.password"]')).first().fill('demo');
  const pressed = await page.evaluate(() => performance.now());
  await page.getByTestId('login.submit').click();
  // The map's first frame: its canvas in the page and two frames later.
  // (A string: the bundler's helpers for named functions do not exist in the page.)
  const drawn = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="HomeScreen"] canvas.maplibregl-canvas')) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      else setTimeout(check, 20);
    };
    check();
  })`);
  const bytes = totals().bytes - before;
  await page.close();
  return { ms: drawn - pressed, bytes };
}

interface Figures {
  first: Visit[];
  repeat: Visit[];
  signIn: { ms: number; bytes: number }[];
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
  } finally {
    await signing.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const executablePath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
  fs.mkdirSync(OUT, { recursive: true });
  const beforeTree = beforeBuild();
  const afterDist = afterBuild();
  const builds: { name: string; url: string; child: ChildProcess }[] = [];
  const results = new Map<string, Figures>();
  let browser: Browser | null = null;
  try {
    builds.push({ name: `before (${BEFORE_COMMIT})`, ...(await startServer(beforeTree, path.join(beforeTree, 'dist'))) });
    builds.push({ name: 'after', ...(await startServer(ROOT, afterDist)) });
    for (const b of builds) results.set(b.name, { first: [], repeat: [], signIn: [] });
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    // A visit to each first: the server compresses a file on its first request.
    for (const b of builds) await measure(browser, b.url, { first: [], repeat: [], signIn: [] });
    for (let i = 0; i < RUNS; i++) {
      for (const b of builds) await measure(browser, b.url, results.get(b.name)!);
    }
  } finally {
    await browser?.close();
    for (const b of builds) stopServer(b.child);
  }

  const rows: Record<string, Record<string, number>> = {};
  console.log(`\nMobile profile: ${NETWORK.downloadThroughput * 8e-6} Mbit/s down, ${NETWORK.latency} ms round trip; median of ${RUNS} runs\n`);
  console.log(`${''.padEnd(24)}${'KB'.padStart(9)}${'requests'.padStart(10)}${'splash ms'.padStart(11)}${'login ms'.padStart(10)}${'login-2.3s'.padStart(12)}${'main ms'.padStart(9)}`);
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
  console.log(`\nSign-in ${TYPING_MS / 1000} s after the login screen is drawn, to the first frame of the home screen's map`);
  for (const [name, figures] of results) {
    const row = { ms: median(figures.signIn.map((v) => v.ms)), kb: median(figures.signIn.map((v) => v.bytes)) / 1024 };
    rows[`${name} sign-in`] = row;
    console.log(`${`${name} sign-in`.padEnd(24)}${row.ms.toFixed(0).padStart(7)} ms${row.kb.toFixed(1).padStart(10)} KB (from the press)`);
  }
  fs.writeFileSync(path.join(OUT, 'load-bench.json'), JSON.stringify({ network: NETWORK, runs: RUNS, rows }, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
