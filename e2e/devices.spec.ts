import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { productFixture, screenAtRest } from './fixture';
import { inPage, locatesSent, MAP } from './liveMap';

// Browser tests of the devices list, the device details and the tracker settings, against a
// fresh simulator.

// A describe's tests go on from one page; each brings it back to its known screen (a beforeEach).
const fixture = productFixture({ devices: 12, keepPages: true });
let product: Product;
const texts = pt as Record<string, string>;
const OUT = path.resolve(__dirname, 'out');

beforeAll(() => {
  product = fixture.product;
  fs.mkdirSync(OUT, { recursive: true });
});

async function control(pathName: string, body: unknown): Promise<void> {
  const res = await fetch(`${product.url}/api/test/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${pathName}: ${res.status}`);
}

const userIds = (): number[] => product.sim.deviceIds(demoAccount(product.sim).email);

/** The account's devices as the app's store holds them. */
async function storeDevices(page: Page): Promise<{ id: number; name: string; status: string }[]> {
  return inPage(
    page,
    `function () {
      var out = [];
      window.__store.getState().devices.forEach(function (d) { out.push({ id: d.id, name: d.name, status: d.status }); });
      return out;
    }`,
  );
}

async function openHome(): Promise<Page> {
  await product.closePages();
  const page = await product.newPage();
  const account = demoAccount(product.sim);
  await signIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  await eventually(
    () => storeDevices(page),
    (list) => list.length === userIds().length,
    20000,
  );
  return page;
}

