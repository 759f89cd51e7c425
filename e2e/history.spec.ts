import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import pt from '../src/i18n/pt.json';
import { testControls } from '../simulator/src/testing';
import { productFixture } from './fixture';
import { demoAccount, eventually, PHONE_VIEWPORT, signIn, waitInPage, type Product } from './harness';

// Browser tests of the alert history over a long day: the app keeps only the newest events of the
// day, reads older ones from the server as the history scrolls back, counts every alarm of the day
// on the badge, reads what it missed during an outage, and lists a readable history.

// The fleet stands still, so the only new events are the ones the tests raise (and command results).
const STILL = 3_600_000;
const HOUR = 3_600_000;
/** The app's default number of events kept. */
const KEPT = 1000;
const OUT = path.resolve(__dirname, 'out');

/**
 * A fixed zone in which it is now about 21:00, so the browser's day holds some twenty hours of the
 * simulator's history whatever the hour of the run. `Etc/GMT+N` is N hours behind UTC.
 */
const BEHIND = (() => {
  let n = (new Date().getUTCHours() - 21 + 24) % 24;
  if (n > 12) n -= 24;
  return n;
})();
const ZONE = BEHIND >= 0 ? `Etc/GMT+${BEHIND}` : `Etc/GMT${BEHIND}`;
const localDayStart = (): number => {
  const shifted = Date.now() - BEHIND * HOUR;
  return shifted - (shifted % (24 * HOUR)) + BEHIND * HOUR;
};
const cityTime = (): string => {
  const local = new Date(Date.now() - BEHIND * HOUR);
  return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
};

const fixture = productFixture({ devices: 12, tickMs: STILL, cityTime: cityTime() });
let product: Product;
let context: BrowserContext | null = null;

beforeAll(() => {
  product = fixture.product;
  fs.mkdirSync(OUT, { recursive: true });
});

afterEach(async () => {
  await context?.close();
  context = null;
});

async function openHome(): Promise<Page> {
  context = await product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR', timezoneId: ZONE });
  const page = await product.newPage({ context });
  const { email, password } = demoAccount(product.sim);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, "!!(window.__maps && window.__maps['home.map'])", 20000);
  return page;
}

const accountDevices = (): number[] => product.sim.deviceIds(demoAccount(product.sim).email);
const deviceName = (id: number): string => product.sim.store.devices.get(id)?.name ?? '';

/** The account's events of the browser's day, as the server stores them. */
function dayEvents(): { id: number; type: string; deviceId: number; eventTime: number }[] {
  const from = localDayStart();
  return accountDevices().flatMap((id) => product.sim.store.events(id, from, from + 24 * HOUR));
}

function onlineDevice(): number {
  const id = accountDevices().find((d) => product.sim.store.devices.get(d)?.status === 'online');
  if (id === undefined) throw new Error('the account has no online device');
  return id;
}

async function badge(page: Page): Promise<string> {
  const count = page.getByTestId('home.alerts.count');
  return (await count.count()) === 0 ? '0' : (await count.innerText()).trim();
}

interface Held {
  length: number;
  oldest: number | null;
}
const held = (page: Page): Promise<Held> =>
  page.evaluate(
    '(function (e) { var k = e.oldestKey(); return { length: e.length, oldest: k ? k.time : null }; })(window.__store.getState().events)',
  ) as Promise<Held>;

async function cardTexts(page: Page): Promise<string[]> {
  return (await page.getByTestId('events.card').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The time a card shows (day-month-year hours:minutes:seconds in the browser's zone), in epoch ms. */
function cardTime(text: string): number {
  const m = /(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`no time on the card "${text}"`);
  return Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])) + BEHIND * HOUR;
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('home.alerts').click();
  await page.getByTestId('EventsScreen').waitFor();
  await page.getByTestId('events.card').first().waitFor({ timeout: 15000 });
}

/** Scrolls the history to its end until `done` holds for the cards shown, or the day's start is reached. */
async function scrollBack(page: Page, done: (cards: string[]) => boolean): Promise<string[]> {
  const list = page.getByTestId('events.list');
  for (let i = 0; i < 200; i++) {
    const cards = await cardTexts(page);
    if (done(cards)) return cards;
    if ((await page.getByTestId('events.older.done').count()) > 0) return cards;
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Each scroll either reads a page (the last card changes) or reaches the end of the day.
    await eventually(
      async () => [
        (await cardTexts(page)).at(-1),
        await page.getByTestId('events.older.done').count(),
        await page.getByTestId('events.older.retry').count(),
        await page.getByTestId('events.older.loading').count(),
        await list.evaluate((el) => [el.scrollTop, el.scrollHeight, el.clientHeight].join('/')),
      ],
      ([last, end, failed]) => last !== cards.at(-1) || end !== 0 || failed !== 0,
      30000,
    );
    if ((await page.getByTestId('events.older.retry').count()) > 0) throw new Error('an older page failed');
  }
  throw new Error('the history did not reach back far enough');
}

