import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import pt from '../src/i18n/pt.json';
import { demoAccount, eventually, PHONE_VIEWPORT, signIn, waitInPage } from './harness';
import { nothingHappensFor, productFixture, screenAtRest } from './fixture';

// Browser tests of the alarm path: the simulator raises alarms, and the badge, the in-app banner,
// the alert history, the system notification and the event map show them; muting silences them.

// The fleet stands still, so the only alarms and events are the ones the tests raise.
const STILL = 3_600_000;
const OUT = path.resolve(__dirname, 'out');

const fixture = productFixture({ devices: 8, tickMs: STILL });
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
});

// The page's notifications are recorded instead of shown: the permission is granted and every
// notification the app creates lands in window.__notes.
const RECORD_NOTIFICATIONS = `
  window.__notes = [];
  window.Notification = function (title, options) { window.__notes.push({ title: title, body: options && options.body }); };
  window.Notification.permission = 'granted';
  window.Notification.requestPermission = function () { return Promise.resolve('granted'); };
`;

async function openHome(options: { recordNotifications: boolean }): Promise<Page> {
  context = await fixture.product.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, locale: 'pt-BR' });
  if (options.recordNotifications) await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  await page.goto(fixture.product.url);
  const { email, password } = demoAccount(fixture.product.sim);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  // The map shows once today's events have answered, so the badge is settled from here on.
  await waitInPage(page, "!!(window.__maps && window.__maps['home.map'])", 20000);
  // The installation's push token reaches the account before the server has anyone to push to.
  await eventually(
    async () => (fixture.product.sim.store.userByEmail(email)?.attributes['notificationTokens'] as string | undefined) ?? '',
    (tokens) => tokens !== '',
  );
  return page;
}

function onlineDevices(): number[] {
  const ids = fixture.product.sim
    .deviceIds(demoAccount(fixture.product.sim).email)
    .filter((id) => fixture.product.sim.store.devices.get(id)?.status === 'online');
  if (ids.length < 2) throw new Error('the account has fewer than two online devices');
  return ids;
}

const deviceName = (id: number): string => fixture.product.sim.store.devices.get(id)?.name ?? '';
// The accounts' names hold accented letters ("Ônibus"): the app must show them as the server stores them.

