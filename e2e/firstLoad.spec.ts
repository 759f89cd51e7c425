import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { productFixture } from './fixture';
import { demoAccount, eventually, PHONE_VIEWPORT, signIn } from './harness';

const fixture = productFixture();
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
});

/** A fresh profile that records the path of every request it makes. */
async function watchedContext(): Promise<{ context: BrowserContext; requested: string[] }> {
  const created = await fixture.product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
  context = created;
  const requested: string[] = [];
  created.on('request', (request) => requested.push(new URL(request.url()).pathname));
  return { context: created, requested };
}

/** The screens the route table opens by name: each comes in a script of its own, fetched when opened. */
const ROUTE_SCREENS = [
  'DeviceScreen',
  'DeviceInfo',
  'DeviceSettingsListPage',
  'GeofenceScreen',
  'EventsScreen',
  'EventMapPage',
  'AboutPage',
  'PrivacyScreen',
  'SettingsScreen',
  'ReportListPage',
  'ReportRoutePage',
  'ReportEventPage',
  'ReportTripPage',
  'ReportStopPage',
  'ReportSummaryPage',
  'PlayBackScreen',
];
const LATER = new RegExp(`/(${['HomeScreen', 'webMapEngine', ...ROUTE_SCREENS].join('|')})-|/maplibre/|\\.ttf$`);

describe('the first load', () => {
  it('leaves every screen the route table opens out of the scripts the login screen needs', () => {
    const scripts = fs.readdirSync(path.resolve(__dirname, '..', 'dist-e2e', '_expo', 'static', 'js', 'web'));
    const own = ROUTE_SCREENS.filter((name) => scripts.some((file) => file.startsWith(`${name}-`) && file.endsWith('.js')));
    expect(own).toEqual(ROUTE_SCREENS);
  });

  it('draws the login screen without the code of later screens, and fetches the home screen while the user types', async () => {
    const { context: profile, requested } = await watchedContext();
    const page = await fixture.product.newPage({ context: profile });
    await page.getByTestId('LoginScreen').waitFor();
    expect(requested.filter((p) => LATER.test(p))).toEqual([]);
    await eventually(
      async () => requested.filter((p) => /\/HomeScreen-|\/webMapEngine-/.test(p)).length,
      (n) => n === 2,
    );
    const { email, password } = demoAccount(fixture.product.sim);
    await signIn(page, email, password);
    await page.getByTestId('HomeScreen').waitFor();
    await eventually(
      () => page.evaluate(() => Object.keys((window as unknown as { __maps?: object }).__maps ?? {}).length),
      (n) => n > 0,
    );
  });

  it('says so when the home screen cannot be fetched, and opens it on a second try', async () => {
    const { context: profile } = await watchedContext();
    await profile.route(/\/HomeScreen-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    const page = await fixture.product.newPage({ context: profile });
    const { email, password } = demoAccount(fixture.product.sim);
    await signIn(page, email, password);
    await page.getByText('Não foi possível carregar esta tela. Verifique a conexão e tente novamente.').waitFor();
    await profile.unroute(/\/HomeScreen-[^/]*\.js$/);
    await page.getByTestId('lazyScreen.retry').click();
    await page.getByTestId('HomeScreen').waitFor();
  });
});
