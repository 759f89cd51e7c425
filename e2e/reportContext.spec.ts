import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { periodLabel } from '@/screens/reports/reportFormat';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture } from './fixture';
import { inPage, MAP } from './liveMap';

// Each report says which device and which period it shows; the chart, the playback and the
// custom period carry the rest of the context.

const fixture = productFixture({ devices: 6 });
let product: Product;
const texts = pt as Record<string, string>;

beforeAll(() => {
  product = fixture.product;
});

/** Signs in and selects, through the devices list, a device with a position; gives its id and name. */
async function homeWithDevice(): Promise<{ page: Page; id: number; name: string }> {
  const page = await product.newPage();
  const account = demoAccount(product.sim);
  await signIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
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
  await page.getByTestId('card.name').waitFor();
  return { page, id, name: product.sim.store.devices.get(id)?.name ?? '' };
}

async function openPeriod(page: Page, choice: 0 | 1 | 2 | 3): Promise<URL> {
  await page.getByTestId('home.reports').click();
  await page.getByTestId(`reportPeriod.${choice}`).click();
  await page.getByTestId('reportPeriod.ok').click();
  await page.getByTestId('ReportListPage').waitFor();
  return new URL(page.url());
}

// The screens beneath stay in the page: the last of a test id is the one on top.
const text = async (page: Page, testID: string): Promise<string> => (await page.getByTestId(testID).last().innerText()).trim();

it('the menu and every report page name the device and the period in their title bar', async () => {
  const { page, name } = await homeWithDevice();
  const url = await openPeriod(page, 2);
  const period = periodLabel(url.searchParams.get('from') ?? '', url.searchParams.get('to') ?? '');
  expect(await text(page, 'report.context')).toBe(`${name} · ${period}`);
  for (const [tile, root] of [
    ['reportTrip', 'ReportTripPage'],
    ['reportRoute', 'ReportRoutePage'],
  ] as const) {
    await page.getByTestId(`reportList.${tile}`).click();
    await page.getByTestId(root).waitFor();
    expect([await text(page, 'report.title'), await text(page, 'report.context')]).toEqual([name, period]);
    if (tile === 'reportRoute') {
      // This week spans days: the chart's time axis carries them.
      const labels = await eventually(
        () => page.getByTestId('chart.time').allInnerTexts(),
        (l) => l.length > 0,
        20000,
      );
      for (const label of labels) expect(label).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/);
    }
    await page.getByTestId('report.close').last().click();
    await page.getByTestId('ReportListPage').waitFor();
  }
  await page.getByTestId('reportList.playbackScreen').click();
  await page.getByTestId('PlayBackScreen').waitFor();
  expect([await text(page, 'report.title'), await text(page, 'report.context')]).toEqual([texts.playback, `${name} · ${period}`]);
});

it('playback shows the time of the step and the distance travelled so far', async () => {
  const { page } = await homeWithDevice();
  await openPeriod(page, 0);
  await page.getByTestId('reportList.playbackScreen').click();
  await page.getByTestId('PlayBackScreen').waitFor();
  await eventually(
    () => text(page, 'playback.time'),
    (t) => /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/.test(t),
    20000,
  );
  const distance = (t: string): number => Number(/([\d.]+) Km$/.exec(t)?.[1] ?? NaN);
  const first = distance(await text(page, 'playback.distance'));
  expect(first).toBeGreaterThanOrEqual(0);
  // It adds up as the steps go on.
  await eventually(
    async () => distance(await text(page, 'playback.distance')),
    (d) => d > first,
    30000,
  );
});

it('a custom period starts at the beginning of today and ends now at the latest', async () => {
  const { page } = await homeWithDevice();
  const opened = Date.now();
  const url = await openPeriod(page, 3);
  const midnight = new Date(opened);
  midnight.setHours(0, 0, 0, 0);
  const from = Date.parse(url.searchParams.get('from') ?? '');
  const to = Date.parse(url.searchParams.get('to') ?? '');
  expect(from).toBe(midnight.getTime());
  expect(to).toBeLessThanOrEqual(Date.now());
});