async function raiseAlarm(deviceId: number, alarm: string): Promise<void> {
  const res = await fetch(`${fixture.product.url}/api/test/devices/${deviceId}/alarm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ alarm }),
  });
  if (!res.ok) throw new Error(`alarm refused: ${res.status}`);
}

/**
 * The map sends each placed device a locate command, a few at a time, and each answer is a command
 * result event; on a busy machine the last go out seconds after the map shows. Waits until every
 * placed device has had its command and the app's event list has stopped growing, so that the
 * results do not land among the alarms a test counts.
 */
async function locatesAnswered(page: Page): Promise<void> {
  const placed = fixture.product.sim.deviceIds(demoAccount(fixture.product.sim).email).filter((id) => fixture.product.sim.store.latest.has(id));
  const located = () => placed.every((id) => fixture.product.sim.commands(id).some((c) => c.type === 'custom'));
  let seen = -1;
  let stableSince = Date.now();
  await eventually(
    async () => {
      const count = await storedEvents(page);
      if (count !== seen) {
        seen = count;
        stableSince = Date.now();
      }
      return located() && Date.now() - stableSince > 1500;
    },
    (settled) => settled,
    30000,
  );
}

async function badge(page: Page): Promise<number> {
  const count = page.getByTestId('home.alerts.count');
  return (await count.count()) === 0 ? 0 : Number((await count.innerText()).trim());
}

/** Adds to the store so far (the store keeps only the newest events, so its length stops growing). */
async function storedEvents(page: Page): Promise<number> {
  return page.evaluate('window.__store.getState().events.version') as Promise<number>;
}

const notes = (page: Page): Promise<{ title: string; body: string }[]> =>
  page.evaluate('window.__notes') as Promise<{ title: string; body: string }[]>;

async function bannerText(page: Page): Promise<string[]> {
  const banner = page.getByTestId('alarm.banner');
  await banner.waitFor({ timeout: 15000 });
  return [(await page.getByTestId('alarm.banner.device').innerText()).trim(), (await page.getByTestId('alarm.banner.text').innerText()).trim()];
}

async function cardTexts(page: Page): Promise<string[]> {
  return (await page.getByTestId('events.card').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The event marker the event map draws: its icon and where it stands. */
function eventMarkers(page: Page): Promise<{ key: string; icon: string; latitude: number; longitude: number }[]> {
  return page.evaluate(`(function () {
    var map = window.__maps && window.__maps['eventMap.map'];
    if (!map || !map.getStyle()) return [];
    var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; });
    return map.queryRenderedFeatures({ layers: layers }).map(function (f) {
      return { key: String(f.properties.key), icon: String(f.properties.icon), longitude: f.geometry.coordinates[0], latitude: f.geometry.coordinates[1] };
    });
  })()`) as Promise<{ key: string; icon: string; latitude: number; longitude: number }[]>;
}

describe('alarms', () => {
  it('reach the badge, the banner, the notification and the open alert history; the banner opens the event map', async () => {
    const page = await openHome({ recordNotifications: true });
    await locatesAnswered(page);
    const [first, second] = onlineDevices();
    if (first === undefined || second === undefined) throw new Error('unreachable');
    const before = await badge(page);

    await raiseAlarm(first, 'sos');
    expect(await bannerText(page)).toEqual([deviceName(first), `${pt.alarm} ${pt.sos}`]);
    await eventually(
      () => badge(page),
      (n) => n === before + 1,
    );
    await eventually(
      () => notes(page),
      (list) => list.some((n) => n.title === deviceName(first)),
    );
    await page.screenshot({ path: path.join(OUT, 'alarm-banner.png') });
    await page.getByTestId('alarm.banner.close').click();
    await page.getByTestId('alarm.banner').waitFor({ state: 'detached' });

    await page.getByTestId('home.alerts').click();
    await page.getByTestId('EventsScreen').waitFor();
    // The newest events come first.
    const firstCards = async (): Promise<string> => (await cardTexts(page)).slice(0, 6).join('\n');
    await eventually(firstCards, (text) => text.includes(`${deviceName(first)} ${pt.alarm} ${pt.sos}`));

    // An alarm that comes in while the history is open joins it at the top and shows the banner there too.
    const shown = await storedEvents(page);
    await raiseAlarm(second, 'lowBattery');
    expect(await bannerText(page)).toEqual([deviceName(second), `${pt.alarm} ${pt.lowBattery}`]);
    await eventually(
      () => storedEvents(page),
      (n) => n > shown,
    );
    const last = await eventually(
      async () => (await cardTexts(page))[0] ?? '',
      (text) => text.includes(`${deviceName(second)} ${pt.alarm} ${pt.lowBattery}`),
    );
    expect(last).toMatch(/\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
    await page.screenshot({ path: path.join(OUT, 'events-screen.png') });

    await page.getByTestId('alarm.banner').click();
    await page.getByTestId('EventMapPage').waitFor();
    expect((await page.getByTestId('eventMap.title').innerText()).trim()).toBe(deviceName(second));
    await page.getByTestId('eventMap.details').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('eventMap.type').innerText()).trim()).toBe(pt.alarm);
    expect(await page.getByTestId('eventMap.result').count()).toBe(0);
    const at = fixture.product.sim.store.latest.get(second);
    const drawn = await eventually(
      () => eventMarkers(page),
      (list) => list.length > 0,
    );
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ key: String(second), icon: expect.stringContaining('alarm_event') });
    expect(Math.abs((drawn[0]?.latitude ?? 0) - (at?.latitude ?? 0))).toBeLessThan(5e-4);
    const zoom = (await page.evaluate("window.__maps['eventMap.map'].getZoom()")) as number;
    // Google zoom 16 is maplibre zoom 15.
    expect(Math.round(zoom)).toBe(15);
    await screenAtRest(page);
    await page.screenshot({ path: path.join(OUT, 'event-map.png') });

    // Both alarms were seen in the history: back on the live map the badge is gone.
    await page.getByTestId('EventMapPage').getByTestId('page.back').click();
    await page.getByTestId('EventsScreen').getByTestId('page.back').click();
    await page.getByTestId('HomeScreen').waitFor();
    expect(await badge(page)).toBe(0);
  });

  it('stop showing banners and notifications while muted, and show them again once unmuted', async () => {
    const page = await openHome({ recordNotifications: true });
    const [device] = onlineDevices();
    if (device === undefined) throw new Error('unreachable');
    const setMuted = async (muted: boolean): Promise<void> => {
      await page.getByTestId('home.menu').click();
      await page.getByTestId('menu.settings').click();
      await page.getByTestId('SettingsScreen').waitFor();
      await page.getByTestId('settings.muteNotification').click();
      await eventually(
        () => page.getByTestId('settings.muteNotification.switch').locator('input').isChecked(),
        (checked) => checked === muted,
      );
      if (muted) {
        await screenAtRest(page);
        await page.screenshot({ path: path.join(OUT, 'settings-screen.png') });
      }
      await page.getByTestId('SettingsScreen').getByTestId('page.back').click();
      await page.getByTestId('HomeScreen').waitFor();
    };

    await setMuted(true);
    const badgeBefore = await badge(page);
    const eventsBefore = await storedEvents(page);
    const pushesBefore = (await fetch(`${fixture.product.url}/api/test/pushes`).then((r) => r.json())) as unknown[];
    await raiseAlarm(device, 'sos');
    await eventually(
      () => storedEvents(page),
      (n) => n > eventsBefore,
    );
    await eventually(
      async () => ((await fetch(`${fixture.product.url}/api/test/pushes`).then((r) => r.json())) as unknown[]).length,
      (n) => n > pushesBefore.length,
    );
    // The push and the event have arrived: nothing is to show for them while muted (a banner or a
    // notification the page raised by mistake would be up by then).
    await nothingHappensFor(1500);
    expect(await page.getByTestId('alarm.banner').count()).toBe(0);
    expect(await notes(page)).toEqual([]);
    // The alarm is still counted: muting silences, it does not hide.
    expect(await badge(page)).toBe(badgeBefore + 1);

    await setMuted(false);
    await raiseAlarm(device, 'overspeed');
    expect(await bannerText(page)).toEqual([deviceName(device), `${pt.alarm} ${pt.overspeed}`]);
    await eventually(
      () => notes(page),
      (list) => list.length === 1,
    );

    // A server that refuses the event: the event map says so instead of spinning for ever.
    await fetch(`${fixture.product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/events/*', count: 1, status: 500 }),
    });
    await page.getByTestId('alarm.banner').click();
    await page.getByTestId('eventMap.noData').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('eventMap.noData').innerText()).trim()).toBe(pt.noData);
    await fetch(`${fixture.product.url}/api/test/reset`, { method: 'POST' });
  });

  it('follow the chosen event types, and the event map shows a command result with its comment line', async () => {
    const page = await openHome({ recordNotifications: false });
    const [device] = onlineDevices();
    if (device === undefined) throw new Error('unreachable');
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.settings').click();
    await page.getByTestId('settings.configureAlerts').click();
    await page.getByTestId('alertType.commandResult').click();
    await page.getByTestId('alertType.alarm').click();
    await screenAtRest(page);
    await page.screenshot({ path: path.join(OUT, 'settings-alert-types.png') });
    await page.getByTestId('alertTypes.ok').click();
    await page.getByTestId('SettingsScreen').getByTestId('page.back').click();
    await page.getByTestId('HomeScreen').waitFor();

    // Alarms are no longer chosen: one raised now shows no banner.
    const eventsBefore = await storedEvents(page);
    await raiseAlarm(device, 'sos');
    await eventually(
      () => storedEvents(page),
      (n) => n > eventsBefore,
    );
    // The event is stored: no banner is to follow for a type the user does not follow.
    await nothingHappensFor(1000);
    expect(await page.getByTestId('alarm.banner').count()).toBe(0);

    // A command sent with the page's own session is answered by a command result event.
    const status = await page.evaluate(
      `fetch('/api/commands/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId: ${device}, type: 'positionSingle' }) }).then(function (r) { return r.status; })`,
    );
    expect(status).toBe(200);
    // The map's own locate requests are answered by command results too: wait for this device's.
    await eventually(
      () => bannerText(page),
      (texts) => texts[0] === deviceName(device),
    );
    expect(await bannerText(page)).toEqual([deviceName(device), pt.commandResult]);
    await page.getByTestId('alarm.banner').click();
    await page.getByTestId('eventMap.details').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('eventMap.type').innerText()).trim()).toBe(pt.commandResult);
    expect((await page.getByTestId('eventMap.result').innerText()).trim()).not.toBe('');
    const drawn = await eventually(
      () => eventMarkers(page),
      (list) => list.length > 0,
    );
    expect(drawn[0]?.icon).toContain('normal_event');
    await screenAtRest(page);
    await page.screenshot({ path: path.join(OUT, 'event-map-command.png') });
  });
});
