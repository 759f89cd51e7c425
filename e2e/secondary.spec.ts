import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import en from '../src/i18n/en.json';
import es from '../src/i18n/es.json';
import pt from '../src/i18n/pt.json';
import { demoAccount, eventually, PHONE_VIEWPORT, signIn, waitInPage, type Product } from './harness';
import { productFixture, screenAtRest } from './fixture';
import { openHome as openLiveMap, parkAndSelect } from './liveMap';

// Browser tests of the menu's pages: every entry opens a page with content, the about page's
// contacts reach the system's handlers, the privacy page runs no scripts, and a switch of language
// changes every text of the live map, the card and the menu at once.

const STILL = 3_600_000;
const OUT = path.resolve(__dirname, 'out');
const PRIVACY_FILE = path.resolve(__dirname, '..', 'dist-e2e', 'privacy-e2e.html');
const PRIVACY_PAGE = `<!doctype html><html><body><h1 id="policy">Política de privacidade de teste</h1>
<script>document.getElementById('policy').setAttribute('data-script-ran', 'yes');</script></body></html>`;

const fixture = productFixture({ devices: 8, tickMs: STILL });
let product: Product;
let context: BrowserContext | null = null;

beforeAll(() => {
  product = fixture.product;
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(PRIVACY_FILE, PRIVACY_PAGE);
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(() => {
  fs.rmSync(PRIVACY_FILE, { force: true });
});

// Links the app opens are recorded instead of followed.
const RECORD_LINKS = `
  window.__opened = [];
  window.open = function (url, target) { window.__opened.push([String(url), String(target)]); return null; };
`;

async function openHome(): Promise<Page> {
  context = await product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
  await context.addInitScript(RECORD_LINKS);
  const page = await context.newPage();
  await page.goto(product.url);
  const { email, password } = demoAccount(product.sim);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, "!!(window.__maps && window.__maps['home.map'] && window.__maps['home.map'].loaded())", 20000);
  return page;
}

async function openMenuEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('home.menu').click();
  await page.getByTestId(`menu.${key}`).click();
  // The menu fades out over the page it opened; screenshots wait for it to be gone.
  await page.getByTestId('menu.logout').waitFor({ state: 'detached' });
}

/** Lets an opening or closing animation end before a screenshot. */
const settle = (page: Page): Promise<void> => screenAtRest(page);

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('page.back').click();
  await page.getByTestId('HomeScreen').waitFor();
}

const lines = async (page: Page, testID: string): Promise<string[]> =>
  (await page.getByTestId(testID).innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

describe('menu pages', () => {
  it('every menu entry opens a page with content', async () => {
    const page = await openHome();
    const menu = await (async () => {
      await page.getByTestId('home.menu').click();
      const titles = await Promise.all(
        ['alertHistory', 'about', 'settings', 'changePassword', 'logout'].map(async (key) =>
          (await page.getByTestId(`menu.${key}`).innerText()).trim(),
        ),
      );
      await settle(page);
      await page.screenshot({ path: path.join(OUT, 'home-menu.png') });
      await page.keyboard.press('Escape');
      await page.getByTestId('menu.logout').waitFor({ state: 'detached' });
      return titles;
    })();
    expect(menu).toEqual([pt.alertHistory, pt.about, pt.settings, pt.changePassword, pt.logout]);

    await openMenuEntry(page, 'alertHistory');
    await page.getByTestId('EventsScreen').waitFor();
    const history = await lines(page, 'EventsScreen');
    expect(history).toContain(pt.notifications);
    expect((await page.getByTestId('events.card').count()) > 0 || history.includes(pt.noEvents)).toBe(true);
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'events-history.png') });
    await back(page, 'EventsScreen');

    await openMenuEntry(page, 'about');
    await page.getByTestId('AboutPage').waitFor();
    expect(await lines(page, 'AboutPage')).toEqual(
      expect.arrayContaining([pt.about, 'Rastreador', 'suporte@example.com', '+5568999990000', pt.contactUs, pt.whatsApp, pt.privacy]),
    );
    // The logo is drawn, not just laid out.
    await eventually(
      () =>
        page
          .getByTestId('about.logo')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      (ok) => ok,
    );
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'about-page.png') });

    await page.getByTestId('about.privacy').click();
    await page.getByTestId('PrivacyScreen').waitFor();
    const frame = page.getByTestId('privacy.web').locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    const policy = page.frameLocator('[data-testid="privacy.web"] iframe').locator('#policy');
    await policy.waitFor();
    expect(await policy.innerText()).toBe('Política de privacidade de teste');
    expect(await policy.getAttribute('data-script-ran')).toBeNull();
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'privacy-screen.png') });
    await page.getByTestId('PrivacyScreen').getByTestId('page.back').click();
    await back(page, 'AboutPage');

    await openMenuEntry(page, 'settings');
    await page.getByTestId('SettingsScreen').waitFor();
    expect(await lines(page, 'SettingsScreen')).toEqual(
      expect.arrayContaining([pt.settingsScreen, pt.changePassword, pt.language, pt.muteNotification, pt.configureAlerts, pt.geofences]),
    );
    expect(await page.getByTestId('settings.immobilizerPassword').count()).toBe(0);
    await page.getByTestId('settings.changePassword').click();
    await page.getByTestId('password.new').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'settings-password.png') });
    await page.getByTestId('password.cancel').click();
    await page.getByTestId('password.new').waitFor({ state: 'detached' });
    await back(page, 'SettingsScreen');

    await openMenuEntry(page, 'changePassword');
    await page.getByTestId('password.new').waitFor();
    await page.getByTestId('password.cancel').click();
    await page.getByTestId('password.new').waitFor({ state: 'detached' });

    await openMenuEntry(page, 'logout');
    await page.getByTestId('logoutDialog.confirm').click();
    await page.getByTestId('LoginScreen').waitFor({ timeout: 15000 });
  });

  it('the about contacts open the mail app, the dialler and the support chat', async () => {
    const page = await openHome();
    await openMenuEntry(page, 'about');
    await page.getByTestId('AboutPage').waitFor();
    for (const id of ['about.email', 'about.phone', 'about.contactUs', 'about.whatsApp']) await page.getByTestId(id).click();
    expect(await page.evaluate('window.__opened')).toEqual([
      ['mailto:suporte@example.com', '_self'],
      ['tel:+5568999990000', '_self'],
      ['mailto:suporte@example.com', '_self'],
      ['https://wa.me/+5568999990000', '_blank'],
    ]);
    // The page stayed: a contact link never takes the app away.
    expect(await page.getByTestId('AboutPage').isVisible()).toBe(true);
  });
});

