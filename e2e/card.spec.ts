import path from 'node:path';
import type { Page } from 'playwright-core';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import pt from '@/i18n/pt.json';
import { Util } from '@/util/Util';
import { nothingHappensFor, productFixture, screenAtRest } from './fixture';
import { demoAccount, eventually } from './harness';
import { clearSpot, inPage, locatesSent, MAP, mapCentre, openHome as openLiveMap, selectDevice } from './liveMap';

// Browser tests of the device card: status and indicators, engine commands, sharing, the
// password change and logout, against a fresh simulator.

const fixture = productFixture({ devices: 8 });
const texts = pt as Record<string, string>;
const OUT = path.resolve(__dirname, 'out');

async function openHome(account: { email: string; password: string }): Promise<Page> {
  // Every device drawn on its own: these tests tap the device they follow wherever it stands.
  const page = await openLiveMap(fixture.product, account, { groupMarkers: false });
  fittedCentre.set(page, await mapCentre(page));
  return page;
}

/** Where the camera fit to the account's devices left the map of each page. */
const fittedCentre = new WeakMap<Page, { latitude: number; longitude: number }>();

/** Moves the device near the map's centre with the given readings, keeps it there, and selects it. */
async function placeAndSelect(
  page: Page,
  deviceId: number,
  reading: { speed: number; attributes: Record<string, unknown> },
): Promise<{ latitude: number; longitude: number }> {
  const centre = fittedCentre.get(page) ?? (await mapCentre(page));
  const at = clearSpot(fixture.product, centre, deviceId);
  fixture.product.sim.setPosition(deviceId, { ...at, ...reading }, true);
  // Close in on the spot, so that the devices held a few hundred metres apart do not cover each other
  // whatever zoom the fit to the account's devices chose.
  await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 14 }); }`, at);
  await selectDevice(fixture.product, page, deviceId);
  return at;
}

async function text(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).innerText()).trim();
}

async function cssColor(page: Page, testID: string, property: 'color' | 'backgroundColor'): Promise<string> {
  return page
    .getByTestId(testID)
    .evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property === 'color' ? 'color' : 'background-color');
}

const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
// Status colours (as the map's pictures draw them) and the ignition key's on and off colours.
const MOVING = rgb('#43A047');
const STOPPED = rgb('#403DFF');
const OFFLINE = rgb('#757575');
const GREEN = rgb('#4CAF50');
const RED = rgb('#F44336');
const glyph = (name: keyof typeof glyphs): string => String.fromCodePoint(glyphs[name]);

/** The account's devices that are online now, so a new position shows at once as live. */
function ownDevices(role: 'user' | 'readonly' | 'admin'): number[] {
  const account = fixture.product.sim.accounts.find((a) => a.role === role);
  if (!account) throw new Error(`no ${role} account`);
  const ids = fixture.product.sim.deviceIds(account.email).filter((id) => fixture.product.sim.store.devices.get(id)?.status === 'online');
  if (ids.length < 3) throw new Error(`the ${role} account has fewer than three online devices`);
  return ids;
}

function allDevices(role: 'user' | 'readonly' | 'admin'): number[] {
  const account = fixture.product.sim.accounts.find((a) => a.role === role);
  if (!account) throw new Error(`no ${role} account`);
  return fixture.product.sim.deviceIds(account.email);
}

function account(role: 'user' | 'readonly' | 'admin'): { email: string; password: string } {
  if (role === 'user') return demoAccount(fixture.product.sim);
  const found = fixture.product.sim.accounts.find((a) => a.role === role);
  if (!found) throw new Error(`no ${role} account`);
  return { email: found.email, password: found.password };
}

function engineCommands(deviceId: number): string[] {
  return fixture.product.sim
    .commands(deviceId)
    .map((c) => c.type)
    .filter((type) => type === 'engineStop' || type === 'engineResume');
}

async function pauseSimulation(): Promise<void> {
  await fetch(`${fixture.product.url}/api/test/simulation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ running: false }),
  });
}

