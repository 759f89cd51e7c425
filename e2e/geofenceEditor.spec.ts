import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { demoAccount, eventually, waitInPage, type Product, startProduct } from './harness';
import { inPage, openHome } from './liveMap';

// Browser tests of geofences drawn by hand on the geofence page, against a fresh simulator: the
// geofences and links the server holds afterwards, the refusals, and what a read-only account sees.

let product: Product;
const texts = pt as Record<string, string>;
const OUT = path.resolve(__dirname, 'out');
const EDITOR_MAP = "window.__maps['geofenceEditor.map']";

beforeAll(async () => {
  product = await startProduct({ devices: 8 });
  fs.mkdirSync(OUT, { recursive: true });
});

afterAll(async () => {
  await product?.close();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await fetch(`${product.url}/api/test/reset`, { method: 'POST' });
});

type LatLng = { latitude: number; longitude: number };

async function openGeofencePage(page: Page): Promise<void> {
  await inPage(page, `function () { window.__openRoute('/geofenceScreen'); }`);
  await page.getByTestId('GeofenceScreen').waitFor();
  await eventually(
    () => page.getByTestId('geofences.row').count(),
    (n) => n >= 2,
  );
}

function input(page: Page, testID: string) {
  return page
    .getByTestId(testID)
    .locator('input')
    .or(page.locator(`input[data-testid="${testID}"]`))
    .first();
}

async function openEditor(page: Page, button: 'geofences.newCircle' | 'geofences.newPolygon' | 'geofences.edit', row?: string): Promise<void> {
  if (row !== undefined) await page.getByTestId('geofences.row').filter({ hasText: row }).locator('xpath=..').getByTestId(button).click();
  else await page.getByTestId(button).click();
  await page.getByTestId('geofenceEditor').waitFor();
  await waitInPage(page, `!!(window.__maps && ${EDITOR_MAP} && ${EDITOR_MAP}.loaded() && !${EDITOR_MAP}.isMoving())`, 30000);
}

/** What the editor's map draws of the drawing in its circles: one more for each tap (a dot, or the circle itself). */
function drawnDots(page: Page): Promise<number> {
  return inPage<number>(
    page,
    `function () {
      var features = ${EDITOR_MAP}.getSource('circles').serialize().data.features;
      return features.filter(function (f) { return f.properties.id.indexOf('draft') === 0; }).length;
    }`,
  );
}

/** Taps the editor's map at offsets (in screen points) from its centre; gives where each tap lands. */
async function tapMap(page: Page, offsets: [number, number][]): Promise<LatLng[]> {
  const box = await page.getByTestId('geofenceEditor.map').boundingBox();
  if (!box) throw new Error('the editor has no map on screen');
  // The place of a tap is read before it: the camera must be at rest (it flies to the geofence or
  // the fleet first), or the tap lands where the map has since moved.
  let previous = '';
  await eventually(
    async () => {
      const now = await inPage<string>(
        page,
        `function () { var m = ${EDITOR_MAP}; var c = m.getCenter(); return m.isMoving() || !m.loaded() ? 'moving' : c.lat + ',' + c.lng + ',' + m.getZoom(); }`,
      );
      const still = now !== 'moving' && now === previous;
      previous = now;
      return still;
    },
    (still) => still,
    20000,
  );
  const points: LatLng[] = [];
  for (const [dx, dy] of offsets) {
    // Where the tap goes and what place it names are read together from the map's canvas as it
    // stands now: the form above the map may have grown since the last tap. The browser hands a
    // tap to the page on a whole screen point (a canvas of odd height has its middle between two),
    // so the place is read at the whole point the tap goes to: half a point is more than 10 m when
    // the editor shows the fleet's city.
    const at = `function (d) {
      var m = ${EDITOR_MAP};
      var r = m.getCanvas().getBoundingClientRect();
      var pageX = Math.round(r.left + r.width / 2 + d.dx), pageY = Math.round(r.top + r.height / 2 + d.dy);
      var l = m.unproject([pageX - r.left, pageY - r.top]);
      return { latitude: l.lat, longitude: l.lng, pageX: pageX, pageY: pageY };
    }`;
    const spot = await inPage<LatLng & { pageX: number; pageY: number }>(page, at, { dx, dy });
    points.push({ latitude: spot.latitude, longitude: spot.longitude });
    const before = await drawnDots(page);
    await page.mouse.click(spot.pageX, spot.pageY);
    // Each tap is drawn before the next.
    await eventually(
      () => drawnDots(page),
      (n) => n === before + 1,
    );
  }
  return points;
}

function serverFence(name: string) {
  return [...product.sim.store.geofences.values()].find((g) => g.name === name);
}

async function shortMessage(page: Page, text: string): Promise<void> {
  await eventually(
    async () => (await page.getByTestId('shortMessage').allInnerTexts()).map((t) => t.trim()),
    (all) => all.includes(text),
  );
}