describe('the alert history over a long day', () => {
  it('keeps only the newest events, counts every alarm of the day, and scrolls back past what it keeps', async () => {
    const day = dayEvents();
    // The day holds well over what the app keeps.
    expect(day.length).toBeGreaterThan(KEPT + 300);
    const page = await openHome();
    const alarms = day.filter((e) => e.type === 'alarm').length;
    expect(alarms).toBeGreaterThan(0);
    expect(alarms).toBeLessThan(100);
    await eventually(
      () => badge(page),
      (n) => n === String(alarms),
    );
    const kept = await eventually(
      () => held(page),
      (h) => h.length === KEPT,
    );
    expect(kept.oldest).toBeGreaterThan(localDayStart() + HOUR);

    // Alarms raised now are counted on top, and the store stays at its cap.
    const device = onlineDevice();
    await testControls(product.url).alarm(device, 'sos');
    await testControls(product.url).alarm(device, 'lowBattery');
    await eventually(
      () => badge(page),
      (n) => n === String(alarms + 2),
    );
    expect((await held(page)).length).toBe(KEPT);

    await openHistory(page);
    const first = await cardTexts(page);
    expect(first[0]).toContain(`${deviceName(device)} ${pt.alarm} ${pt.lowBattery}`);
    const times = first.map(cardTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // Scrolling back reaches events older than anything the store holds, read from the server.
    const oldest = kept.oldest ?? 0;
    const cards = await scrollBack(page, (shown) => shown.length > 0 && cardTime(shown.at(-1) ?? '') < oldest - 10 * 60_000);
    expect(cardTime(cards.at(-1) ?? '')).toBeLessThan(oldest);
    expect((await held(page)).length).toBe(KEPT);
    await page.screenshot({ path: path.join(OUT, 'history-scrolled-back.png') });

    // Back on the map the alarms were seen.
    await page.getByTestId('EventsScreen').getByTestId('page.back').click();
    await page.getByTestId('HomeScreen').waitFor();
    expect(await badge(page)).toBe('0');
  });

  it('after an outage shows the alarms raised while the connection was down, on the badge and in the history', async () => {
    const page = await openHome();
    const before = dayEvents().filter((e) => e.type === 'alarm').length;
    await eventually(
      () => badge(page),
      (n) => n === String(before),
    );
    const device = onlineDevice();
    const controls = testControls(product.url);
    await controls.outage(6000);
    // Raised while the page cannot hear of it (the test controls stay reachable).
    await controls.alarm(device, 'sos');
    await eventually(
      () => badge(page),
      (n) => Number(n) === before + 1,
      45000,
    );
    await openHistory(page);
    const cards = await cardTexts(page);
    expect(cards[0]).toContain(`${deviceName(device)} ${pt.alarm} ${pt.sos}`);
  });

  it('marks alarms, narrows to a kind, opens the event map from a card, and leaves out the map’s own locate answers', async () => {
    const signedIn = Date.now();
    const page = await openHome();
    const controls = testControls(product.url);
    const answers = () =>
      accountDevices().flatMap((id) => product.sim.store.events(id, signedIn - 1000, Date.now() + HOUR).filter((e) => e.type === 'commandResult'));
    // Every online device the map placed answers its locate command.
    const online = accountDevices().filter((id) => product.sim.store.latest.has(id) && product.sim.store.devices.get(id)?.status === 'online');
    await eventually(
      async () => new Set(answers().map((e) => e.deviceId)).size,
      (n) => n >= online.length,
      30000,
    );
    const device = onlineDevice();
    await controls.alarm(device, 'overspeed');
    await openHistory(page);
    await eventually(
      () => cardTexts(page),
      (cards) => (cards[0] ?? '').includes(`${pt.alarm} ${pt.overspeed}`),
    );
    expect(await page.getByTestId('events.card').first().getByTestId('events.card.alarm').count()).toBe(1);
    await page.screenshot({ path: path.join(OUT, 'history-newest-first.png') });

    // Only alarms.
    await page.getByTestId('events.group.eventsAlarms').click();
    const alarmCards = await eventually(
      () => cardTexts(page),
      (cards) => cards.length > 0 && cards.every((c) => c.includes(pt.alarm)),
    );
    expect(alarmCards.length).toBe(await page.getByTestId('events.card.alarm').count());
    await page.screenshot({ path: path.join(OUT, 'history-alarms.png') });

    // The commands kind holds no answer to the map's locate commands, though the server has them.
    expect(answers().length).toBeGreaterThan(0);
    await page.getByTestId('events.group.eventsCommands').click();
    await eventually(
      async () => (await page.getByTestId('events.empty').count()) + (await page.getByTestId('events.card').count()),
      (n) => n > 0,
    );
    const commandCards = await cardTexts(page);
    expect(commandCards.filter((c) => cardTime(c) >= signedIn - 1000)).toEqual([]);

    // A command of the user's own is answered by a result that is listed.
    const status = await page.evaluate(
      `fetch('/api/commands/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId: ${device}, type: 'positionSingle' }) }).then(function (r) { return r.status; })`,
    );
    expect(status).toBe(200);
    await eventually(
      () => cardTexts(page),
      (cards) => (cards[0] ?? '').includes(`${deviceName(device)} ${pt.commandResult}`),
    );

    // A card opens the event on its map.
    await page.getByTestId('events.group.eventsAlarms').click();
    await eventually(
      () => cardTexts(page),
      (cards) => (cards[0] ?? '').includes(`${pt.alarm} ${pt.overspeed}`),
    );
    await page.getByTestId('events.card').first().click();
    await page.getByTestId('EventMapPage').waitFor();
    expect((await page.getByTestId('eventMap.title').innerText()).trim()).toBe(deviceName(device));
    await page.getByTestId('eventMap.details').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('eventMap.type').innerText()).trim()).toBe(pt.alarm);
  });
});
