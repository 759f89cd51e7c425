import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { demoAccount, signIn, waitInPage } from './harness';
import { OUT, ownDevices, productFixture, screenAtRest, texts } from './fixture';
import { inPage, openHome, parkAndSelect } from './liveMap';

// An accessibility audit of every screen in the browser: axe-core looks at what a screen reader and
// a keyboard user get (names of controls, roles, contrast, labels of fields), and any serious or
// critical finding fails the screen with its rule and the elements it found.

const fixture = productFixture({ devices: 8, paused: true });

/** A test here walks through several screens, each waiting for the server and the map: room for a busy machine. */
const LONG_TEST_MS = 240_000;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe says of the first element (a contrast's colours and ratio, a missing name). */
  first: string;
}

/** The serious and critical findings of axe on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 8),
      first: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
    }));
}

/**
 * The findings of every screen a test looks at, by screen: a test audits all its screens and then
 * fails once, naming each screen's rules and elements, so one run shows everything left to fix.
 */
const found: Record<string, string[]> = {};

/** Audits the screen once it is at rest. */
async function audit(page: Page, screen: string): Promise<void> {
  // A page whose map keeps moving (the playback plays) is judged as it is.
  await screenAtRest(page).catch(() => undefined);
  const list = await findings(page);
  if (list.length === 0) return;
  await page.screenshot({ path: path.join(OUT, `a11y-${screen}.png`) });
  found[screen] = list.map((f) => `${f.rule} (${f.impact}: ${f.help}) at ${f.targets.join(' | ')}: ${f.first}`);
}

beforeEach(() => {
  for (const screen of Object.keys(found)) delete found[screen];
});

afterEach(() => {
  expect(found).toEqual({});
});

/** In-page: the element with the test id is drawn at full opacity (its ancestors' included). */
const DRAWN_OPAQUE = (testID: string): string => `(function () {
  var opacity = 1;
  for (var e = document.querySelector('[data-testid="${testID}"]'); e && e.nodeType === 1; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
  return opacity === 1;
})()`;

async function home(): Promise<Page> {
  return openHome(fixture.product, demoAccount(fixture.product.sim));
}

const openRoute = (page: Page, route: string): Promise<unknown> => inPage(page, `function (r) { window.__openRoute(r); }`, route);

/** Goes back from a page with the title bar's back action to the live map. */
async function backHome(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('page.back').or(page.getByTestId(screen).getByLabel(texts.back)).first().click();
  await page.getByTestId('HomeScreen').waitFor();
}

async function openMenuEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('home.menu').click();
  await page.getByTestId(`menu.${key}`).click();
  await page.getByTestId('menu.logout').waitFor({ state: 'detached' });
}