async function save(page: Page, name: string): Promise<void> {
  await input(page, 'geofenceEditor.name').fill(name);
  await page.getByTestId('geofenceEditor.save').click();
}

const near = (a: number, b: number, within: number): boolean => Math.abs(a - b) <= within;
/** About 10 m: less than a screen point at the editor's first zoom, and far more than the six decimals written. */
const TAP_DEG = 1e-4;

describe('geofences drawn by hand', () => {
  it('creates a circle and a polygon, renames one, links a device and deletes it', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    await openGeofencePage(page);

    await openEditor(page, 'geofences.newCircle');
    const [centre] = await tapMap(page, [
      [0, 0],
      [0, -80],
    ]);
    const radius = Number(await input(page, 'geofenceEditor.radius').inputValue());
    expect(radius).toBeGreaterThan(10);
    await save(page, 'Pátio E2E');
    await shortMessage(page, texts.geofenceSaved);
    const circle = await eventually(
      async () => serverFence('Pátio E2E'),
      (g) => g !== undefined,
    );
    if (!circle || circle.parsed.kind !== 'circle') throw new Error(`not a circle: ${circle?.area}`);
    expect(circle.area).toMatch(/^CIRCLE \(-?\d+(\.\d{1,6})? -?\d+(\.\d{1,6})?, \d+\)$/);
    // Where the tap went.
    const { center } = circle.parsed;
    expect(near(center.latitude, centre.latitude, TAP_DEG) && near(center.longitude, centre.longitude, TAP_DEG)).toBe(true);
    expect(circle.parsed.radius).toBe(radius);
    await page.getByTestId('geofences.row').filter({ hasText: 'Pátio E2E' }).waitFor();

    await openEditor(page, 'geofences.newPolygon');
    const corners = await tapMap(page, [
      [-70, -70],
      [70, -70],
      [90, 60],
      [-60, 80],
    ]);
    await page.screenshot({ path: path.join(OUT, 'geofence-editor-polygon.png') });
    await save(page, 'Quadra E2E');
    await shortMessage(page, texts.geofenceSaved);
    const polygon = await eventually(
      async () => serverFence('Quadra E2E'),
      (g) => g !== undefined,
    );
    if (!polygon || polygon.parsed.kind !== 'polygon') throw new Error(`not a polygon: ${polygon?.area}`);
    // Written closed: the first corner again at the end.
    expect(polygon.parsed.points).toHaveLength(5);
    polygon.parsed.points.slice(0, 4).forEach((p, i) => {
      expect(near(p.latitude, corners[i].latitude, TAP_DEG) && near(p.longitude, corners[i].longitude, TAP_DEG)).toBe(true);
    });

    // Renamed: the same area text goes back.
    const area = polygon.area;
    await openEditor(page, 'geofences.edit', 'Quadra E2E');
    await save(page, 'Quadra Norte');
    await shortMessage(page, texts.geofenceSaved);
    await eventually(
      async () => product.sim.store.geofences.get(polygon.id)?.name,
      (n) => n === 'Quadra Norte',
    );
    expect(product.sim.store.geofences.get(polygon.id)?.area).toBe(area);

    // A device linked to it.
    const deviceId = product.sim.deviceIds(demoAccount(product.sim).email)[0];
    await page.getByTestId('geofences.row').filter({ hasText: 'Quadra Norte' }).locator('xpath=..').getByTestId('geofences.devices').click();
    const box = page.getByTestId(`geofenceLinks.device.${deviceId}`);
    await box.waitFor();
    await box.click();
    await page.getByTestId('geofenceLinks.save').click();
    await shortMessage(page, texts.geofenceLinksSaved);
    await eventually(async () => product.sim.store.deviceGeofences.get(deviceId)?.has(polygon.id) ?? false, Boolean);

    // Deleted, with its link.
    await page.getByTestId('geofences.row').filter({ hasText: 'Quadra Norte' }).locator('xpath=..').getByTestId('geofences.delete').click();
    await page.getByTestId('geofenceDelete.ok').click();
    await shortMessage(page, texts.geofenceDeleted);
    await eventually(
      async () => product.sim.store.geofences.has(polygon.id),
      (has) => !has,
    );
    expect(product.sim.store.deviceGeofences.get(deviceId)?.has(polygon.id) ?? false).toBe(false);
    await eventually(
      () => page.getByTestId('geofences.row').filter({ hasText: 'Quadra Norte' }).count(),
      (n) => n === 0,
    );

    // The live map draws the new circle once it is in front again.
    await page.getByTestId('geofences.back').click();
    await page.getByTestId('HomeScreen').waitFor();
    await eventually(
      () =>
        inPage<string[]>(
          page,
          `function () { return window.__maps['home.map'].getSource('circles').serialize().data.features.map(function (f) { return f.properties.id; }); }`,
        ),
      (ids) => ids.includes(String(circle.id)),
    );
  });

  it('a refused link takes back the link made before it, and says so', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    await openGeofencePage(page);
    const garage = serverFence('Garagem Central');
    if (!garage) throw new Error('the simulator has no garage geofence');
    const own = product.sim.deviceIds(demoAccount(product.sim).email);
    const unlinked = own.filter((id) => !(product.sim.store.deviceGeofences.get(id)?.has(garage.id) ?? false));
    // The dialog lists devices by name and links them in that order: the second one is refused.
    const byName = unlinked.map((id) => ({ id, name: product.sim.store.devices.get(id)?.name ?? '' })).sort((a, b) => a.name.localeCompare(b.name));
    const [first, second] = byName;
    const store = product.sim.store;
    const link = store.linkDeviceGeofence.bind(store);
    jest.spyOn(store, 'linkDeviceGeofence').mockImplementation((deviceId: number, fenceId: number) => {
      if (deviceId === second.id) throw new Error('link store failure');
      return link(deviceId, fenceId);
    });

    await page.getByTestId('geofences.row').filter({ hasText: 'Garagem Central' }).locator('xpath=..').getByTestId('geofences.devices').click();
    await page.getByTestId(`geofenceLinks.device.${first.id}`).waitFor();
    await page.getByTestId(`geofenceLinks.device.${first.id}`).click();
    await page.getByTestId(`geofenceLinks.device.${second.id}`).click();
    await page.getByTestId('geofenceLinks.save').click();
    await shortMessage(page, texts.geofenceLinksUndone);
    await eventually(
      async () => store.deviceGeofences.get(first.id)?.has(garage.id) ?? false,
      (linked) => !linked,
    );
    expect(store.deviceGeofences.get(second.id)?.has(garage.id) ?? false).toBe(false);
    // The dialog stays open for another try.
    await page.getByTestId('geofenceLinks.save').waitFor();
  });

  it('a refused geofence save keeps the drawing and says why', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    await openGeofencePage(page);
    const before = product.sim.store.geofences.size;
    await openEditor(page, 'geofences.newPolygon');
    await tapMap(page, [
      [-50, -50],
      [50, -50],
      [0, 60],
    ]);
    await fetch(`${product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/geofences', count: 1, status: 400 }),
    });
    await save(page, 'Recusada');
    await shortMessage(page, texts.geofenceRefused);
    expect(product.sim.store.geofences.size).toBe(before);
    await page.getByTestId('geofenceEditor').waitFor();
    const drawn = await inPage<number>(page, `function () { return ${EDITOR_MAP}.getSource('polygons').serialize().data.features.length; }`);
    expect(drawn).toBe(1);
  });

  it.each<[string, { readonly?: boolean; deviceReadonly?: boolean }, string[]]>([
    ['a read-only account', { readonly: true }, []],
    ['an account with read-only devices', { deviceReadonly: true }, ['geofences.newCircle', 'geofences.edit', 'geofences.delete']],
  ])('%s sees only the controls it may use', async (_who, flags, visible) => {
    const account = demoAccount(product.sim);
    const rec = product.sim.store.userByEmail(account.email);
    if (!rec) throw new Error('no demo account');
    product.sim.store.saveUser({ ...rec, ...flags });
    try {
      const page = await openHome(product, account);
      await openGeofencePage(page);
      for (const id of ['geofences.newCircle', 'geofences.newPolygon', 'geofences.edit', 'geofences.devices', 'geofences.delete']) {
        const expected = visible.includes(id) || (id === 'geofences.newPolygon' && visible.includes('geofences.newCircle'));
        expect([id, (await page.getByTestId(id).count()) > 0]).toEqual([id, expected]);
      }
    } finally {
      product.sim.store.saveUser(rec);
    }
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1440, height: 900 }],
  ])('the page and the editor on a %s', async (name, viewport) => {
    const page = await openHome(product, demoAccount(product.sim));
    await page.setViewportSize(viewport);
    await openGeofencePage(page);
    await page.screenshot({ path: path.join(OUT, `geofence-list-${name}.png`) });
    await openEditor(page, 'geofences.newCircle');
    await tapMap(page, [
      [0, 0],
      [90, 0],
    ]);
    await input(page, 'geofenceEditor.name').fill('Pátio');
    await input(page, 'geofenceEditor.name').blur();
    await waitInPage(page, `${EDITOR_MAP}.loaded() && !${EDITOR_MAP}.isMoving()`);
    await page.screenshot({ path: path.join(OUT, `geofence-editor-${name}.png`) });
    await page.getByTestId('geofenceEditor.cancel').click();
    await page.getByTestId('geofences.row').filter({ hasText: 'Garagem Central' }).locator('xpath=..').getByTestId('geofences.devices').click();
    await page.getByTestId('geofenceLinks.save').waitFor();
    await eventually(
      () => page.locator('[data-testid^="geofenceLinks.device."]').count(),
      (n) => n > 0,
    );
    await page.screenshot({ path: path.join(OUT, `geofence-links-${name}.png`) });
  });
});
