import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSimulator } from '../simulator/src/server';
import { parseJson } from '../src/model/json';
import { RouteReport } from '../src/model/RouteReport';
import { PositionModel } from '../src/model/PositionModel';
import { waitInPage } from '../e2e/harness';

/**
 * Route report and playback benchmark in headless Chromium (412x915): one device with
 * BENCH_POSITIONS (100,000) positions yesterday, stored in the simulator, which serves them as
 * the tracking server would. Measures, in the page:
 * - route report: from the end of the fetch's answer to the line drawn on the map, and from the tap
 *   on the sheet button to the first card shown and to a card at the end of the list after a scroll
 *   to the bottom;
 * - playback: from the end of the answer to the first step, and the intervals between steps
 *   (median, p95) over BENCH_STEPS steps;
 * - `JSON.parse` of the same reply text in the same page, for comparison; and in Node the app's own
 *   reader and record decoding of that text.
 *
 * Run: npx tsx bench/report-bench.ts
 * BENCH_SKIP_BUILD=1 reuses the web build in bench/out/report-web (built with the test hooks on);
 * BENCH_WEB=<dir> runs another such build (an older commit's, for a before/after pair in one session).
 */

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const WEB = process.env['BENCH_WEB'] ? path.resolve(process.env['BENCH_WEB']) : path.join(OUT, 'report-web');
const POSITIONS = Number(process.env['BENCH_POSITIONS'] ?? 100_000);
const STEPS = Number(process.env['BENCH_STEPS'] ?? 60);
const ROUTE_RUNS = Number(process.env['BENCH_ROUTE_RUNS'] ?? 3);
// 0: any free port; on a shared machine, one of your own.
const PORT = Number(process.env['BENCH_PORT'] ?? 0);
const PASSWORD = 'bench';
const DAY = 24 * 3600 * 1000;

function findChromium(): string {
  const candidates = [process.env['CHROME_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('no Chromium: set CHROME_PATH');
  return found;
}

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] === '1' && fs.existsSync(path.join(WEB, 'index.html'))) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB, '--clear'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_TEST_HOOKS: '1', EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png' },
  });
}

function stats(values: number[]): { median: number; p95: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), min: sorted[0], max: sorted[sorted.length - 1] };
}

const round = (n: number): number => Math.round(n * 10) / 10;

