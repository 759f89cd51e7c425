import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { demoAccount, PHONE_VIEWPORT, signIn, waitInPage } from './harness';
import { OUT, ownDevices, productFixture, screenAtRest, texts } from './fixture';
import { cameraAtRest, MAP, MARKER_LAYERS } from './liveMap';

// Browser tests of the layout on desktop and tablet windows: the devices panel beside the live map
// (tabs with counts, search, order), the card as a sheet at the map's side, forms, dialogs and the
// report menu at readable sizes; and the phone's layout where the window is a phone's.

const fixture = productFixture({ devices: 8, paused: true });

/** A test here walks through several screens, each waiting for the server and the map: room for a busy machine. */
const LONG_TEST_MS = 240_000;

const DESKTOP = { width: 1440, height: 900 };
const TABLET = { width: 1024, height: 768 };

let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
});

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, testID: string): Promise<Box> {
  const found = await page.getByTestId(testID).first().boundingBox();
  if (!found) throw new Error(`${testID} is not drawn`);
  return found;
}

async function open(viewport: { width: number; height: number }): Promise<Page> {
  context = await fixture.product.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'pt-BR' });
  const page = await context.newPage();
  await page.goto(fixture.product.url);
  return page;
}

async function signedIn(page: Page): Promise<void> {
  const { email, password } = demoAccount(fixture.product.sim);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  await waitInPage(page, `${MAP}.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).length > 0`, 30000);
  await cameraAtRest(page);
}

const shoot = async (page: Page, name: string): Promise<void> => {
  await screenAtRest(page).catch(() => undefined);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
};

/** The names of the panel's rows, top to bottom. */
async function rowNames(page: Page): Promise<string[]> {
  return (await page.getByTestId('panel.deviceName').allInnerTexts()).map((n) => n.trim());
}

/** The app's name of each of the account's devices, and their statuses. */
function fleet(): { names: string[]; statuses: string[] } {
  const ids = fixture.product.sim.deviceIds(demoAccount(fixture.product.sim).email);
  const devices = ids.map((id) => fixture.product.sim.store.devices.get(id)).filter((d) => d !== undefined);
  return { names: devices.map((d) => d.name ?? ''), statuses: devices.map((d) => d.status ?? '') };
}

describe.each([
  ['desktop', DESKTOP],
  ['tablet', TABLET],
])('%s window', (name, viewport) => {
  it(
    'signs in on a form of readable width and shows the devices beside the map, with their counts',
    async () => {
      const page = await open(viewport);
      await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
      // The screen fades in.
      await waitInPage(
        page,
        `(function () {
      var o = 1;
      for (var e = document.querySelector('[data-testid="LoginScreen"]'); e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o === 1;
    })()`,
      );
      const field = await box(page, 'login.email');
      expect(field.width).toBeLessThanOrEqual(520);
      // In the middle of the window.
      expect(Math.abs(field.x + field.width / 2 - viewport.width / 2)).toBeLessThan(4);
      await shoot(page, `wide-${name}-login`);

      await signedIn(page);
      const panel = await box(page, 'home.devicesPanel');
      const map = await box(page, 'home.map');
      expect(panel.x).toBe(0);
      expect(map.x).toBeGreaterThanOrEqual(panel.x + panel.width - 1);
      expect(map.x + map.width).toBeGreaterThan(viewport.width - 2);

      const { names, statuses } = fleet();
      const count = (status: string): number => statuses.filter((s) => s === status).length;
      const tabText = async (key: string): Promise<string> => (await page.getByTestId(`panel.tab.${key}`).innerText()).trim();
      expect(await tabText('all')).toBe(`${texts.all} (${names.length})`);
      for (const key of ['online', 'unknown', 'offline']) expect(await tabText(key)).toBe(`${texts[key]} (${count(key)})`);
      // By name, as the panel opens.
      expect(await rowNames(page)).toEqual([...names].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true })));
      await shoot(page, `wide-${name}-home`);
    },
    LONG_TEST_MS,
  );
});