/** The ids of the cards the list shows, top to bottom. */
async function cardIds(page: Page): Promise<number[]> {
  const ids = await page.locator('[data-testid^="devices.card."]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  return ids.map((id) => Number(id.slice('devices.card.'.length)));
}

async function cardBackground(page: Page, id: number): Promise<string> {
  return page.getByTestId(`devices.card.${id}`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

// Card fills: the status colours (as the map's pictures draw them) at 10 % opacity.
const MOVING = 'rgba(67, 160, 71, 0.1)';
const STOPPED = 'rgba(64, 61, 255, 0.1)';
const OFFLINE = 'rgba(117, 117, 117, 0.1)';

async function openDevices(page: Page): Promise<void> {
  await page.getByTestId('home.devices').click();
  await page.getByTestId('DeviceScreen').waitFor();
}

/** Two online vehicles of the account, held where they are with the given readings. */
function holdTwo(): { moving: number; parked: number } {
  const online = userIds().filter((id) => product.sim.store.devices.get(id)?.status === 'online' && product.sim.store.latest.has(id));
  if (online.length < 2) throw new Error('the account has fewer than two online devices');
  const [moving, parked] = online;
  for (const [id, reading] of [
    [moving, { speed: 20, attributes: { motion: true, ignition: true } }],
    [parked, { speed: 0, attributes: { motion: false, ignition: false } }],
  ] as const) {
    const at = product.sim.store.latest.get(id);
    if (!at) throw new Error(`device ${id} has no position`);
    product.sim.setPosition(id, { latitude: at.latitude, longitude: at.longitude, ...reading }, true);
  }
  return { moving, parked };
}

describe('devices list', () => {
  let page: Page;

  const start = async (): Promise<void> => {
    page = await openHome();
    await locatesSent(product);
    await control('simulation', { running: false });
  };
  beforeAll(start);
  // Each test starts on the devices list, opened from the live map anew when a test before it left
  // the page elsewhere: one failure is not carried on from.
  beforeEach(async () => {
    if (await page.getByTestId('DeviceScreen').isVisible()) return;
    if (!(await page.getByTestId('home.devices').isVisible())) await start();
    await openDevices(page);
  });

  it('lists every device with its status colour, and each tab keeps the devices of exactly its status', async () => {
    const { moving, parked } = holdTwo();
    const devices = await storeDevices(page);
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === devices.length,
    );
    expect((await cardIds(page)).sort()).toEqual(userIds().sort());
    await eventually(
      () => cardBackground(page, moving),
      (c) => c === MOVING,
    );
    await eventually(
      () => cardBackground(page, parked),
      (c) => c === STOPPED,
    );
    const never = userIds().find((id) => !product.sim.store.latest.has(id));
    const offline = devices.find((d) => d.status === 'offline');
    for (const id of [never, offline?.id]) if (id !== undefined) expect(await cardBackground(page, id)).toBe(OFFLINE);
    await page.screenshot({ path: path.join(OUT, 'devices-list.png') });

    for (const key of ['online', 'unknown', 'offline']) {
      await page.getByTestId(`devices.tab.${key}`).click();
      const expected = devices.filter((d) => d.status === key).map((d) => d.id);
      if (expected.length === 0) {
        await page.getByTestId('devices.noDeviceFound').waitFor();
        expect(await page.getByTestId('devices.noDeviceFound').innerText()).toBe(texts.noDeviceFound);
      } else {
        await eventually(
          () => cardIds(page),
          (ids) => JSON.stringify(ids) === JSON.stringify(expected),
        );
      }
    }
    await page.getByTestId('devices.tab.all').click();
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === devices.length,
    );
  });

  it('searches names without regard to case or accents, over every status, sharing the result with the tab', async () => {
    // Names as the server holds them: the store may keep them as the reply's bytes read as Latin-1.
    const devices = (await storeDevices(page)).map((d) => ({ ...d, name: product.sim.store.devices.get(d.id)?.name ?? '' }));
    const accented = devices.find((d) => /[^ -~]/.test(d.name));
    if (!accented) throw new Error('no device name with an accent');
    // The accented word of the name, typed in capitals and without its accents.
    const word = accented.name.split(' ').find((w) => /[^ -~]/.test(w)) ?? accented.name;
    const typed = word.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    const fold = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

    await page.getByTestId('devices.tab.offline').click();
    await page.getByTestId('devices.search').fill(typed);
    const expected = devices.filter((d) => fold(d.name).includes(fold(typed))).map((d) => d.id);
    expect(expected).toContain(accented.id);
    await eventually(
      () => cardIds(page),
      (ids) => JSON.stringify(ids) === JSON.stringify(expected),
    );

    await page.getByTestId('devices.search').fill('zzzz');
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === 0,
    );
    expect(await page.getByTestId('devices.noDeviceFound').count()).toBe(0);

    // Cleared with the cancel icon, the result is empty and the offline tab is still chosen.
    await page.getByTestId('devices.searchClear').click();
    expect(await page.getByTestId('devices.search').inputValue()).toBe('');
    await page.getByTestId('devices.noDeviceFound').waitFor();
    await page.getByTestId('devices.tab.all').click();
    await eventually(
      () => cardIds(page),
      (ids) => ids.length === devices.length,
    );
  });

  it('follows a device that moves while the list is open', async () => {
    const { parked } = holdTwo();
    await eventually(
      () => cardBackground(page, parked),
      (c) => c === STOPPED,
    );
    const at = product.sim.store.latest.get(parked);
    if (!at) throw new Error('no position');
    product.sim.setPosition(
      parked,
      { latitude: at.latitude, longitude: at.longitude, speed: 30, attributes: { motion: true, ignition: true } },
      true,
    );
    await eventually(
      () => cardBackground(page, parked),
      (c) => c === MOVING,
    );
    const status = page.getByTestId(`devices.card.${parked}`).getByTestId('devices.status');
    await eventually(
      () => status.innerText(),
      (s) => s === `${texts.online} 55 ${texts.speedUnit}`,
    );
    // The relative time speaks the display language.
    expect(await page.getByTestId(`devices.card.${parked}`).getByTestId('devices.age').innerText()).toMatch(/^há /);
  });

  it('a chosen device brings the map to it with its card open; the back action leaves the map as it was', async () => {
    await page.getByTestId('devices.back').click();
    await page.getByTestId('HomeScreen').waitFor();
    expect(await page.getByTestId('card.name').count()).toBe(0);

    await openDevices(page);
    const { moving } = holdTwo();
    await page.getByTestId(`devices.card.${moving}`).click();
    await page.getByTestId('DeviceScreen').waitFor({ state: 'detached' });
    const name = product.sim.store.devices.get(moving)?.name;
    await eventually(
      () => page.getByTestId('card.name').innerText(),
      (n) => n.trim() === name,
    );
    const at = product.sim.store.latest.get(moving);
    await eventually(
      () =>
        inPage<{ lat: number; lng: number; moving: boolean }>(
          page,
          `function () { var c = ${MAP}.getCenter(); return { lat: c.lat, lng: c.lng, moving: ${MAP}.isMoving() }; }`,
        ),
      (c) => !c.moving && Math.abs(c.lat - (at?.latitude ?? 0)) < 1e-4 && Math.abs(c.lng - (at?.longitude ?? 0)) < 1e-4,
      20000,
    );
  });
});