function inPage<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const HOME_MAP = "window.__maps['home.map']";
const LAYERS = `${HOME_MAP}.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; })`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** BENCH_PROFILE=1: the functions that took the most main-thread time (self time), from the answer to the line drawn. */
function summariseProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber}:${columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function main(): Promise<void> {
  build();
  const now = Date.now();
  const sim = await startSimulator({
    port: PORT,
    db: ':memory:',
    devices: 4,
    historyDays: 0.1,
    seed: 3,
    webRoot: WEB,
    testControls: true,
    demoPassword: PASSWORD,
  });
  const account = sim.accounts.find((a) => a.role === 'user');
  if (!account) throw new Error('no user account');
  const deviceId = sim.deviceIds(account.email)[0];
  // Yesterday (UTC, the page's zone here), one position every 0.8 s, driving a loop around the city.
  const start = new Date(now);
  start.setUTCHours(0, 0, 0, 0);
  const from = start.getTime() - DAY;
  const insert = sim.store.db.transaction(() => {
    for (let i = 0; i < POSITIONS; i++) {
      const t = from + Math.floor((i * (DAY - 60_000)) / POSITIONS);
      const angle = (i / POSITIONS) * 40 * Math.PI;
      sim.store.insertPosition({
        deviceId,
        protocol: 'osmand',
        serverTime: t,
        deviceTime: t,
        fixTime: t,
        valid: true,
        latitude: -9.97 + 0.03 * Math.sin(angle) + (i % 7) * 1e-5,
        longitude: -67.82 + 0.04 * Math.cos(angle * 1.5),
        altitude: 150.5,
        speed: 20 + (i % 30),
        course: ((angle * 180) / Math.PI) % 360,
        address: i % 3 === 0 ? `Rua São José, ${i % 900}` : null,
        accuracy: 5.0,
        blocked: false,
        attributes: { motion: true, ignition: true, distance: 12.5, totalDistance: 1000.5 + i * 12.5 },
      });
    }
  });
  insert();

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pt-BR', timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(sim.url);
  await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
  await page.locator('input[data-testid="login.email"]').fill(account.email);
  await page.locator('input[data-testid="login.password"]').fill(PASSWORD);
  await page.getByTestId('login.submit').click();
  await waitInPage(page, `!!(window.__maps && ${HOME_MAP} && ${HOME_MAP}.loaded())`, 30000);
  await page.waitForTimeout(4000);
  await fetch(`${sim.url}/api/test/simulation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"running":false}' });
  const at = { latitude: -9.9, longitude: -67.81 };
  sim.setPosition(deviceId, { ...at, speed: 0, attributes: { motion: false } }, true);
  await inPage(page, `function (at) { ${HOME_MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 15 }); }`, at);
  let spot: { x: number; y: number } | null = null;
  for (let i = 0; i < 100 && !spot; i++) {
    await page.waitForTimeout(200);
    spot = await inPage<{ x: number; y: number } | null>(
      page,
      `function (key) {
        var map = ${HOME_MAP};
        var f = map.queryRenderedFeatures({ layers: ${LAYERS} }).filter(function (x) { return x.properties.key === key; })[0];
        if (!f) return null;
        var p = map.project(f.geometry.coordinates);
        var r = map.getCanvas().getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y - 12 };
      }`,
      String(deviceId),
    );
  }
  if (!spot) throw new Error('the device marker never showed');
  await page.mouse.click(spot.x, spot.y);
  await page.getByTestId('card.name').waitFor();
  await page.getByTestId('home.reports').click();
  await page.getByTestId('reportPeriod.1').click();
  await page.getByTestId('reportPeriod.ok').click();
  await page.getByTestId('ReportListPage').waitFor();

  // Route report. Long main-thread tasks are kept to tell the page's own work from the map's.
  await inPage(
    page,
    `function () {
      window.__long = [];
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (e) { window.__long.push([e.startTime, e.duration]); });
      }).observe({ type: 'longtask', buffered: true });
    }`,
  );
  const profiling = process.env['BENCH_PROFILE'] === '1';
  const cdp = profiling ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  // The machine is shared: the route report is opened ROUTE_RUNS times and each figure given.
  const runs: { answerEnd: number; lineDrawn: number; longTasks: number; lineHanded: number; lineLoaded: number; longestAfter: number }[] = [];
  let url = '';
  for (let run = 0; run < ROUTE_RUNS; run++) {
    if (run > 0) {
      await page.getByTestId('report.close').filter({ visible: true }).click();
      await page.getByTestId('ReportListPage').waitFor();
      await page.waitForTimeout(1500);
      await inPage(page, 'function () { window.__long = []; performance.clearResourceTimings(); }');
    }
    const answer = page.waitForResponse((r) => r.url().includes('/api/reports/route'), { timeout: 60000 });
    await page.getByTestId('reportList.reportRoute').click();
    // When the page hands the line to the map, and when the map's worker has taken it: the time
    // from the answer to the line splits into the page's part and the map's.
    await inPage(
      page,
      `function () {
        window.__lineHanded = NaN;
        window.__lineLoaded = NaN;
        function hook() {
          var map = window.__maps && window.__maps['route.map'];
          var source = map && map.getSource('polylines');
          if (!source) { requestAnimationFrame(hook); return; }
          var setData = source.setData;
          source.setData = function (data) {
            var route = data && data.features && data.features.some(function (f) { return f.properties.id === 'poly'; });
            if (route) window.__lineHanded = performance.now();
            return setData.apply(this, arguments);
          };
          map.on('sourcedata', function (e) {
            if (e.sourceId === 'polylines' && e.isSourceLoaded && !isNaN(window.__lineHanded) && isNaN(window.__lineLoaded)) window.__lineLoaded = performance.now();
          });
        }
        hook();
      }`,
    );
    url = (await answer).url();
    const measured = await inPage<{ answerEnd: number; lineDrawn: number; longTasks: number; lineHanded: number; lineLoaded: number }>(
      page,
      `function () {
        return new Promise(function (resolve) {
          function check() {
            var map = window.__maps && window.__maps['route.map'];
            // The route's own line ("poly"): the page draws a short one of its own while it waits.
            var drawn = map && map.loaded() && map.queryRenderedFeatures({ layers: ['polylines'] }).some(function (f) { return f.properties.id === 'poly'; });
            if (!drawn) { requestAnimationFrame(check); return; }
            var entry = performance.getEntriesByType('resource').filter(function (e) { return e.name.indexOf('/api/reports/route') >= 0; }).pop();
            var end = performance.now();
            var start = entry ? entry.responseEnd : NaN;
            var busy = window.__long.reduce(function (sum, t) {
              return sum + Math.max(0, Math.min(end, t[0] + t[1]) - Math.max(start, t[0]));
            }, 0);
            resolve({ answerEnd: start, lineDrawn: end, longTasks: busy, lineHanded: window.__lineHanded, lineLoaded: window.__lineLoaded });
          }
          check();
        });
      }`,
    );
    // What the page does once the line is there (the chart, the markers, the camera): its longest task in 3 s.
    await page.waitForTimeout(3000);
    const after = await inPage<number>(
      page,
      `function (from) {
        return window.__long.filter(function (t) { return t[0] + t[1] > from; }).reduce(function (m, t) { return Math.max(m, t[1]); }, 0);
      }`,
      measured.lineDrawn,
    );
    runs.push({ ...measured, longestAfter: after });
  }
  const routeUrl = url;
  if (cdp) summariseProfile((await cdp.send('Profiler.stop')).profile);
  await page.waitForTimeout(2500);
  const sheet = await inPage<{ firstCard: number; lastCard: number }>(
    page,
    `function () {
      return new Promise(function (resolve) {
        var t0 = performance.now();
        document.querySelector('[data-testid="route.sheet"]').click();
        var firstCard = 0;
        function first() {
          if (!document.querySelector('[data-testid="reportRow"]')) { requestAnimationFrame(first); return; }
          firstCard = performance.now() - t0;
          var list = document.querySelector('[data-testid="route.positions"]').parentElement.querySelector('div[class*="css-view"][style*="overflow"]') ;
          var scrollers = Array.prototype.filter.call(document.querySelectorAll('div'), function (d) { return d.scrollHeight > d.clientHeight + 100 && getComputedStyle(d).overflowY !== 'visible'; });
          var scroller = scrollers[scrollers.length - 1];
          var t1 = performance.now();
          scroller.scrollTop = scroller.scrollHeight;
          function last() {
            var rows = document.querySelectorAll('[data-testid="reportRow"]');
            var lastRow = rows[rows.length - 1];
            var box = lastRow && lastRow.getBoundingClientRect();
            var view = scroller.getBoundingClientRect();
            if (!box || box.top > view.bottom || box.bottom < view.top || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
              scroller.scrollTop = scroller.scrollHeight;
              requestAnimationFrame(last);
              return;
            }
            resolve({ firstCard: firstCard, lastCard: performance.now() - t1 });
          }
          requestAnimationFrame(last);
        }
        first();
      });
    }`,
  );
  // The reply is too large for the browser's inspector to keep: ask the simulator again with the page's session.
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const reread = async (url: string): Promise<string> => (await fetch(url, { headers: { cookie, accept: 'application/json' } })).text();
  const routeBody = await reread(routeUrl);
  const parse = await inPage<number[]>(
    page,
    `function (text) {
      var times = [];
      for (var i = 0; i < 3; i++) { var t = performance.now(); JSON.parse(text); times.push(performance.now() - t); }
      return times;
    }`,
    routeBody,
  );
  // JSON.parse handing each value's source text to a reviver (where the engine offers it): what
  // telling an int from a double that way would cost, against the plain parse above.
  const parseWithSource = await inPage<number[] | null>(
    page,
    `function (text) {
      var offered = false;
      JSON.parse('1', function (k, v, context) { offered = !!(context && context.source === '1'); return v; });
      if (!offered) return null;
      var times = [];
      var kinds = function (k, v, context) { return typeof v === 'number' && v === Math.trunc(v) && /[.eE]/.test(context.source) ? { whole: v } : v; };
      for (var i = 0; i < 3; i++) { var t = performance.now(); JSON.parse(text, kinds); times.push(performance.now() - t); }
      return times;
    }`,
    routeBody,
  );
  await page.getByTestId('route.sheetClose').click();
  await page.getByTestId('report.close').filter({ visible: true }).click();
  await page.getByTestId('ReportListPage').waitFor();

  // Playback, opened as many times as the route report. The first run's steps give the intervals.
  await inPage(
    page,
    `function () {
      window.__steps = [];
      new MutationObserver(function (list) {
        list.forEach(function (m) { if (m.attributeName === 'aria-valuenow') window.__steps.push(performance.now()); });
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['aria-valuenow'] });
    }`,
  );
  const playbacks: { answerEnd: number; steps: number[]; longTasks: number }[] = [];
  let positionsUrl = '';
  for (let run = 0; run < ROUTE_RUNS; run++) {
    if (run > 0) {
      await page.getByTestId('report.close').filter({ visible: true }).click();
      await page.getByTestId('ReportListPage').waitFor();
      await page.waitForTimeout(1500);
    }
    await inPage(page, 'function () { window.__steps = []; window.__long = []; performance.clearResourceTimings(); }');
    const positionsAnswer = page.waitForResponse((r) => r.url().includes('/api/positions?deviceId'), { timeout: 60000 });
    await page.getByTestId('reportList.playbackScreen').click();
    positionsUrl = (await positionsAnswer).url();
    await waitInPage(page, `window.__steps.length > ${run === 0 ? STEPS : 2}`, 120000);
    playbacks.push(
      await inPage<{ answerEnd: number; steps: number[]; longTasks: number }>(
        page,
        `function () {
          var entry = performance.getEntriesByType('resource').filter(function (e) { return e.name.indexOf('/api/positions?deviceId') >= 0; }).pop();
          var start = entry ? entry.responseEnd : NaN;
          var end = window.__steps[0];
          var busy = window.__long.reduce(function (sum, t) {
            return sum + Math.max(0, Math.min(end, t[0] + t[1]) - Math.max(start, t[0]));
          }, 0);
          return { answerEnd: start, steps: window.__steps.slice(), longTasks: busy };
        }`,
      ),
    );
  }
  const playback = playbacks[0];
  const positionsBody = await reread(positionsUrl);
  const intervals = playback.steps.slice(1).map((t, i) => t - playback.steps[i]);

  // The app's own reader and decoders on the same text, in Node.
  const node = (text: string, decode: (v: ReturnType<typeof parseJson>) => unknown): { jsonParse: number; appRead: number } => {
    let t = performance.now();
    JSON.parse(text);
    const jsonParse = performance.now() - t;
    t = performance.now();
    decode(parseJson(text));
    return { jsonParse, appRead: performance.now() - t };
  };
  const nodeRoute = node(routeBody, RouteReport.fromJsonList);
  const nodePositions = node(positionsBody, PositionModel.fromJsonList);

  const report = {
    positions: POSITIONS,
    replyMegabytes: round(routeBody.length / 1e6),
    route: {
      answerToLineDrawnMs: runs.map((r) => round(r.lineDrawn - r.answerEnd)),
      longTasksInThatMs: runs.map((r) => round(r.longTasks)),
      answerToLineHandedToMapMs: runs.map((r) => round(r.lineHanded - r.answerEnd)),
      handedToMapWorkerDoneMs: runs.map((r) => round(r.lineLoaded - r.lineHanded)),
      longestTaskInTheNext3sMs: runs.map((r) => round(r.longestAfter)),
      sheetTapToFirstCardMs: round(sheet.firstCard),
      scrollToLastCardMs: round(sheet.lastCard),
      pageJsonParseMs: parse.map(round),
      pageJsonParseWithSourceMs: parseWithSource ? parseWithSource.map(round) : 'not offered',
    },
    playback: {
      answerToFirstStepMs: playbacks.map((p) => round(p.steps[0] - p.answerEnd)),
      longTasksInThatMs: playbacks.map((p) => round(p.longTasks)),
      stepIntervalsMs: Object.fromEntries(Object.entries(stats(intervals.slice(1))).map(([k, v]) => [k, round(v)])),
      steps: intervals.length,
    },
    node: {
      route: { jsonParseMs: round(nodeRoute.jsonParse), appReadAndDecodeMs: round(nodeRoute.appRead) },
      positions: { jsonParseMs: round(nodePositions.jsonParse), appReadAndDecodeMs: round(nodePositions.appRead) },
    },
  };
  console.log(JSON.stringify(report, null, 2));
  fs.mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, 'report-bench-playback.png') });
  await browser.close();
  await sim.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