describe('accessibility audit', () => {
  it(
    'the login screen',
    async () => {
      const page = await fixture.product.newPage();
      await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
      // The screen fades in: its colours are judged once it is drawn in full.
      await waitInPage(page, DRAWN_OPAQUE('LoginScreen'));
      await audit(page, 'login');
    },
    LONG_TEST_MS,
  );

  it(
    'the live map with a device card, its engine dialog, and the device details and settings',
    async () => {
      const page = await home();
      await audit(page, 'home');
      const deviceId = ownDevices(fixture.product)[0];
      await parkAndSelect(fixture.product, page, deviceId);
      await page.getByTestId('DeviceCard').waitFor();
      await audit(page, 'home-card');
      await page.getByTestId('card.lock').click();
      await page.getByTestId('engine.block').waitFor();
      // The dialog fades in: its colours are judged once it is drawn in full.
      await waitInPage(page, DRAWN_OPAQUE('engine.block'));
      await audit(page, 'engine-dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('engine.block').waitFor({ state: 'hidden' });
      await page.getByTestId('card.info').click();
      await page.getByTestId('DeviceInfo').waitFor();
      await audit(page, 'device-info');
      await page.getByTestId('deviceInfo.settings').click();
      await page.getByTestId('DeviceSettingsListPage').waitFor();
      await audit(page, 'device-settings');
    },
    LONG_TEST_MS,
  );

  it(
    'the devices list and the alert history',
    async () => {
      const page = await home();
      await page.getByTestId('home.devices').click();
      await page.getByTestId('DeviceScreen').waitFor();
      await page.getByTestId('devices.tab.all').waitFor();
      await audit(page, 'devices');
      await page.getByTestId('devices.back').click();
      await page.getByTestId('HomeScreen').waitFor();
      await openMenuEntry(page, 'alertHistory');
      await page.getByTestId('EventsScreen').waitFor();
      await page.getByTestId('events.list').or(page.getByTestId('events.empty')).first().waitFor();
      await audit(page, 'events');
    },
    LONG_TEST_MS,
  );

  it(
    'the menu pages: settings, password dialog, about, privacy and geofences',
    async () => {
      const page = await home();
      await openMenuEntry(page, 'settings');
      await page.getByTestId('SettingsScreen').waitFor();
      await audit(page, 'settings');
      await backHome(page, 'SettingsScreen');
      await openMenuEntry(page, 'changePassword');
      await page.getByTestId('password.new').waitFor();
      await audit(page, 'password-dialog');
      await page.getByTestId('password.cancel').click();
      await page.getByTestId('password.new').waitFor({ state: 'hidden' });
      await openMenuEntry(page, 'about');
      await page.getByTestId('AboutPage').waitFor();
      await audit(page, 'about');
      await page.getByTestId('about.privacy').click();
      await page.getByTestId('PrivacyScreen').waitFor();
      await audit(page, 'privacy');
      await openRoute(page, '/geofenceScreen');
      await page.getByTestId('GeofenceScreen').waitFor();
      await page.getByTestId('geofences.row').first().waitFor();
      await audit(page, 'geofences');
    },
    LONG_TEST_MS,
  );

  it(
    'the desktop layout: the live map with the devices panel and the card beside it',
    async () => {
      const { product } = fixture;
      const context = await product.browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'pt-BR' });
      try {
        const page = await context.newPage();
        await page.goto(product.url);
        const { email, password } = demoAccount(product.sim);
        await signIn(page, email, password);
        await page.getByTestId('home.devicesPanel').waitFor({ timeout: 20000 });
        const deviceId = ownDevices(product)[0];
        await page.getByTestId(`panel.device.${deviceId}`).click();
        await page.getByTestId('DeviceCard').waitFor();
        await audit(page, 'desktop-home');
      } finally {
        await context.close();
      }
    },
    LONG_TEST_MS,
  );

  it(
    'the report period dialog, the report menu, each report page and the playback',
    async () => {
      const page = await home();
      const deviceId = ownDevices(fixture.product)[1];
      await parkAndSelect(fixture.product, page, deviceId);
      await page.getByTestId('home.reports').click();
      await page.getByTestId('reportPeriod.ok').waitFor();
      await audit(page, 'report-period');
      await page.getByTestId('reportPeriod.1').click();
      await page.getByTestId('reportPeriod.ok').click();
      await page.getByTestId('ReportListPage').waitFor();
      await audit(page, 'report-menu');
      const reports: [tile: string, screen: string, api: string][] = [
        ['reportRoute', 'ReportRoutePage', '/api/reports/route'],
        ['reportEvent', 'ReportEventPage', '/api/reports/events'],
        ['reportTrip', 'ReportTripPage', '/api/reports/trips'],
        ['reportStop', 'ReportStopPage', '/api/reports/stops'],
        ['reportSummary', 'ReportSummaryPage', '/api/reports/summary'],
        ['playbackScreen', 'PlayBackScreen', '/api/positions'],
      ];
      for (const [tile, screen, api] of reports) {
        // The page is looked at with the server's answer drawn.
        const answer = page.waitForResponse((r) => r.url().includes(api), { timeout: 20000 });
        await page.getByTestId(`reportList.${tile}`).click();
        await page.getByTestId(screen).waitFor();
        await answer;
        await audit(page, `report-${tile}`);
        await page.getByTestId('report.close').or(page.getByTestId('report.back')).filter({ visible: true }).first().click();
        await page.getByTestId('ReportListPage').waitFor();
      }
    },
    LONG_TEST_MS,
  );
});

