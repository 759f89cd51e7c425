import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';

/**
 * Memory at sign-in, late in the day: the web app signed in as the administrator (who sees every
 * device) in headless Chromium, in a time zone where it is about 21:00, against a simulator with a
 * day of history and the fleet driving (200 positions a second). For each fleet size and build it
 * reports the time from the sign-in press to the live map's first frame, and, once the sign-in's
 * event reads are over, the JavaScript heap after a forced garbage collection, the array buffers'
 * backing stores and the events the store holds. Goal: heap after sign-in under 40 MB with 10,000
 * devices.
 *
 * Run: npx tsx bench/memory-bench.ts
 * Switches: BENCH_FLEETS (2000,10000), BENCH_BEFORE_WEB=<dir of an older web build> adds that build's
 * figures (export one with EXPO_PUBLIC_TEST_HOOKS=1), BENCH_SKIP_BUILD=1 reuses bench/out/memory-web,
 * BENCH_HEAP_TOP=1 also lists what the heap holds most, by constructor, from a heap snapshot;
 * BENCH_EARLY=1 measures early in the day (about 01:00) instead, BENCH_SETTLE_S (120) the longest wait
 * for the sign-in's reads to end (the figures are then taken while they go on). The simulator keeps its
 * store in a file in the temporary folder (a day of 10,000 devices is gigabytes). Writes
 * bench/out/memory-<early|late>-<fleets>.json.
 */

const FLEETS = (process.env['BENCH_FLEETS'] ?? '2000,10000').split(',').map(Number);
const EARLY = process.env['BENCH_EARLY'] === '1';
const SETTLE_MS = Number(process.env['BENCH_SETTLE_S'] ?? 120) * 1000;
const OUT = path.join(__dirname, 'out');
const WEB = path.join(OUT, 'memory-web');
const HOUR = 3_600_000;
const CHROMIUM_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking'];

/** A fixed zone where it is now about `hour` o'clock (`Etc/GMT+N` is N hours behind UTC). */
function zoneAt(hour: number): { zone: string; behind: number; cityTime: string } {
  let behind = (new Date().getUTCHours() - hour + 24) % 24;
  if (behind > 12) behind -= 24;
  const local = new Date(Date.now() - behind * HOUR);
  const cityTime = `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
  return { zone: behind >= 0 ? `Etc/GMT+${behind}` : `Etc/GMT${behind}`, behind, cityTime };
}

interface Figures {
  build: string;
  devices: number;
  dayEvents: number;
  firstFrameMs: number;
  settledMs: number;
  heapMB: number;
  arrayBuffersMB: number | null;
  eventsHeld: number;
}

async function signIn(page: Page, email: string, password: string): Promise<number> {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 60_000 });
  await page.getByTestId('login.email').locator('input').or(page.locator('input[data-testid="login.email"]')).first().fill(email);
  await page.getByTestId('login.password').locator('input').or(page.locator('input[data-testid="login.password"]')).first().fill(password);
  const pressed = await page.evaluate(() => performance.now());
  await page.getByTestId('login.submit').click();
  // The map's first frame: its canvas on the home screen, two frames later (a string: no bundler helpers in the page).
  const drawn = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="HomeScreen"] canvas.maplibregl-canvas')) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      else setTimeout(check, 20);
    };
    check();
  })`);
  return drawn - pressed;
}

/** Resolves once no events report has been in flight for `quietMs` (and at least one answered), or after `maxMs`. */
function eventReadsOver(cdp: CDPSession, quietMs: number, maxMs: number): Promise<number> {
  const started = Date.now();
  const open = new Set<string>();
  let answered = 0;
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (!e.request.url.includes('/api/reports/events')) return;
    open.add(e.requestId);
    lastChange = Date.now();
  });
  const done = (e: { requestId: string }): void => {
    if (!open.delete(e.requestId)) return;
    answered++;
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = Date.now();
      if ((answered > 0 && open.size === 0 && now - lastChange >= quietMs) || now - started > maxMs) {
        clearInterval(timer);
        resolve(lastChange - started);
      }
    }, 200);
  });
}

interface Ready {
  url: string;
  devices: number;
  events: number;
  email: string;
  password: string;
  startMs: number;
}

/**
 * One simulator per fleet size serves each build in turn: it serves `ROOT`, a link that is pointed
 * at one build after the other (the simulator reads files, and re-reads changed ones, per request).
 */
const ROOT = path.join(OUT, 'memory-root');

function serve(web: string): void {
  fs.rmSync(ROOT, { force: true });
  fs.symlinkSync(path.resolve(web), ROOT);
}

