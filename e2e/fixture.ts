import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { testControls, type TestControls } from '../simulator/src/testing';
import { demoAccount, eventually, startProduct, type Product, type ProductOptions } from './harness';

// The one product fixture of the browser tests: a fresh simulator and browser per test file,
// and between tests the state every test may count on: no page open, no fault rule left, the
// fleet as the test file wants it (moving, or paused).

/** Where the tests put their screenshots. */
export const OUT = path.resolve(__dirname, 'out');
/** The app's Portuguese texts (the browser's language), by key. */
export const texts = pt as Record<string, string>;

export interface ProductFixture {
  /** The running product (only inside tests and hooks). */
  readonly product: Product;
  /** The simulator's test controls. */
  readonly controls: TestControls;
}

export interface FixtureOptions extends ProductOptions {
  /** The fleet stays paused from start and after every test (default: it moves). */
  paused?: boolean;
  /**
   * Pages stay open from test to test, for a file whose tests go on from one screen; each of its
   * tests then brings that page back to a known screen itself (a beforeEach), and the pages close
   * with the product. Default: every page closes after each test.
   */
  keepPages?: boolean;
}

/**
 * Starts the product before the file's first test and closes it after the last; after each test
 * closes its pages (unless `keepPages`), clears the fault rules and puts the fleet back as `paused`
 * says, so a test that fails leaves nothing to the next one. Call it before the file's own hooks:
 * they run after its start.
 */
export function productFixture(options: FixtureOptions = {}): ProductFixture {
  let running: Product | null = null;
  let controls: TestControls | null = null;
  const fixture: ProductFixture = {
    get product() {
      if (!running) throw new Error('the product runs only inside tests');
      return running;
    },
    get controls() {
      if (!controls) throw new Error('the product runs only inside tests');
      return controls;
    },
  };
  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    running = await startProduct(options);
    controls = testControls(running.url);
    if (options.paused) await controls.setRunning(false);
  }, 60000);
  afterEach(async () => {
    if (!running || !controls) return;
    if (!options.keepPages) await running.closePages();
    await controls.reset();
    if (options.paused) await controls.setRunning(false);
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  return fixture;
}

/**
 * A real wait in which nothing is to happen, for the checks that something does NOT follow (a command
 * not sent, a banner not shown). Each use says what it waits out; every other wait is on a condition.
 */
export function nothingHappensFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The ids of the ordinary demo account's devices that have a position. */
export function ownDevices(product: Product): number[] {
  const account = demoAccount(product.sim);
  return product.sim.deviceIds(account.email).filter((id) => product.sim.store.latest.has(id));
}

/** The app's stored position of a device, rounded as the server's is compared ("lat,lon"), or null. */
export function appPosition(page: Page, deviceId: number): Promise<string | null> {
  return page.evaluate(`(function (id) {
    var store = window.__store;
    var p = store && store.getState().positions.get(id);
    return p ? p.latitude.toFixed(6) + ',' + p.longitude.toFixed(6) : null;
  })(${deviceId})`) as Promise<string | null>;
}

/** The server's latest position of a device, in the form of `appPosition`. */
export function serverPosition(product: Product, deviceId: number): string | null {
  const latest = product.sim.store.latest.get(deviceId);
  return latest ? `${latest.latitude.toFixed(6)},${latest.longitude.toFixed(6)}` : null;
}

/** Waits until the app holds the server's latest position of the device. */
export async function appHasServerPosition(product: Product, page: Page, deviceId: number, timeoutMs = 15000): Promise<void> {
  await eventually(
    () => appPosition(page, deviceId),
    (seen) => seen !== null && seen === serverPosition(product, deviceId),
    timeoutMs,
  );
}

/** The app's stored anchor attributes of a device. */
export function appAnchor(page: Page, deviceId: number): Promise<{ lockOnExit: unknown; fence_id: unknown } | null> {
  return page.evaluate(`(function (id) {
    var store = window.__store;
    var d = store && store.getState().devices.get(id);
    var a = (d && d.attributes) || {};
    return d ? { lockOnExit: a.lockOnExit, fence_id: a.fence_id } : null;
  })(${deviceId})`) as Promise<{ lockOnExit: unknown; fence_id: unknown } | null>;
}

/**
 * In-page: what the screen shows, as a text: each test id's box and its opacity as drawn (its
 * ancestors' included), and the maps whose camera moves.
 */
const SCREEN_SIGNATURE = `(function () {
  var parts = [];
  var els = document.querySelectorAll('[data-testid]');
  for (var i = 0; i < els.length; i++) {
    var r = els[i].getBoundingClientRect();
    var opacity = 1;
    for (var e = els[i]; e && e.nodeType === 1; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    parts.push(els[i].getAttribute('data-testid') + ':' + Math.round(r.x) + ',' + Math.round(r.y) + ',' + Math.round(r.width) + ',' + Math.round(r.height) + ',' + opacity.toFixed(2));
  }
  var maps = window.__maps || {};
  Object.keys(maps).forEach(function (k) { if (maps[k].isMoving()) parts.push('moving:' + k); });
  return parts.join('|');
})()`;

/**
 * Waits until the screen is at rest: no map camera moving, and the same boxes and opacities on two
 * looks in a row (an opening or closing animation is over). For a screenshot worth looking at.
 */
export async function screenAtRest(page: Page, timeoutMs = 10000): Promise<void> {
  let before = '';
  await eventually(
    async () => {
      const now = (await page.evaluate(SCREEN_SIGNATURE)) as string;
      const still = now === before && !now.includes('moving:');
      before = now;
      return still;
    },
    Boolean,
    timeoutMs,
  );
}