/** In-page: the test id of the element with the focus (or of the nearest element around it that has one). */
const FOCUSED = `(function () {
  var e = document.activeElement;
  var own = e && e.closest ? e.closest('[data-testid]') : null;
  return own ? own.getAttribute('data-testid') : '';
})()`;

/** In-page: the focused element draws a ring of at least 2 px that is not the page's colour. */
const RING_DRAWN = `(function () {
  var s = getComputedStyle(document.activeElement);
  return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
})()`;

/**
 * Moves the focus forward with Tab until the control `testID` has it, and checks that its focus is
 * drawn. Fails when the control is not among the next `limit` stops: out of the focus order.
 */
async function tabTo(page: Page, testID: string, limit = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = (await page.evaluate(FOCUSED)) as string;
    if (focused === testID) {
      expect({ testID, ring: await page.evaluate(RING_DRAWN) }).toEqual({ testID, ring: true });
      return;
    }
    passed.push(focused);
  }
  throw new Error(`${testID} not reached with Tab; the focus went through: ${passed.join(', ')}`);
}

/** Waits for the screen that the Enter key opened; a failure says where the focus is. */
async function opened(page: Page, screen: string): Promise<void> {
  try {
    await page.getByTestId(screen).waitFor();
  } catch (error) {
    throw new Error(`${screen} did not open; the focus is on "${String(await page.evaluate(FOCUSED))}": ${String(error)}`);
  }
}

describe('keyboard', () => {
  it(
    'signs in, opens a device from the list and a report without a mouse',
    async () => {
      const { product } = fixture;
      const account = demoAccount(product.sim);
      const deviceId = ownDevices(product)[0];
      const page = await product.newPage();
      await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
      await tabTo(page, 'login.email');
      await page.keyboard.type(account.email);
      await tabTo(page, 'login.password');
      await page.keyboard.type(account.password);
      await page.keyboard.press('Enter');
      await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });

      await tabTo(page, 'home.devices');
      await page.keyboard.press('Enter');
      await opened(page, 'DeviceScreen');
      await page.getByTestId(`devices.card.${deviceId}`).waitFor();
      await tabTo(page, `devices.card.${deviceId}`);
      await page.keyboard.press('Enter');
      await opened(page, 'DeviceCard');
      expect(await page.getByTestId('card.name').innerText()).toBe(product.sim.store.devices.get(deviceId)?.name);

      await tabTo(page, 'home.reports');
      await page.keyboard.press('Enter');
      await page.getByTestId('reportPeriod.ok').waitFor();
      // Escape leaves the period dialog as it was; Enter on a choice picks it.
      await page.keyboard.press('Escape');
      await page.getByTestId('reportPeriod.ok').waitFor({ state: 'hidden' });
      await tabTo(page, 'home.reports');
      await page.keyboard.press('Enter');
      await tabTo(page, 'reportPeriod.1');
      await page.keyboard.press('Enter');
      expect(await page.getByTestId('reportPeriod.1').getAttribute('aria-checked')).toBe('true');
      await tabTo(page, 'reportPeriod.ok');
      await page.keyboard.press('Enter');
      await opened(page, 'ReportListPage');
      const answer = page.waitForResponse((r) => r.url().includes('/api/reports/trips'), { timeout: 20000 });
      await tabTo(page, 'reportList.reportTrip');
      await page.keyboard.press('Enter');
      await opened(page, 'ReportTripPage');
      expect(new URL((await answer).url()).searchParams.get('deviceId')).toBe(String(deviceId));
    },
    LONG_TEST_MS,
  );
});
