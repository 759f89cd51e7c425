import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP } from './liveMap';

// The web app's own navigation: an address per screen, the browser's Back and Forward between
// screens (never out of the app), a reload that keeps the screen, Escape and Enter in dialogs.

const fixture = productFixture({ devices: 8 });
let product: Product;

beforeAll(() => {
  product = fixture.product;
});

const pathOf = (page: Page): string => new URL(page.url()).pathname;

async function openHome(): Promise<Page> {
  const page = await product.newPage();
  const account = demoAccount(product.sim);
  await signIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  return page;
}

/** A device that has a position in the app's store. */
async function placedDevice(page: Page): Promise<number> {
  return eventually(
    () =>
      inPage<number>(
        page,
        `function () { var id = 0; window.__store.getState().positions.forEach(function (p, k) { if (!id) id = k; }); return id; }`,
      ),
    (id) => id > 0,
  );
}

/** Selects a device through the devices list and waits for its card. */
async function chooseFromList(page: Page, id: number): Promise<void> {
  await page.getByTestId('home.devices').click();
  await page.getByTestId(`devices.card.${id}`).click();
  await page.getByTestId('card.name').waitFor();
}

const visible = (page: Page, testID: string): Promise<boolean> => page.getByTestId(testID).isVisible();

describe('browser history', () => {
  it('Back and Forward move between screens, and Back never leaves the app', async () => {
    const page = await openHome();
    expect(pathOf(page)).toBe('/map');
    await page.getByTestId('home.devices').click();
    await page.getByTestId('DeviceScreen').waitFor();
    expect(pathOf(page)).toBe('/devices');
    // The tab and the browser's history list name the screen.
    await eventually(
      () => page.title(),
      (title) => title === `${pt.devices} · ${pt.appName}`,
    );

    await page.goBack();
    await page.getByTestId('DeviceScreen').waitFor({ state: 'detached' });
    expect([pathOf(page), await visible(page, 'HomeScreen')]).toEqual(['/map', true]);

    // From the live map, the bottom of the app, Back stays: the page is still the app's.
    await page.goBack();
    await eventually(
      async () => pathOf(page),
      (p) => p === '/map',
    );
    expect(new URL(page.url()).origin).toBe(product.url);
    expect(await visible(page, 'HomeScreen')).toBe(true);

    await page.goForward();
    await page.getByTestId('DeviceScreen').waitFor();
    expect(pathOf(page)).toBe('/devices');
    // The list opened again by Forward still hands its choice to the map.
    const id = await placedDevice(page);
    await page.getByTestId(`devices.card.${id}`).click();
    await page.getByTestId('card.name').waitFor();
    expect(await visible(page, 'DeviceScreen')).toBe(false);
  });

  it('a reload keeps the screen, with its device and period, and Back then leads to the map', async () => {
    const page = await openHome();
    const id = await placedDevice(page);
    await chooseFromList(page, id);
    await page.getByTestId('home.reports').click();
    await page.getByTestId('reportPeriod.1').click();
    await page.getByTestId('reportPeriod.ok').click();
    await page.getByTestId('ReportListPage').waitFor();
    const before = new URL(page.url());
    expect(before.pathname).toBe('/reportList');
    expect(before.searchParams.get('device')).toBe(String(id));

    await page.reload();
    await page.getByTestId('ReportListPage').waitFor({ timeout: 30000 });
    const after = new URL(page.url());
    expect([after.pathname, after.search]).toEqual([before.pathname, before.search]);
    // The menu still opens a report for the same device and period.
    await page.getByTestId('reportList.reportTrip').click();
    await page.getByTestId('ReportTripPage').waitFor();
    const trip = new URL(page.url());
    expect(['from', 'to', 'device'].map((k) => trip.searchParams.get(k))).toEqual(['from', 'to', 'device'].map((k) => before.searchParams.get(k)));

    await page.goBack();
    await page.getByTestId('ReportListPage').waitFor();
    await page.goBack();
    await page.getByTestId('HomeScreen').waitFor();
    await eventually(
      async () => pathOf(page),
      (p) => p === '/map',
    );
  });
});

describe('keyboard', () => {
  it.each([
    ['the report period dialog', 'home.reports', 'reportPeriod.ok'],
    ['the change-password dialog', 'menu.changePassword', 'password.ok'],
  ])('Escape closes %s and changes nothing', async (_name, opener, inside) => {
    const page = await openHome();
    await chooseFromList(page, await placedDevice(page));
    if (opener.startsWith('menu.')) await page.getByTestId('home.menu').click();
    await page.getByTestId(opener).click();
    await page.getByTestId(inside).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId(inside).waitFor({ state: 'detached' });
    expect([pathOf(page), await visible(page, 'card.name')]).toEqual(['/map', true]);
  });

  it('Enter in the change-password form submits it', async () => {
    const page = await openHome();
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.changePassword').click();
    await page.locator('[data-testid="password.new"] input, input[data-testid="password.new"]').first().fill('one');
    const retype = page.locator('[data-testid="password.retype"] input, input[data-testid="password.retype"]').first();
    await retype.fill('two');
    await retype.press('Enter');
    await page.getByTestId('alert.button').waitFor();
  });
});