/** Text of a row of the details' position block. */
async function infoRow(page: Page, label: string): Promise<string> {
  // Icon glyphs are private-use characters: only the words count.
  return (await page.getByTestId(`deviceInfo.row.${label}`).innerText())
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The custom command texts the simulator received for the device, oldest first. */
function customTexts(deviceId: number): string[] {
  return product.sim
    .commands(deviceId)
    .filter((c) => c.type === 'custom')
    .map((c) => String(c.attributes.data));
}

/** Types into a dialog's text field (the web field may sit inside the element with the id). */
async function fill(page: Page, testID: string, text: string): Promise<void> {
  await page
    .getByTestId(testID)
    .locator('input')
    .or(page.locator(`input[data-testid="${testID}"]`))
    .first()
    .fill(text);
}

async function fieldValue(page: Page, testID: string): Promise<string> {
  return page
    .getByTestId(testID)
    .locator('input')
    .or(page.locator(`input[data-testid="${testID}"]`))
    .first()
    .inputValue();
}

async function toast(page: Page): Promise<string> {
  const found = page.getByTestId('settings.toast');
  await found.waitFor();
  return (await found.innerText()).trim();
}

/** A tap on the dimmed backdrop, well away from any dialog. */
const tapOutside = (page: Page): Promise<void> => page.mouse.click(6, 905);

describe('device details and settings', () => {
  let page: Page;
  let deviceId: number;

  beforeAll(async () => {
    page = await openHome();
    await locatesSent(product);
    await control('simulation', { running: false });
    deviceId = holdTwo().moving;
    const at = product.sim.store.latest.get(deviceId);
    if (!at) throw new Error('no position');
    product.sim.setPosition(
      deviceId,
      { latitude: -9.97, longitude: -67.81, speed: 20, course: 80, attributes: { motion: true, ignition: true, distance: 1500 } },
      true,
    );
    await openDevices(page);
    await page.getByTestId(`devices.card.${deviceId}`).click();
    await page.getByTestId('card.info').click();
    await page.getByTestId('DeviceInfo').waitFor();
  });

  it('show the device picture, status, position and sensors, and follow a live update', async () => {
    const device = product.sim.store.devices.get(deviceId);
    expect(
      await page
        .getByTestId('DeviceInfo')
        .getByText(device?.name ?? '?', { exact: true })
        .count(),
    ).toBe(1);
    await eventually(
      () => infoRow(page, 'latitude'),
      (r) => r === 'Latitude -9.97000',
    );
    expect(await infoRow(page, 'longitude')).toBe('Longitude -67.81000');
    expect(await infoRow(page, 'speed')).toBe(`${texts.speed} 37 ${texts.speedUnit}`);
    expect(await infoRow(page, 'course')).toBe(`${texts.course} ${texts.compassE}`);
    expect(await page.getByTestId('deviceInfo.status').innerText()).toBe(texts.online);
    const picture = await page.getByTestId('deviceInfo.picture').evaluate((el) => el.outerHTML);
    expect(picture).toContain(`marker_${device?.category ?? 'default'}_movement`);
    const sensors = await page.getByTestId('deviceInfo.sensor').allInnerTexts();
    expect(sensors.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual(
      expect.arrayContaining([`${texts.distance} 1.50 Km`, `${texts.ignition} ${texts.on}`]),
    );
    await page.screenshot({ path: path.join(OUT, 'device-details.png') });

    product.sim.setPosition(
      deviceId,
      { latitude: -9.98123, longitude: -67.8, speed: 0, course: 200, attributes: { motion: false, ignition: false } },
      true,
    );
    await eventually(
      () => infoRow(page, 'latitude'),
      (r) => r === 'Latitude -9.98123',
    );
    expect(await infoRow(page, 'course')).toBe(`${texts.course} ${texts.compassSW}`);
    expect(await page.getByTestId('deviceInfo.picture').evaluate((el) => el.outerHTML)).toContain(`marker_${device?.category ?? 'default'}_online`);
    await eventually(
      () => page.getByTestId('deviceInfo.sensor').allInnerTexts(),
      (rows) => rows.some((r) => r.replace(/\s+/g, ' ').trim() === `${texts.ignition} ${texts.off}`),
    );
  });

  it('the settings action opens the entries in order, the first icon orange', async () => {
    await page.getByTestId('deviceInfo.settings').click();
    await page.getByTestId('DeviceSettingsListPage').waitFor();
    await page.getByTestId('deviceSettings.masterControl').waitFor();
    const ids = await page.locator('[data-testid^="deviceSettings."]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
    const entries = ids.filter((id) => /^deviceSettings\.[A-Za-z]+$/.test(id) && id !== 'deviceSettings.back');
    expect(entries).toEqual(
      [
        'masterControl',
        'alarmSos',
        'enableDisableAlert',
        'setAnswerMode',
        'setTalkingClock',
        'setTimeZone',
        'fallDownSensitivity',
        'restartDevice',
        'powerOffDevice',
        'factoryReset',
      ].map((key) => `deviceSettings.${key}`),
    );
    const colour = (id: string): Promise<string> => page.getByTestId(id).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('deviceSettings.masterControl.icon')).toBe('rgb(255, 152, 0)');
    expect(await colour('deviceSettings.alarmSos.icon')).toBe('rgb(64, 61, 255)');
    await page.screenshot({ path: path.join(OUT, 'device-settings.png') });
  });

  // Each flow: the taps (an id to click, or [field id, text] to type) and the command it must send.
  const flows: [string, (string | [string, string])[], string][] = [
    [
      'master number',
      ['deviceSettings.masterControl', ['dialog.showMasterDialog.master', '5511999'], 'dialog.showMasterDialog.ok'],
      'CENTER,5511999',
    ],
    [
      'SOS numbers',
      ['deviceSettings.alarmSos', ['dialog.showSOSDialog.sos1', '111'], ['dialog.showSOSDialog.sos3', '333'], 'dialog.showSOSDialog.ok'],
      'SOS,111,,333',
    ],
    [
      'removal SMS',
      ['deviceSettings.enableDisableAlert', 'dialog.enableDisableAlert.removeDeviceSensorSms', 'dialog._showRemoveDeviceSensorSMS.disable'],
      'SOSSMS,0',
    ],
    [
      'low-battery SMS',
      ['deviceSettings.enableDisableAlert', 'dialog.enableDisableAlert.lowBatterySms', 'dialog._setBatterySMS.enable'],
      'REMOVESMS,1',
    ],
    ['answer mode', ['deviceSettings.setAnswerMode', 'dialog.setAnswerMode.handsFreeAutoAnswer', 'dialog._setAlertMode.disable'], 'REMOVESMS,0'],
    ['talking clock', ['deviceSettings.setTalkingClock', 'dialog._setTalkingClock.on'], 'hsw,1'],
    ['time zone', ['deviceSettings.setTimeZone', 'dialog._showTimeZoneDialog.36'], 'LZ,0,-5.5'],
    [
      'fall-down sensitivity',
      ['deviceSettings.fallDownSensitivity', ['dialog.showFallDownDialog.sensitivity', '3'], 'dialog.showFallDownDialog.ok'],
      'LSSET,3+6',
    ],
    ['restart', ['deviceSettings.restartDevice', 'dialog._showRestartDevice.ok'], 'RESET'],
    ['power-off', ['deviceSettings.powerOffDevice', 'dialog._showPowerOffDevice.ok'], 'POWEROFF'],
  ];

  it.each(flows)('%s sends its exact command text, then its dialog closes', async (name, steps, command) => {
    const before = customTexts(deviceId).length;
    for (const [index, step] of steps.entries()) {
      if (index === steps.length - 1) {
        // Once the field labels have floated up, the dialog is worth looking at.
        await screenAtRest(page);
        await page.screenshot({ path: path.join(OUT, `device-settings-${name.replace(/\W+/g, '-')}.png`) });
      }
      if (typeof step === 'string') await page.getByTestId(step).click();
      else await fill(page, step[0], step[1]);
    }
    expect(await toast(page)).toBe(texts.command_sent);
    expect(customTexts(deviceId).slice(before)).toEqual([command]);
    const last = steps[steps.length - 1];
    const dialog = /^(dialog\.[^.]+)/.exec(typeof last === 'string' ? last : last[0])?.[1] ?? '';
    await page.getByTestId(dialog).waitFor({ state: 'detached' });
    // A choice list below the confirmation stays open until the user closes it.
    const list = steps.length === 3 && typeof steps[1] === 'string' ? /^(dialog\.[^.]+)/.exec(steps[1])?.[1] : undefined;
    if (list) {
      expect(await page.getByTestId(list).isVisible()).toBe(true);
      await tapOutside(page);
      await page.getByTestId(list).waitFor({ state: 'detached' });
    }
  });

  it('factory reset posts the device id as a JSON string', async () => {
    await page.getByTestId('deviceSettings.factoryReset').click();
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/commands/send')),
      page.getByTestId('dialog._showFactoryReset.ok').click(),
    ]);
    expect(request.postDataJSON()).toEqual({ deviceId: String(deviceId), type: 'custom', attributes: { data: 'FACTORY' } });
    await page.getByTestId('dialog._showFactoryReset').waitFor({ state: 'detached' });
  });

  it.each([
    ['a tap outside', (p: Page) => tapOutside(p)],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['its cancel button', (p: Page) => p.getByTestId('dialog._showTimeZoneDialog.cancel').click()],
  ])('the time-zone dialog is left by %s without sending a command', async (_name, leave) => {
    const before = customTexts(deviceId).length;
    await page.getByTestId('deviceSettings.setTimeZone').click();
    await page.getByTestId('dialog._showTimeZoneDialog').waitFor();
    await page.screenshot({ path: path.join(OUT, 'device-settings-timezone.png') });
    await leave(page);
    await page.getByTestId('dialog._showTimeZoneDialog').waitFor({ state: 'detached' });
    expect(customTexts(deviceId)).toHaveLength(before);
    // Still usable: a choice sends its command.
    await page.getByTestId('deviceSettings.setTimeZone').click();
    await page.getByTestId('dialog._showTimeZoneDialog.0').click();
    await page.getByTestId('dialog._showTimeZoneDialog').waitFor({ state: 'detached' });
    expect(customTexts(deviceId).at(-1)).toBe('LZ,0,+0.5');
  });

  it('keeps a text buffer per field while the page is open', async () => {
    await page.getByTestId('deviceSettings.fallDownSensitivity').click();
    await fill(page, 'dialog.showFallDownDialog.sensitivity', '7');
    await page.getByTestId('dialog.showFallDownDialog.cancel').click();
    await page.getByTestId('deviceSettings.masterControl').click();
    expect(await fieldValue(page, 'dialog.showMasterDialog.master')).toBe('5511999');
    await page.getByTestId('dialog.showMasterDialog.cancel').click();
    await page.getByTestId('deviceSettings.fallDownSensitivity').click();
    expect(await fieldValue(page, 'dialog.showFallDownDialog.sensitivity')).toBe('7');
    await tapOutside(page);
    await page.getByTestId('dialog.showFallDownDialog').waitFor({ state: 'detached' });
  });

  it('a refused command shows errorMsg and closes its dialog', async () => {
    await control('refuse', { path: '/api/commands/send', count: 1, status: 500 });
    const before = customTexts(deviceId).length;
    await page.getByTestId('deviceSettings.restartDevice').click();
    await page.getByTestId('dialog._showRestartDevice.ok').click();
    expect(await toast(page)).toBe(texts.errorMsg);
    await page.screenshot({ path: path.join(OUT, 'device-settings-refused.png') });
    await page.getByTestId('dialog._showRestartDevice').waitFor({ state: 'detached' });
    expect(customTexts(deviceId)).toHaveLength(before);
  });

  it('a command that gets no answer shows errorMsg and keeps its dialog open to try again', async () => {
    await page.route('**/api/commands/send', (route) => route.abort('connectionreset'));
    await page.getByTestId('deviceSettings.setTalkingClock').click();
    await page.getByTestId('dialog._setTalkingClock.off').click();
    expect(await toast(page)).toBe(texts.errorMsg);
    // The dialog outlives the message that told the failure: it stays for the next try.
    await page.getByTestId('settings.toast').waitFor({ state: 'detached' });
    expect(await page.getByTestId('dialog._setTalkingClock').isVisible()).toBe(true);
    await page.unroute('**/api/commands/send');
    await page.getByTestId('dialog._setTalkingClock.off').click();
    expect(await toast(page)).toBe(texts.command_sent);
    await page.getByTestId('dialog._setTalkingClock').waitFor({ state: 'detached' });
    expect(customTexts(deviceId).at(-1)).toBe('hsw,0');
  });
});

