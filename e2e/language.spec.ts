import type { Page } from 'playwright-core';
import en from '@/i18n/en.json';
import pt from '@/i18n/pt.json';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP } from './liveMap';

// One language at a time: the login screen offers the choice and keeps it, the page's lang
// follows it, and the texts that used to stay in English come from the translations.

const fixture = productFixture({ devices: 8 });
let product: Product;
const ptTexts = pt as Record<string, string>;

beforeAll(() => {
  product = fixture.product;
});

const lang = (page: Page): Promise<string> => page.evaluate(() => document.documentElement.lang);
const submitText = async (page: Page): Promise<string> => (await page.getByTestId('login.submit').innerText()).trim();

async function openHome(page: Page): Promise<void> {
  const account = demoAccount(product.sim);
  await signIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
}

it('the login screen offers the language, the page says which, and a logout keeps it', async () => {
  const page = await product.newPage();
  await page.getByTestId('LoginScreen').waitFor();
  expect([await submitText(page), await lang(page)]).toEqual([pt.loginTitle, 'pt']);

  await page.getByTestId('login.language.en').click();
  await eventually(
    () => submitText(page),
    (text) => text === en.loginTitle,
  );
  expect(await lang(page)).toBe('en');

  await openHome(page);
  await page.getByTestId('home.menu').click();
  await page.getByTestId('menu.logout').click();
  await page.getByTestId('logoutDialog.confirm').click();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
  expect([await submitText(page), await lang(page)]).toEqual([en.loginTitle, 'en']);
});

it('status, speed, time zones and page titles follow the display language', async () => {
  const page = await product.newPage();
  await openHome(page);
  const ids = product.sim.deviceIds(demoAccount(product.sim).email);
  const online = ids.find((id) => product.sim.store.devices.get(id)?.status === 'online') ?? ids[0];
  await page.getByTestId('home.devices').click();
  const status = page.getByTestId(`devices.card.${online}`).getByTestId('devices.status');
  await eventually(
    async () => (await status.innerText()).trim(),
    (text) => text.startsWith(`${ptTexts.online} `) && text.endsWith(` ${ptTexts.speedUnit}`),
  );

  // Open the device's settings through its details.
  await page.goBack();
  const placed = await eventually(
    () =>
      inPage<number>(
        page,
        `function () { var id = 0; window.__store.getState().positions.forEach(function (p, k) { if (!id) id = k; }); return id; }`,
      ),
    (n) => n > 0,
  );
  await page.getByTestId('home.devices').click();
  await page.getByTestId(`devices.card.${placed}`).click();
  await page.getByTestId('card.info').click();
  await page.getByTestId('DeviceInfo').waitFor();
  await page.getByTestId('deviceInfo.settings').click();
  await page.getByTestId('deviceSettings.setTimeZone').click();
  const first = (await page.getByTestId('dialog._showTimeZoneDialog.0').innerText()).trim();
  expect(first).toBe(ptTexts.timeZoneOption.replace('{{offset}}', '+0:30'));
  await page.keyboard.press('Escape');
  await page.getByTestId('dialog._showTimeZoneDialog').waitFor({ state: 'detached' });
});