describe('language switch', () => {
  /** The page's lines, and the keys whose Portuguese text differs from the English one, by text. */
  const ptOnly = new Map(
    Object.entries(pt as Record<string, string>)
      .filter(([key, text]) => (en as Record<string, string>)[key] !== text)
      .map(([key, text]) => [text, key]),
  );

  async function visibleTexts(page: Page): Promise<{ home: string[]; menu: string[] }> {
    const home = await lines(page, 'HomeScreen');
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.logout').waitFor();
    const menu = await Promise.all(
      ['alertHistory', 'about', 'settings', 'changePassword', 'logout'].map(async (key) =>
        (await page.getByTestId(`menu.${key}`).innerText()).trim(),
      ),
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('menu.logout').waitFor({ state: 'detached' });
    return { home, menu };
  }

  it('changes every text of the live map, the card and the menu at once, without a reload', async () => {
    const page = await openLiveMap(product, demoAccount(product.sim), { groupMarkers: false });
    const online = product.sim.deviceIds(demoAccount(product.sim).email).filter((id) => product.sim.store.devices.get(id)?.status === 'online');
    const deviceId = online[0];
    if (deviceId === undefined) throw new Error('no online device');
    await parkAndSelect(product, page, deviceId);
    await page.evaluate('window.__sameDocument = true');
    const before = await visibleTexts(page);
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'home-card-pt.png') });
    const translated = before.home.filter((line) => ptOnly.has(line) || [...ptOnly.keys()].some((text) => line.startsWith(`${text} `)));
    // The card's status ("Parado há 5 minutos", "Parado · último relato há 1 minuto") and the menu are in Portuguese to begin with.
    expect(translated.length).toBeGreaterThan(0);
    expect(before.home.some((line) => / há |^há /.test(line))).toBe(true);
    expect(before.menu).toEqual([pt.alertHistory, pt.about, pt.settings, pt.changePassword, pt.logout]);

    await openMenuEntry(page, 'settings');
    await page.getByTestId('settings.language').click();
    await page.getByTestId('language.en').click();
    await eventually(
      () => lines(page, 'SettingsScreen'),
      (texts) => texts.includes(en.muteNotification),
    );
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'settings-en.png') });
    await back(page, 'SettingsScreen');

    const after = await visibleTexts(page);
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'home-card-en.png') });
    expect(await page.evaluate('window.__sameDocument === true')).toBe(true);
    expect(after.menu).toEqual([en.alertHistory, en.about, en.settings, en.changePassword, en.logout]);
    // No line keeps a Portuguese text, whole or at its start, and no relative time stays Portuguese.
    const stale = after.home.filter(
      (line) => ptOnly.has(line) || [...ptOnly.keys()].some((text) => line.startsWith(`${text} `)) || / há |^há /.test(line),
    );
    expect(stale).toEqual([]);
    for (const line of translated) {
      const key = ptOnly.get(line) ?? ptOnly.get([...ptOnly.keys()].find((text) => line.startsWith(`${text} `)) ?? '');
      const english = key === undefined ? undefined : (en as Record<string, string>)[key];
      expect(after.home.some((l) => l === english || l.startsWith(`${english} `))).toBe(true);
    }
    expect(after.home.some((line) => / ago$| for /.test(line))).toBe(true);

    // The choice is kept for the next launch.
    await page.reload();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
    await page.getByTestId('home.menu').click();
    expect((await page.getByTestId('menu.settings').innerText()).trim()).toBe(en.settings);
  });

  it('switches to Spanish: the menu, the card status with its relative time, the settings and the report periods', async () => {
    const page = await openLiveMap(product, demoAccount(product.sim), { groupMarkers: false });
    const online = product.sim.deviceIds(demoAccount(product.sim).email).filter((id) => product.sim.store.devices.get(id)?.status === 'online');
    const deviceId = online[1] ?? online[0];
    if (deviceId === undefined) throw new Error('no online device');
    await parkAndSelect(product, page, deviceId);
    const status = async (): Promise<string> => (await page.getByTestId('card.status').innerText()).trim();
    expect(await status()).toMatch(new RegExp(`^(${pt.stop}|${pt.idle}|${pt.moving}) `));

    await openMenuEntry(page, 'settings');
    await page.getByTestId('settings.language').click();
    await page.getByTestId('language.es').click();
    await eventually(
      () => lines(page, 'SettingsScreen'),
      (texts) => texts.includes(es.muteNotification) && texts.includes(es.spanish),
    );
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'settings-es.png') });
    await back(page, 'SettingsScreen');

    const after = await visibleTexts(page);
    expect(after.menu).toEqual([es.alertHistory, es.about, es.settings, es.changePassword, es.logout]);
    // "Detenido desde hace 5 minutos" or "Detenido · último reporte hace 1 minuto": the status word and the relative time, both Spanish.
    expect(await status()).toMatch(new RegExp(`^(${es.stop}|${es.idle}) (desde hace|· último reporte hace) `));
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'home-card-es.png') });

    await page.getByTestId('home.reports').click();
    const periods = await Promise.all([0, 1, 2, 3].map(async (i) => (await page.getByTestId(`reportPeriod.${i}`).innerText()).trim()));
    expect(periods).toEqual([es.reportToday, es.reportYesterday, es.reportThisWeek, es.reportCustom]);
    await page.getByTestId('reportPeriod.cancel').click();
  });
});