describe('devices list while the server refuses it', () => {
  afterAll(async () => {
    await product.closePages();
  });

  it.each([500, 503, 401, 403])(
    'a list answered %i says the load failed, with a retry that brings the devices',
    async (status) => {
      await product.closePages();
      // Refused from the first load on, for as long as the test wants (the app retries by itself too).
      await control('refuse', { path: '/api/devices', count: 1000, status });
      const page = await product.newPage();
      const account = demoAccount(product.sim);
      await signIn(page, account.email, account.password);
      await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
      await openDevices(page);
      const failed = page.getByTestId('devices.loadFailed');
      await failed.waitFor({ timeout: 20000 });
      expect(await failed.innerText()).toContain(texts.devicesLoadFailed);
      expect(await page.getByTestId('devices.noDeviceFound').count()).toBe(0);
      expect(await cardIds(page)).toEqual([]);
      if (status === 500) await page.screenshot({ path: path.join(OUT, 'devices-load-failed.png') });

      await fetch(`${product.url}/api/test/reset`, { method: 'POST' });
      await page.getByTestId('devices.retry').click();
      await eventually(
        () => cardIds(page),
        (ids) => ids.length === userIds().length,
        20000,
      );
      expect(await failed.count()).toBe(0);
    },
    90000,
  );
});
