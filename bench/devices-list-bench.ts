import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSimulator } from '../simulator/src/server';

/**
 * Devices list benchmark in headless Chromium: the simulator drives a large fleet to the web app
 * signed in as the administrator (who sees every device), and the devices list is opened over the
 * live map. While the list is open (and scrolled once, half-way through), a probe in the page
 * measures the event-loop delay: a timer asks to run every 20 ms and records how late it ran. It
 * reports the delay's median, p95 and maximum, how many delays were over 50 and 100 ms, the states
 * the store published meanwhile (the live updates), and the time from the list's Back button until
 * the list is gone.
 * The goal: median under 16 ms and no delay over 100 ms while the list is open.
 *
 * Run: npx tsx bench/devices-list-bench.ts
 * Switches: BENCH_DEVICES (comma-separated fleet sizes, default "1000,5000"), BENCH_SECONDS (20, the
 * time measured with the list open), BENCH_SKIP_BUILD=1 reuses the web build in bench/out/list-web,
 * BENCH_WEB=<dir> runs another such build (an older commit's, for a before/after pair in one session),
 * BENCH_LIST=0 measures the live map alone the same way (the list left closed), to tell the two apart;
 * BENCH_PROFILE=1 lists the functions that took the most main-thread time (self time) while measured.
 */

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
const WEB = process.env['BENCH_WEB'] ? path.resolve(process.env['BENCH_WEB']) : path.join(OUT, 'list-web');
const FLEETS = (process.env['BENCH_DEVICES'] ?? '1000,5000').split(',').map(Number);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const PROBE_MS = 20;
const WITH_LIST = process.env['BENCH_LIST'] !== '0';
const PROFILE = process.env['BENCH_PROFILE'] === '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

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
const PASSWORD = 'bench';
const HOME_MAP = "window.__maps['home.map']";

function findChromium(): string {
  const candidates = [process.env['CHROME_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('no Chromium: set CHROME_PATH');
  return found;
}

function build(): void {
  if (process.env['BENCH_WEB']) return;
  if (process.env['BENCH_SKIP_BUILD'] === '1' && fs.existsSync(path.join(WEB, 'index.html'))) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB, '--clear'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_TEST_HOOKS: '1', EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png' },
  });
}

function stats(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

const round = (n: number): number => Math.round(n * 10) / 10;

function inPage<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Figures {
  devices: number;
  delay: { median: number; p95: number; max: number };
  over50: number;
  over100: number;
  /** States the store published while measured: the live updates the list had to follow. */
  updates: number;
  backMs: number;
}

async function measure(devices: number): Promise<Figures> {
  const sim = await startSimulator({
    port: 0,
    db: ':memory:',
    devices,
    historyDays: 0.05,
    seed: 5,
    webRoot: WEB,
    testControls: true,
    demoPassword: PASSWORD,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const admin = sim.accounts.find((a) => a.role === 'admin');
    if (!admin) throw new Error('no admin account');
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'pt-BR' });
    const page = await context.newPage();
    await page.goto(sim.url);
    await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
    await page.locator('input[data-testid="login.email"]').fill(admin.email);
    await page.locator('input[data-testid="login.password"]').fill(PASSWORD);
    await page.getByTestId('login.submit').click();
    await waitInPage(page, `!!(window.__maps && ${HOME_MAP} && ${HOME_MAP}.loaded())`, 60000);
    await waitInPage(page, `window.__store && window.__store.getState().positions.size >= ${Math.floor(devices * 0.9)}`, 60000);
    // The first placement and its locate commands settle.
    await page.waitForTimeout(5000);
    if (WITH_LIST) {
      await page.getByTestId('home.devices').click({ timeout: 60000 });
      await page.getByTestId('DeviceScreen').waitFor({ timeout: 600000 });
      await page.locator('[data-testid^="devices.card."]').first().waitFor({ timeout: 600000 });
    }
    await page.waitForTimeout(3000);
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const result = await inPage<{ delays: number[]; updates: number }>(
      page,
      `function (arg) {
        return new Promise(function (resolve) {
          var delays = [];
          var start = performance.now();
          var updates = 0;
          var stop = window.__store.subscribe(function () { updates++; });
          var scrolled = false;
          var expected = start + arg.probe;
          function tick() {
            var now = performance.now();
            delays.push(Math.max(0, now - expected));
            if (!scrolled && now - start > arg.ms / 2) {
              scrolled = true;
              var list = document.querySelector('[data-testid="devices.list"]');
              if (list) list.scrollTop = list.scrollHeight / 2;
            }
            if (now - start >= arg.ms) {
              stop();
              resolve({ delays: delays, updates: updates });
              return;
            }
            expected = now + arg.probe;
            setTimeout(tick, arg.probe);
          }
          setTimeout(tick, arg.probe);
        });
      }`,
      { ms: SECONDS * 1000, probe: PROBE_MS },
    );
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] } };
      summariseProfile(profile);
    }
    const back = Date.now();
    if (WITH_LIST) {
      await page.getByTestId('devices.back').click({ timeout: 600000 });
      await page.getByTestId('DeviceScreen').waitFor({ state: 'detached', timeout: 600000 });
    }
    const backMs = Date.now() - back;
    await context.close();
    return {
      devices,
      delay: stats(result.delays),
      over50: result.delays.filter((d) => d > 50).length,
      over100: result.delays.filter((d) => d > 100).length,
      updates: result.updates,
      backMs,
    };
  } finally {
    await browser.close();
    await sim.close();
  }
}

async function main(): Promise<void> {
  build();
  console.log(`Web build: ${WEB}`);
  for (const devices of FLEETS) {
    const f = await measure(devices);
    console.log(
      `${f.devices} devices, ${WITH_LIST ? 'list open' : 'live map alone'} ${SECONDS} s: ` +
        `event-loop delay median ${round(f.delay.median)} ms, p95 ${round(f.delay.p95)} ms, ` +
        `max ${round(f.delay.max)} ms; delays over 50 ms: ${f.over50}, over 100 ms: ${f.over100}; ` +
        `store updates ${f.updates}; Back to the map ${f.backMs} ms`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