describe('a server without the demo push feed', () => {
  const refuseServerRecord = (count: number) =>
    fetch(`${product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/server', count, status: 404 }),
    });
  afterEach(() => fetch(`${product.url}/api/test/reset`, { method: 'POST' }));

  it('sets up no push, and the settings page says alarms arrive only while the app is open', async () => {
    // As a real tracking server: its record names no demo feed.
    await refuseServerRecord(100);
    const { email } = demoAccount(product.sim);
    const tokensBefore = product.sim.store.userByEmail(email)?.attributes['notificationTokens'] ?? null;
    const page = await openHome();
    await openMenuEntry(page, 'settings');
    await page.getByTestId('SettingsScreen').waitFor();
    await eventually(
      () => lines(page, 'SettingsScreen'),
      (texts) => texts.includes(pt.alarmsOnlyWhileOpen),
    );
    await settle(page);
    await page.screenshot({ path: path.join(OUT, 'settings-no-push.png') });
    expect(await page.evaluate(() => window.localStorage.getItem('demoPushToken'))).toBeNull();
    expect(product.sim.store.userByEmail(email)?.attributes['notificationTokens'] ?? null).toEqual(tokensBefore);
  });

  it('with the feed offered, says nothing of the kind', async () => {
    const page = await openHome();
    await openMenuEntry(page, 'settings');
    await page.getByTestId('SettingsScreen').waitFor();
    await eventually(
      () => lines(page, 'SettingsScreen'),
      (texts) => texts.includes(pt.configureAlerts),
    );
    expect(await lines(page, 'SettingsScreen')).not.toContain(pt.alarmsOnlyWhileOpen);
  });
});
