import type { Page } from 'playwright-core';
import { eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP } from './liveMap';

// The smaller points of a first session: what a read-only account is offered, a logout that
// asks first, no traffic button without a traffic layer, the page's icon.

const fixture = productFixture({ devices: 6 });
let product: Product;

beforeAll(() => {
  product = fixture.product;
});

function account(role: 'user' | 'readonly'): { email: string; password: string } {
  const found = product.sim.accounts.find((a) => (role === 'readonly' ? a.email.startsWith('readonly') : a.role === 'user'));
  if (!found) throw new Error(`no ${role} account`);
  return found;
}

async function openHome(role: 'user' | 'readonly'): Promise<Page> {
  const page = await product.newPage();
  const { email, password } = account(role);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  return page;
}

async function openDetails(page: Page): Promise<void> {
  const id = await eventually(
    () =>
      inPage<number>(
        page,
        `function () { var id = 0; window.__store.getState().positions.forEach(function (p, k) { if (!id) id = k; }); return id; }`,
      ),
    (n) => n > 0,
  );
  await page.getByTestId('home.devices').click();
  await page.getByTestId(`devices.card.${id}`).click();
  await page.getByTestId('card.info').click();
  await page.getByTestId('DeviceInfo').waitFor();
}

it.each([
  ['an ordinary account is offered', 'user', 1],
  ['a read-only account is not offered', 'readonly', 0],
] as const)('%s the tracker commands', async (_name, role, count) => {
  const page = await openHome(role);
  await openDetails(page);
  // The saved user record is read after the page first draws.
  await eventually(
    () => page.getByTestId('deviceInfo.settings').count(),
    (n) => n === count,
    5000,
  );
  if (count === 0) await expect(page.getByTestId('deviceInfo.settings').count()).resolves.toBe(0);
});

it('logout asks first, and Cancel keeps the user signed in', async () => {
  const page = await openHome('user');
  await page.getByTestId('home.menu').click();
  await page.getByTestId('menu.logout').click();
  await page.getByTestId('logoutDialog').waitFor();
  await page.getByTestId('logoutDialog.cancel').click();
  await page.getByTestId('logoutDialog').waitFor({ state: 'detached' });
  expect(await page.getByTestId('HomeScreen').isVisible()).toBe(true);
  await expect(page.evaluate(() => window.localStorage.length)).resolves.toBeGreaterThan(0);
});

it('offers no traffic button where no traffic layer is configured', async () => {
  const page = await openHome('user');
  await page.getByTestId('home.reload').waitFor();
  await expect(page.getByTestId('home.traffic').count()).resolves.toBe(0);
});

it('the page has an icon', async () => {
  const page = await product.newPage();
  const href = await eventually(
    () => page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? ''),
    (h) => h !== '',
  );
  const answer = await fetch(new URL(href, product.url));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type') ?? '').toMatch(/^image\//);
});