describe('desktop window', () => {
  it(
    'narrows the panel by tab and search, orders it, and opens a device as a side sheet',
    async () => {
      const page = await open(DESKTOP);
      await signedIn(page);
      const { names, statuses } = fleet();
      const onlineNames = names.filter((_, i) => statuses[i] === 'online');
      await page.getByTestId('panel.tab.online').click();
      expect((await rowNames(page)).sort()).toEqual([...onlineNames].sort());
      await page.getByTestId('panel.tab.all').click();

      const target = names[0];
      await page.getByTestId('panel.search').fill(target.slice(0, Math.max(3, target.length - 1)));
      expect(await rowNames(page)).toContain(target);
      expect((await rowNames(page)).every((n) => n.toLowerCase().includes(target.slice(0, 3).toLowerCase()))).toBe(true);
      await page.getByTestId('panel.search').fill('');

      await page.getByTestId('panel.sort.status').click();
      const rank: Record<string, number> = { online: 0, unknown: 1, offline: 2 };
      const byName = new Map(names.map((n, i) => [n, statuses[i]]));
      const ranks = (await rowNames(page)).map((n) => rank[byName.get(n) ?? ''] ?? 3);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));

      const deviceId = ownDevices(fixture.product)[0];
      const deviceName = fixture.product.sim.store.devices.get(deviceId)?.name ?? '';
      await page.getByTestId(`panel.device.${deviceId}`).click();
      await page.getByTestId('DeviceCard').waitFor();
      expect(await page.getByTestId('card.name').innerText()).toBe(deviceName);
      const sheet = await box(page, 'home.panel');
      const panel = await box(page, 'home.devicesPanel');
      expect(sheet.width).toBeLessThanOrEqual(420);
      expect(sheet.x).toBeGreaterThan(panel.x + panel.width);
      // The name and the last action of the card are close together, not a window apart.
      const nameBox = await box(page, 'card.name');
      const info = await box(page, 'card.directions');
      expect(info.x - nameBox.x).toBeLessThan(420);
      await shoot(page, 'wide-desktop-card');

      await page.getByTestId('card.lock').click();
      await page.getByTestId('engine.block').waitFor();
      const dialog = await box(page, 'engineDialog-surface');
      expect(dialog.width).toBeLessThanOrEqual(560);
      expect(Math.abs(dialog.x + dialog.width / 2 - DESKTOP.width / 2)).toBeLessThan(4);
      await shoot(page, 'wide-desktop-engine');
      await page.keyboard.press('Escape');
      await page.getByTestId('engine.block').waitFor({ state: 'hidden' });

      await page.getByTestId('home.reports').click();
      await page.getByTestId('reportPeriod.1').click();
      await page.getByTestId('reportPeriod.ok').click();
      await page.getByTestId('ReportListPage').waitFor();
      const tiles = await page.locator('[data-testid^="reportList."]').all();
      expect(tiles).toHaveLength(6);
      for (const tile of tiles) {
        const b = await tile.boundingBox();
        // Every tile in sight at once, none larger than a compact square.
        expect(b && b.width <= 200 && b.y + b.height <= DESKTOP.height).toBe(true);
      }
      await shoot(page, 'wide-desktop-reports');

      // The trips as a table; a column's title sorts by it, a second press turns the order.
      const answer = page.waitForResponse((r) => r.url().includes('/api/reports/trips'), { timeout: 20000 });
      await page.getByTestId('reportList.reportTrip').click();
      const trips = (await (await answer).json()) as { distance: number }[];
      expect(trips.length).toBeGreaterThan(1);
      await page.getByTestId('reportTableRow').first().waitFor();
      // The table says how many rows it has; it draws those in sight and a few screens more.
      expect(await page.locator('[role="table"]').getAttribute('aria-rowcount')).toBe(String(trips.length + 1));
      const DISTANCE = 4;
      expect(await page.getByTestId(`reportTable.column.${DISTANCE}`).innerText()).toContain(texts.positionDistance);
      const distances = async (): Promise<number[]> =>
        (await page.getByTestId('reportTableRow').evaluateAll((rows, column) => rows.map((r) => r.children[column].textContent ?? ''), DISTANCE)).map(
          (text) => Number(text.replace(',', '.')),
        );
      const km = trips.map((trip) => Number((trip.distance / 1000).toFixed(2)));
      /** The drawn rows are the first ones of the whole report in that order. */
      const expectOrder = async (sorted: number[]): Promise<void> => {
        const shown = await distances();
        expect(shown.length).toBeGreaterThan(1);
        expect(shown).toEqual(sorted.slice(0, shown.length));
      };
      await page.getByTestId(`reportTable.column.${DISTANCE}`).click();
      expect(await page.getByTestId(`reportTable.column.${DISTANCE}`).getAttribute('aria-sort')).toBe('ascending');
      await expectOrder([...km].sort((a, b) => a - b));
      await page.getByTestId(`reportTable.column.${DISTANCE}`).click();
      await expectOrder([...km].sort((a, b) => b - a));
      await shoot(page, 'wide-desktop-trips');
    },
    LONG_TEST_MS,
  );
});

describe('phone window', () => {
  it(
    'keeps the phone layout: no side panel, the card across the bottom',
    async () => {
      const page = await open(PHONE_VIEWPORT);
      await signedIn(page);
      expect(await page.getByTestId('home.devicesPanel').count()).toBe(0);
      const map = await box(page, 'home.map');
      expect(map.x).toBe(0);
      expect(map.width).toBe(PHONE_VIEWPORT.width);
      await page.getByTestId('home.devices').click();
      const deviceId = ownDevices(fixture.product)[0];
      await page.getByTestId(`devices.card.${deviceId}`).click();
      await page.getByTestId('DeviceCard').waitFor();
      const sheet = await box(page, 'home.panel');
      expect(sheet.x).toBe(0);
      expect(sheet.width).toBe(PHONE_VIEWPORT.width);
      await shoot(page, 'wide-phone-card');
    },
    LONG_TEST_MS,
  );
});