async function shortMessage(page: Page): Promise<string> {
  const bar = page.getByTestId('shortMessage');
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

describe('device card', () => {
  it('shows the live status, indicators, address and time, and follows the simulator', async () => {
    const page = await openHome(account('user'));
    const deviceId = ownDevices('user')[0];
    // With the locate answers in and the fleet paused, no report of the tracker's own can
    // replace the readings set here.
    await locatesSent(fixture.product, allDevices('user'));
    await pauseSimulation();
    await placeAndSelect(page, deviceId, { speed: 20, attributes: { motion: true, ignition: true, charge: false, batteryLevel: 85 } });

    const device = fixture.product.sim.store.devices.get(deviceId);
    expect(await text(page, 'card.name')).toBe(device?.name);
    await eventually(
      () => text(page, 'card.status'),
      (s) => s === `${texts.moving} 37 ${texts.speedUnit}`,
    );
    expect(await cssColor(page, 'card.statusIndicator', 'backgroundColor')).toBe(MOVING);
    expect(await cssColor(page, 'card.ignition', 'color')).toBe(GREEN);
    expect(await text(page, 'card.battery')).toBe(glyph('battery-std'));
    expect(await text(page, 'card.batteryLevel')).toBe('85%');
    const position = fixture.product.sim.store.latest.get(deviceId);
    expect(await text(page, 'card.address')).toBe(position?.address ?? '-');
    // The time row is the device's last report: the newest of the device record's last update (which
    // the server sends with the device list and status changes only) and its latest position's times.
    const newest = await inPage<string | null>(
      page,
      `function (id) {
        var s = window.__store.getState();
        var d = s.devices.get(id), p = s.positions.get(id);
        var times = [d && d.lastUpdate, p && p.serverTime, p && p.fixTime].filter(Boolean).map(function (t) { return Date.parse(t); });
        return times.length ? new Date(Math.max.apply(null, times)).toISOString() : null;
      }`,
      deviceId,
    );
    expect(newest).not.toBeNull();
    expect(await text(page, 'card.time')).toBe(Util.formatTime(newest ?? ''));
    await page.screenshot({ path: path.join(OUT, 'card-moving.png') });

    fixture.product.sim.setPosition(
      deviceId,
      { ...(await mapCentre(page)), speed: 0, attributes: { motion: false, ignition: false, charge: true, batteryLevel: 40 } },
      true,
    );
    await eventually(
      () => text(page, 'card.status'),
      (s) => s.startsWith(`${texts.stop} `),
    );
    expect(await cssColor(page, 'card.statusIndicator', 'backgroundColor')).toBe(STOPPED);
    expect(await cssColor(page, 'card.ignition', 'color')).toBe(RED);
    expect(await text(page, 'card.battery')).toBe(glyph('battery-charging-full'));
    expect(await text(page, 'card.batteryLevel')).toBe('40%');

    // A full battery is shown whole, not cut to "10…".
    fixture.product.sim.setPosition(
      deviceId,
      { ...(await mapCentre(page)), speed: 0, attributes: { motion: false, ignition: false, charge: true, batteryLevel: 100 } },
      true,
    );
    await eventually(
      () => text(page, 'card.batteryLevel'),
      (t) => t === '100%',
    );
    const level = page.getByTestId('card.batteryLevel');
    expect(await level.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('shows an offline device in grey with its age', async () => {
    const page = await openHome(account('admin'));
    const offline = allDevices('admin').find((id) => {
      const d = fixture.product.sim.store.devices.get(id);
      return d?.status === 'offline' && fixture.product.sim.store.latest.has(id) && d.lastUpdate !== null;
    });
    if (offline === undefined) throw new Error('the simulator has no offline device with a position');
    await selectDevice(fixture.product, page, offline);
    await eventually(
      () => text(page, 'card.status'),
      (s) => s.startsWith(`${texts.offline} há `),
    );
    expect(await cssColor(page, 'card.statusIndicator', 'backgroundColor')).toBe(OFFLINE);
    await page.screenshot({ path: path.join(OUT, 'card-offline.png') });
  });

  it('a read-only account sees no lock and no anchor', async () => {
    const page = await openHome(account('readonly'));
    const deviceId = ownDevices('readonly')[0];
    await placeAndSelect(page, deviceId, { speed: 0, attributes: { ignition: false } });
    for (const id of ['card.streetView', 'card.share', 'card.info', 'card.directions']) {
      await expect(page.getByTestId(id).count()).resolves.toBe(1);
    }
    await expect(page.getByTestId('card.lock').count()).resolves.toBe(0);
    await expect(page.getByTestId('card.anchor').count()).resolves.toBe(0);
  });
});

describe('engine commands', () => {
  let page: Page;
  let deviceId: number;

  // A fresh page for each test: a dialog a failed test left open cannot take the next one down.
  beforeEach(async () => {
    page = await openHome(account('user'));
    const ids = allDevices('user');
    deviceId = ownDevices('user')[1];
    // A refusal set up below must meet the engine command, not a locate command.
    await locatesSent(fixture.product, ids);
    await placeAndSelect(page, deviceId, { speed: 0, attributes: { ignition: true } });
  });

  it('a dismissed dialog sends nothing', async () => {
    const before = engineCommands(deviceId).length;
    await page.getByTestId('card.lock').click();
    await page.getByText(pt.engineWarning).waitFor();
    await screenAtRest(page);
    await page.screenshot({ path: path.join(OUT, 'card-engine-dialog.png') });
    await page.getByTestId('engineDialog-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByText(pt.engineWarning).waitFor({ state: 'hidden' });
    // Nothing is to follow the dismissal: a command it sent by mistake would reach the server by then.
    await nothingHappensFor(500);
    expect(engineCommands(deviceId)).toHaveLength(before);
  });

  it('"Bloquear" records engineStop for the device and says the command was sent', async () => {
    const before = engineCommands(deviceId).length;
    await page.getByTestId('card.lock').click();
    await page.getByTestId('engine.block').click();
    expect(await shortMessage(page)).toBe(texts.command_sent);
    expect(engineCommands(deviceId).slice(before)).toEqual(['engineStop']);
  });

  it('a refused command shows errorMsg', async () => {
    await fetch(`${fixture.product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/commands/send', count: 1, status: 400 }),
    });
    await page.getByTestId('card.lock').click();
    await page.getByTestId('engine.unblock').click();
    await eventually(
      () => shortMessage(page),
      (m) => m === texts.errorMsg,
    );
  });

  it('"Bloquear" for a vehicle out of contact says the command is queued, and the vehicle gets it when it reports again', async () => {
    const status = () =>
      inPage<string | null>(page, 'function (id) { var d = window.__store.getState().devices.get(id); return d ? d.status : null; }', deviceId);
    const at = fixture.product.sim.store.latest.get(deviceId) as { latitude: number; longitude: number };
    expect(fixture.product.sim.simulation.loseContact(deviceId, 3_600_000)).toBe(true);
    await eventually(status, (s) => s === 'unknown');
    const before = fixture.product.sim.commands(deviceId).length;
    await page.getByTestId('card.lock').click();
    await page.getByTestId('engine.block').click();
    await eventually(
      () => shortMessage(page),
      (m) => m === texts.commandQueued,
    );
    await page.screenshot({ path: path.join(OUT, 'card-engine-queued.png') });
    expect(
      fixture.product.sim
        .commands(deviceId)
        .slice(before)
        .map((c) => [c.type, c.delivered]),
    ).toEqual([['engineStop', false]]);
    // The tracker reports again: the server hands it the command.
    fixture.product.sim.setPosition(deviceId, { latitude: at.latitude, longitude: at.longitude, speed: 0 }, true);
    await eventually(
      async () =>
        fixture.product.sim
          .commands(deviceId)
          .slice(before)
          .map((c) => c.delivered),
      (d) => d.length === 1 && d[0] === true,
    );
    expect(fixture.product.sim.store.devices.get(deviceId)?.blocked).toBe(true);
  });
});

describe('share', () => {
  it('hands "Dispositivo: " with the name and the search link to the browser share sheet', async () => {
    const page = await openHome(account('user'));
    await inPage(
      page,
      `function () {
        window.__shared = [];
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: function (data) { window.__shared.push(data); return Promise.resolve(); },
        });
      }`,
    );
    const deviceId = ownDevices('user')[2];
    const at = await placeAndSelect(page, deviceId, { speed: 0, attributes: {} });
    await page.getByTestId('card.share').click();
    const shared = await eventually(
      () => inPage<unknown[]>(page, 'function () { return window.__shared; }'),
      (list) => list.length > 0,
    );
    const name = fixture.product.sim.store.devices.get(deviceId)?.name;
    expect(shared).toEqual([
      {
        title: texts.share,
        text: `Dispositivo: ${name}`,
        url: `https://www.google.com/maps/search/?api=1&query=${String(at.latitude)}%2C${String(at.longitude)}`,
      },
    ]);
  });

  it('copies text and link to the clipboard where the browser has no share sheet, and says so', async () => {
    const page = await openHome(account('user'));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fixture.product.url });
    await inPage(page, 'function () { delete Navigator.prototype.share; }');
    const deviceId = ownDevices('user')[1];
    const at = await placeAndSelect(page, deviceId, { speed: 0, attributes: {} });
    await page.getByTestId('card.share').click();
    expect(await shortMessage(page)).toBe(texts.copiedToClipboard ?? 'copiedToClipboard');
    const copied = await inPage<string>(page, 'function () { return navigator.clipboard.readText(); }');
    const name = fixture.product.sim.store.devices.get(deviceId)?.name;
    expect(copied).toBe(`Dispositivo: ${name}\nhttps://www.google.com/maps/search/?api=1&query=${String(at.latitude)}%2C${String(at.longitude)}`);
  });
});

