import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { testControls } from '../simulator/src/testing';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP } from './liveMap';

// Every way a user's action can fail says what happened and what to do, and shows progress while
// the app waits: the sign-in, a device chosen from the list that has no position, the locate button.

const fixture = productFixture({ devices: 12 });
let product: Product;
const texts = pt as Record<string, string>;

beforeAll(() => {
  product = fixture.product;
});

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('LoginScreen').waitFor({ timeout: 15000 });
  await page.locator('input[data-testid="login.email"]').fill(email);
  await page.locator('input[data-testid="login.password"]').fill(password);
}

describe('sign-in failures', () => {
  it.each([
    ['an empty form', async () => undefined, '', '', texts.loginEmptyForm],
    [
      'a 500 answer',
      () => testControls(product.url).refuse('/api/session', 1, 500),
      'demo',
      'demo',
      texts.loginServerError.replace('{{status}}', '500'),
    ],
    ['the server down', async () => void (await testControls(product.url).outage(60000)), 'demo', 'demo', texts.loginNoConnection],
  ])('%s: says what happened and keeps the form', async (_name, fault, emailInput, password, message) => {
    const page = await product.newPage();
    const email = emailInput === 'demo' ? demoAccount(product.sim).email : emailInput;
    await fillLogin(page, email, password === 'demo' ? demoAccount(product.sim).password : password);
    await fault();
    await page.getByTestId('login.submit').click();
    await page.getByText(message).waitFor({ timeout: 15000 });
    await expect(page.locator('input[data-testid="login.email"]').inputValue()).resolves.toBe(email);
    await expect(page.getByTestId('HomeScreen').count()).resolves.toBe(0);
  });

  it('shows progress while the server takes its time, and Enter in the password field signs in', async () => {
    const page = await product.newPage();
    const { email, password } = demoAccount(product.sim);
    await fillLogin(page, email, password);
    await testControls(product.url).delay('/api/session', 3000);
    await page.locator('input[data-testid="login.password"]').press('Enter');
    await page.getByTestId('login.progress').waitFor({ timeout: 2500 });
    await expect(page.getByTestId('login.submit').innerText()).resolves.toContain(texts.signingIn);
    await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  });
});

describe('the live map', () => {
  async function openHome(): Promise<Page> {
    const page = await product.newPage();
    const account = demoAccount(product.sim);
    await signIn(page, account.email, account.password);
    await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
    await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
    return page;
  }

  it('a device without a position chosen from the list says so and stays on the list', async () => {
    const page = await openHome();
    const ids = product.sim.deviceIds(demoAccount(product.sim).email);
    const unplaced = await eventually(
      () =>
        inPage<{ id: number; name: string }[]>(
          page,
          `function () {
        var s = window.__store.getState(), out = [];
        s.devices.forEach(function (d) { if (!s.positions.has(d.id)) out.push({ id: d.id, name: d.name }); });
        return s.devices.size === ${ids.length} ? out : [];
      }`,
        ),
      (list) => list.length > 0,
      20000,
    );
    const placed = ids.find((id) => !unplaced.some((d) => d.id === id));
    // First a device with a position: its card is the one that must not stay on show.
    await page.getByTestId('home.devices').click();
    await page.getByTestId(`devices.card.${placed}`).click();
    await page.getByTestId('card.name').waitFor();

    await page.getByTestId('home.devices').click();
    await page.getByTestId(`devices.card.${unplaced[0].id}`).click();
    await page.getByText(texts.deviceNoPosition.replace('{{name}}', unplaced[0].name)).waitFor();
    await expect(page.getByTestId('DeviceScreen').isVisible()).resolves.toBe(true);
  });

  it('the locate button says why it cannot locate', async () => {
    const page = await openHome();
    await page.locator('[data-testid="map.locate"]').click();
    await page.getByText(texts.locateDenied).waitFor();
  });
});