async function measureFleet(devices: number, builds: [string, string][]): Promise<Figures[]> {
  const { zone, cityTime, behind } = zoneAt(EARLY ? 1 : 21);
  const local = Date.now() - behind * HOUR;
  const dayMs = local % (24 * HOUR);
  serve(builds[0]?.[1] ?? WEB);
  const db = path.join(os.tmpdir(), `memory-bench-${devices}-${process.pid}.db`);
  const server = fork(path.join(__dirname, 'memory-bench-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=12288'],
    env: {
      ...process.env,
      BENCH_DEVICES: String(devices),
      BENCH_WEB_ROOT: ROOT,
      BENCH_CITY_TIME: cityTime,
      BENCH_DAY_MS: String(dayMs),
      BENCH_HISTORY_DAYS: EARLY ? '0.2' : '1',
      BENCH_DB: db,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => server.on('exit', resolve));
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      server.on('message', (m: { type: string }) => {
        if (m.type === 'ready') resolve(m as never);
      });
      server.on('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    });
    console.log(
      `${ready.devices} devices, ${ready.events} events today (${zone}, ${cityTime}), simulator ready in ${(ready.startMs / 1000).toFixed(0)} s`,
    );
    const rows: Figures[] = [];
    for (const [build, web] of builds) {
      serve(web);
      rows.push(await measure(ready, build, zone));
    }
    return rows;
  } finally {
    server.send({ type: 'stop' });
    await exited;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(db + suffix, { force: true });
  }
}

async function measure(ready: Ready, build: string, zone: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, timezoneId: zone, locale: 'pt-BR' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(ready.url);
    const reads = eventReadsOver(cdp, 3000, SETTLE_MS);
    const firstFrameMs = await signIn(page, ready.email, ready.password);
    const settledMs = await reads;
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    if (process.env['BENCH_HEAP_TOP'] === '1')
      console.log(`${build}, what the heap holds most (MB, self size by constructor):\n${await heapTop(cdp)}`);
    const eventsHeld = (await page.evaluate('window.__store ? window.__store.getState().events.length : -1')) as number;
    const figures: Figures = {
      build,
      devices: ready.devices,
      dayEvents: ready.events,
      firstFrameMs: Math.round(firstFrameMs),
      settledMs: Math.round(settledMs),
      heapMB: +(usage.usedSize / 1e6).toFixed(1),
      arrayBuffersMB: usage.backingStorageSize === undefined ? null : +(usage.backingStorageSize / 1e6).toFixed(1),
      eventsHeld,
    };
    console.log(JSON.stringify(figures));
    return figures;
  } finally {
    await browser.close();
  }
}

/** The constructors whose objects hold the most of the heap, from a heap snapshot. */
async function heapTop(cdp: CDPSession, count = 15): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const totals = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]] ?? '?';
    const name = type === 'object' ? (snapshot.strings[snapshot.nodes[i + nameAt]] ?? '?') : `(${type})`;
    totals.set(name, (totals.get(name) ?? 0) + snapshot.nodes[i + sizeAt]);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, size]) => `  ${(size / 1e6).toFixed(1).padStart(6)}  ${name}`)
    .join('\n');
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  if (process.env['BENCH_SKIP_BUILD'] !== '1' || !fs.existsSync(path.join(WEB, 'index.html'))) {
    console.log('Building the web app…');
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB], {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        EXPO_PUBLIC_TEST_HOOKS: '1',
        EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
        EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const builds: [string, string][] = [];
  if (process.env['BENCH_BEFORE_WEB']) builds.push(['before', path.resolve(process.env['BENCH_BEFORE_WEB'])]);
  builds.push(['after', WEB]);
  const rows: Figures[] = [];
  for (const devices of FLEETS) rows.push(...(await measureFleet(devices, builds)));
  console.log(`\nSign-in as the administrator ${EARLY ? 'early' : 'late'} in the day, 200 positions/s`);
  console.log('| build | devices | events today | first map frame (ms) | reads over (ms) | heap after GC (MB) | array buffers (MB) | events held |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.build} | ${r.devices} | ${r.dayEvents} | ${r.firstFrameMs} | ${r.settledMs} | ${r.heapMB} | ${r.arrayBuffersMB ?? 'n/a'} | ${r.eventsHeld} |`,
    );
  }
  fs.writeFileSync(path.join(OUT, `memory-${EARLY ? 'early' : 'late'}-${FLEETS.join('-')}.json`), JSON.stringify(rows, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