describe('account actions', () => {
  async function openPasswordDialog(page: Page): Promise<void> {
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.changePassword').click();
    await page.getByTestId('password.new').waitFor();
  }

  it('two different texts show passwordNotSame, send nothing and keep the form with what was typed', async () => {
    const page = await openHome(account('user'));
    const updates: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'PUT' && req.url().includes('/api/users/')) updates.push(req.url());
    });
    await openPasswordDialog(page);
    await page.getByTestId('password.new').fill('abc12345');
    await page.getByTestId('password.retype').fill('abc12346');
    await screenAtRest(page);
    await page.screenshot({ path: path.join(OUT, 'card-password-dialog.png') });
    await page.getByTestId('password.ok').click();
    await page.getByText(texts.passwordNotSame).waitFor();
    await page.screenshot({ path: path.join(OUT, 'card-password-alert.png') });
    await page.getByTestId('alert.button').click();
    await page.getByTestId('alert.button').waitFor({ state: 'detached' });
    await expect(page.getByTestId('password.retype').inputValue()).resolves.toBe('abc12346');
    await page.getByTestId('password.cancel').click();
    await page.getByTestId('password.new').waitFor({ state: 'hidden' });
    expect(updates).toEqual([]);
  });

  /** What the account holds on the server but for its password and push tokens: a write must not change it. */
  function restricted(email: string): Record<string, unknown> {
    const { passwordHash: _hash, attributes, ...rest } = fixture.product.sim.store.userByEmail(email) ?? {};
    const { notificationTokens: _tokens, ...others } = attributes ?? {};
    return { ...rest, attributes: others };
  }

  it('signing in registers the push token and leaves every other field of the account as it was', async () => {
    const user = account('user');
    const before = restricted(user.email);
    expect(before).toMatchObject({ fixedEmail: true, expirationTime: expect.any(String) });
    const page = await openHome(user);
    const token = await eventually(
      () => inPage<string | null>(page, "function () { return window.localStorage.getItem('demoPushToken'); }"),
      (t) => t !== null,
    );
    await eventually(
      async () => (fixture.product.sim.store.userByEmail(user.email)?.attributes['notificationTokens'] as string | undefined) ?? '',
      (tokens) => tokens.split(',').includes(token as string),
    );
    expect(restricted(user.email)).toEqual(before);
  });

  it.each([['admin'], ['readonly']] as const)(
    'equal texts change the password of the %s account, and the next automatic sign-in uses the new one',
    async (role) => {
      const admin = account(role);
      const before = restricted(admin.email);
      const page = await openHome(admin);
      const next = 'Nova-Senha-42';
      await openPasswordDialog(page);
      await page.getByTestId('password.new').fill(next);
      await page.getByTestId('password.retype').fill(next);
      await page.getByTestId('password.ok').click();
      await page.getByText(texts.passwordUpdatedSuccessfully).waitFor();
      await page.getByTestId('alert.button').click();
      await expect(fixture.product.sim.verifyAccount(admin.email, next)).resolves.toBe(true);
      expect(restricted(admin.email)).toEqual(before);

      await page.reload();
      await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
      await expect(page.getByTestId('LoginScreen').count()).resolves.toBe(0);
    },
  );

  it('logout returns to the login screen with no saved data', async () => {
    const page = await openHome(account('user'));
    const tokenBefore = await inPage<string | null>(page, "function () { return window.localStorage.getItem('demoPushToken'); }");
    await page.getByTestId('home.menu').click();
    await page.getByTestId('menu.logout').click();
    await page.getByTestId('logoutDialog.confirm').click();
    await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
    const stored = await inPage<Record<string, string>>(page, 'function () { return Object.assign({}, window.localStorage); }');
    // Start-up writes the display language again and the demo push feed draws a new installation
    // token; nothing of the account, and not the old token, remains.
    const { language: _language, locale: _locale, demoPushToken, ...rest } = stored;
    expect(rest).toEqual({});
    expect(demoPushToken).not.toBe(tokenBefore);
    await page.reload();
    await page.getByTestId('LoginScreen').waitFor({ timeout: 20000 });
  });
});
