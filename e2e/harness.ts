import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../simulator/src/server';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface Product {
  sim: Simulator;
  url: string;
  browser: Browser;
  /**
   * A fresh browser profile (empty storage) with a phone-sized page on the app. With `clock`, the
   * page's timers run on a clock the test moves on (`page.clock.fastForward`) besides real time,
   * so a back-off wait needs no real wait.
   */
  newPage(options?: { context?: BrowserContext; clock?: boolean }): Promise<Page>;
  /** Closes every page opened so far: a page left open keeps its live map drawing and its socket busy. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/** A password no other stored text contains, so tests can look for it in storage. */
export const E2E_PASSWORD = 'Xq7-e2e-Senha';

/** Polls `read` until `accept` holds for its value, or fails after `timeoutMs`. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!accept(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

/**
 * Waits until an in-page expression is true. Polled with evaluate: `page.waitForFunction` compiles
 * its predicate in the page, which the app's Content-Security-Policy (no eval) refuses.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs = 15000): Promise<void> {
  await eventually(() => page.evaluate(expression), Boolean, timeoutMs);
}

export interface ProductOptions {
  devices?: number;
  seed?: number;
  tickMs?: number;
  /** The city's local time of day at start, "HH:MM" (the fleet keeps its shifts by it). */
  cityTime?: string;
  /** Days of position history the simulator writes at start (its default: 7; a large fleet wants less). */
  historyDays?: number;
}

// Headless Chromium renders WebGL (the web map) through SwiftShader; the network flags keep it
// from reaching for outside services on a closed machine.
const CHROMIUM_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** Starts a fresh simulator serving the test build of the web app, and a headless Chromium. */
export async function startProduct(options: ProductOptions = {}): Promise<Product> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through e2e/run.mjs');
  const sim = await startSimulator({
    port: 0,
    db: ':memory:',
    seed: options.seed ?? 7,
    devices: options.devices ?? 12,
    webRoot: path.resolve(__dirname, '..', 'dist-e2e'),
    testControls: true,
    tickMs: options.tickMs ?? 1000,
    cityTime: options.cityTime,
    historyDays: options.historyDays,
    demoPassword: E2E_PASSWORD,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  const closePages = async (): Promise<void> => {
    await Promise.allSettled(contexts.splice(0).map((c) => c.close()));
  };
  return {
    sim,
    url: sim.url,
    browser,
    async newPage(opts = {}) {
      let context = opts.context;
      if (!context) {
        context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
        contexts.push(context);
      }
      const page = await context.newPage();
      if (opts.clock) await page.clock.install();
      await page.goto(sim.url);
      return page;
    },
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await sim.close();
    },
  };
}

/** Types the credentials on the login screen and presses the sign-in button. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15000 });
  await page.getByTestId('login.email').locator('input').or(page.locator('input[data-testid="login.email"]')).first().fill(email);
  await page.getByTestId('login.password').locator('input').or(page.locator('input[data-testid="login.password"]')).first().fill(password);
  await page.getByTestId('login.submit').click();
}

/** The ordinary demo account of the simulator. */
export function demoAccount(sim: Simulator): { email: string; password: string } {
  const account = sim.accounts.find((a) => a.role === 'user') ?? sim.accounts[0];
  if (!account) throw new Error('the simulator has no accounts');
  return { email: account.email, password: account.password };
}
