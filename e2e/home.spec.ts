import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '../src/i18n/pt.json';
import { hashPassword } from '../simulator/src/auth';
import { productFixture, screenAtRest } from './fixture';
import { demoAccount, eventually, signIn, type Product } from './harness';
import { locatesSent, selectDevice } from './liveMap';

// The fleet stands still (one simulation step an hour), so every move seen here is one the test made.
const STILL = 3_600_000;

// The live map's tests go on from one page, brought back to the live map before each (a beforeEach).
const fixture = productFixture({ devices: 12, tickMs: STILL, keepPages: true });
let product: Product;

beforeAll(() => {
  product = fixture.product;
});

interface Drawn {
  key: string;
  icon: string;
  latitude: number;
  longitude: number;
}

/**
 * What the map really draws of the devices in its marker layers: a marker whose shard still holds an older state is
 * hidden there and overlaid, at its latest state, until the shard catches up.
 */
function drawnMarkers(page: Page): Promise<Drawn[]> {
  return page.evaluate(DRAWN_IN_PAGE);
}

/** The in-page side of drawnMarkers (also run on every frame by a test below). */
function DRAWN_IN_PAGE(): Drawn[] {
  interface Feature {
    properties: Record<string, unknown>;
    geometry: { coordinates: number[] };
  }
  interface MapLike {
    getStyle(): { layers: { id: string }[] } | undefined;
    queryRenderedFeatures(options: { layers: string[] }): Feature[];
  }
  interface MotionLike {
    drawn(): { key: string; longitude: number; latitude: number }[];
    hidden(): { key: string }[];
  }
  const w = window as unknown as { __maps?: Record<string, MapLike>; __mapMotion?: Record<string, MotionLike> };
  const map = w.__maps?.['home.map'];
  const motion = w.__mapMotion?.['home.map'];
  const layers =
    map
      ?.getStyle()
      ?.layers.filter((l) => /^(markers|labels)-/.test(l.id))
      .map((l) => l.id) ?? [];
  if (!map || !motion || layers.length === 0) return [];
  const hidden = new Set(motion.hidden().map((h) => h.key));
  // Geofence label bubbles share the marker layers under keys of their own ("g_<id>"): not devices.
  const rendered = map.queryRenderedFeatures({ layers }).filter((f) => !String(f.properties.key).startsWith('g_'));
  const inShares = rendered.filter((f) => !hidden.has(String(f.properties.key)));
  const icons = new Map(rendered.map((f) => [String(f.properties.key), String(f.properties.icon)]));
  return [
    ...inShares.map((f) => ({
      key: String(f.properties.key),
      icon: String(f.properties.icon),
      longitude: f.geometry.coordinates[0],
      latitude: f.geometry.coordinates[1],
    })),
    ...motion.drawn().map((d) => ({ ...d, icon: icons.get(d.key) ?? '' })),
  ];
}

function byKey(list: Drawn[]): Map<string, Drawn> {
  return new Map(list.map((d) => [d.key, d]));
}

interface Positioned {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}

/** The devices the app holds a position for, with their names as the server stores them. */
async function positionedDevices(page: Page): Promise<Positioned[]> {
  const held = await page.evaluate(() => {
    interface StoreLike {
      getState(): { positions: Map<number, { latitude: number | null; longitude: number | null }> };
    }
    const store = (globalThis as unknown as { __store?: StoreLike }).__store;
    if (!store) return [];
    return Array.from(store.getState().positions.entries()).map((entry) => ({
      id: entry[0],
      latitude: entry[1].latitude ?? NaN,
      longitude: entry[1].longitude ?? NaN,
    }));
  });
  return held.map((p) => ({ ...p, name: product.sim.store.devices.get(p.id)?.name ?? '' }));
}

/**
 * The devices that no other device stands near (about 200 m): at some hours of the simulated day two
 * vehicles stand at the same crossing, and a tap there rightly selects the one drawn on top.
 */
function standingAlone(devices: Positioned[]): Positioned[] {
  const near = (a: Positioned, b: Positioned) => Math.abs(a.latitude - b.latitude) < 0.002 && Math.abs(a.longitude - b.longitude) < 0.002;
  const alone = devices.filter((d) => !devices.some((o) => o.id !== d.id && near(d, o)));
  if (alone.length < 2) throw new Error(`fewer than two devices stand apart: ${alone.map((d) => d.id).join(', ')}`);
  return alone;
}

async function openHome(onConsole?: (text: string) => void): Promise<Page> {
  const page = await product.newPage();
  if (onConsole) page.on('console', (message) => onConsole(message.text()));
  // The user's choice not to group markers: every device and every name is drawn, as these tests
  // follow each one (the grouping of pictures that cover each other is tested on its own).
  await page.evaluate(() => window.localStorage.setItem('clusterMarkers', '0'));
  const { email, password } = demoAccount(product.sim);
  await signIn(page, email, password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  const positioned = await eventually(
    () => positionedDevices(page),
    (list) => list.length > 0,
    20000,
  );
  await eventually(
    () => drawnMarkers(page),
    (list) => list.length === positioned.length * 2,
    20000,
  );
  return page;
}

function jumpTo(page: Page, latitude: number, longitude: number, zoom: number): Promise<void> {
  return page.evaluate(
    (at) => {
      const map = (window as unknown as { __maps: Record<string, { jumpTo(o: unknown): void }> }).__maps['home.map'];
      map.jumpTo({ center: [at.longitude, at.latitude], zoom: at.zoom });
    },
    { latitude, longitude, zoom },
  );
}

/** A point of the map (page coordinates) with no marker near it, away from the buttons and the panel. */
function emptySpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    interface MapLike {
      getContainer(): HTMLElement;
      getStyle(): { layers: { id: string }[] };
      queryRenderedFeatures(box: [[number, number], [number, number]], options: { layers: string[] }): unknown[];
    }
    const map = (window as unknown as { __maps: Record<string, MapLike> }).__maps['home.map'];
    const layers = map
      .getStyle()
      .layers.filter((l) => /^(markers|labels)-/.test(l.id))
      .map((l) => l.id);
    const box = map.getContainer().getBoundingClientRect();
    for (let y = 120; y < box.height - 220; y += 40) {
      for (let x = 40; x < box.width - 100; x += 40) {
        const near = map.queryRenderedFeatures(
          [
            [x - 40, y - 40],
            [x + 40, y + 40],
          ],
          { layers },
        );
        if (near.length === 0) return { x: box.left + x, y: box.top + y };
      }
    }
    throw new Error('no empty spot on the map');
  });
}

/** Centres the map on the device at `zoom` and selects it with one tap on its marker. */
async function tapDevice(page: Page, device: Positioned, zoom = 16): Promise<void> {
  const now = (await positionedDevices(page)).find((d) => d.id === device.id) ?? device;
  await jumpTo(page, now.latitude, now.longitude, zoom);
  await selectDevice(product, page, device.id);
}

/** The device farthest from its nearest neighbour: the one a tap at a wide zoom reaches best. */
function loneliest(devices: Positioned[]): Positioned {
  const gap = (d: Positioned): number =>
    Math.min(...devices.filter((o) => o.id !== d.id).map((o) => Math.hypot(o.latitude - d.latitude, o.longitude - d.longitude)));
  const [first] = [...devices].sort((a, b) => gap(b) - gap(a));
  if (!first) throw new Error('no device has a position');
  return first;
}

function shortMessage(page: Page): Promise<string> {
  return page.getByTestId('shortMessage').innerText();
}

function backgroundOf(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
}

const WHITE = 'rgb(255, 255, 255)';
const PRIMARY = 'rgb(64, 61, 255)';

describe('live map', () => {
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    page = await openHome((text) => consoleLines.push(text));
  });
  // A test that failed off the live map (or lost its page) leaves it: the next one signs in anew.
  beforeEach(async () => {
    if (await page.getByTestId('HomeScreen').isVisible()) return;
    await product.closePages();
    page = await openHome((text) => consoleLines.push(text));
  }, 60000);

  it('draws every device that has a position at its position, with its name label', async () => {
    // Positions keep arriving (the locate command makes trackers report): compare once they agree.
    const atPlace = async () => {
      const drawn = byKey(await drawnMarkers(page));
      const devices = await positionedDevices(page);
      const off = devices.filter((d) => {
        const marker = drawn.get(String(d.id));
        const label = drawn.get(`t_${d.id}`);
        return (
          !marker ||
          !label ||
          // A marker that has just moved is overlaid until its shard has it again: its icon is known from there.
          !marker.icon ||
          !label.icon ||
          Math.abs(marker.latitude - d.latitude) > 1e-4 ||
          Math.abs(marker.longitude - d.longitude) > 1e-4 ||
          label.latitude !== marker.latitude ||
          label.longitude !== marker.longitude
        );
      });
      return { drawn, devices, off: off.map((d) => d.id) };
    };
    const { drawn, devices } = await eventually(atPlace, (r) => r.devices.length > 0 && r.off.length === 0);
    for (const device of devices) {
      expect(drawn.get(String(device.id))?.icon).toMatch(/^asset:assets\/markers\/marker_\w+_(movement|online|static)\.png@80$/);
      expect(drawn.get(`t_${device.id}`)?.icon).toBe(`label:${device.name}`);
    }
    // Every feature is drawn by its own layer with an image the map was given first.
    expect(consoleLines.filter((line) => /could not be loaded/.test(line))).toEqual([]);
  });

  it('sent each device with a position the locate command once', async () => {
    await locatesSent(product, product.sim.deviceIds(demoAccount(product.sim).email));
    const positioned = new Set((await positionedDevices(page)).map((d) => d.id));
    for (const id of product.sim.deviceIds(demoAccount(product.sim).email)) {
      const locates = product.sim.commands(id).filter((c) => c.type === 'custom' && c.attributes['data'] === 'LJDW#');
      expect([id, locates.length]).toEqual([id, positioned.has(id) ? 1 : 0]);
    }
  });

  it('moves exactly the device whose position changed, drawn once at every frame and never back at its old place', async () => {
    const before = byKey(await drawnMarkers(page));
    const device = (await positionedDevices(page))[0];
    const target = { latitude: device.latitude + 0.002, longitude: device.longitude };
    // On every frame from now on: where the device's marker and label are drawn, and how many times.
    await page.evaluate(
      ({ drawnSource, key }) => {
        const drawnNow = new Function(`return (${drawnSource})();`) as () => Drawn[];
        const frames: { latitude: number[]; label: number[] }[] = [];
        (window as unknown as { __frames: typeof frames }).__frames = frames;
        const map = (window as unknown as { __maps: Record<string, { on(e: string, f: () => void): void }> }).__maps['home.map'];
        map.on('render', () => {
          const all = drawnNow();
          frames.push({
            latitude: all.filter((d) => d.key === key).map((d) => d.latitude),
            label: all.filter((d) => d.key === `t_${key}`).map((d) => d.latitude),
          });
        });
      },
      { drawnSource: DRAWN_IN_PAGE.toString(), key: String(device.id) },
    );
    product.sim.setPosition(device.id, { ...target, speed: 10, course: 0 }, true);
    const after = byKey(
      await eventually(
        () => drawnMarkers(page),
        (list) => Math.abs((byKey(list).get(String(device.id))?.latitude ?? 0) - target.latitude) < 1e-4,
      ),
    );
    for (const [key, was] of before) {
      const now = after.get(key);
      const moved = key === String(device.id) || key === `t_${device.id}`;
      if (moved) {
        expect(now?.latitude).toBeCloseTo(target.latitude, 4);
        expect(now?.longitude).toBeCloseTo(target.longitude, 4);
      } else {
        // Where it was, to within a tile's grid: an overlaid marker has its exact place, and the same
        // marker back in its shard's tile that place rounded to the tile's grid. About 5 m, against the
        // move of 0.002° (about 220 m) above.
        const near = (a: number | undefined, b: number) => Math.abs((a ?? NaN) - b) < 5e-5;
        expect([key, near(now?.latitude, was.latitude), near(now?.longitude, was.longitude)]).toEqual([key, true, true]);
      }
    }
    // Frame by frame: once at the new place, never again at the old one, and never twice.
    const frames = await page.evaluate(() => (window as unknown as { __frames: { latitude: number[]; label: number[] }[] }).__frames);
    for (const which of ['latitude', 'label'] as const) {
      const places = frames.map((f) => f[which].map((lat) => (Math.abs(lat - target.latitude) < 1e-4 ? 'new' : 'old')).join('+'));
      const firstNew = places.indexOf('new');
      expect([which, firstNew >= 0]).toEqual([which, true]);
      expect([which, places.slice(firstNew).filter((p) => p !== 'new')]).toEqual([which, []]);
    }
    expect(frames.filter((f) => f.latitude.length !== 1 || f.label.length !== 1)).toEqual([]);
    // The map's own marker layers take the marker and its label over at the new place: nothing stays overlaid.
    const keys = [String(device.id), `t_${device.id}`];
    const inShares = await eventually(
      () =>
        page.evaluate((wanted) => {
          interface Feature {
            properties: { key: string };
            geometry: { coordinates: [number, number] };
          }
          const w = window as unknown as {
            __maps: Record<string, { getStyle(): { layers: { id: string }[] }; queryRenderedFeatures(o: { layers: string[] }): Feature[] }>;
            __mapMotion: Record<string, { drawn(): { key: string }[]; hidden(): { key: string }[] }>;
          };
          const map = w.__maps['home.map'];
          const motion = w.__mapMotion['home.map'];
          const layers = map
            .getStyle()
            .layers.filter((l) => /^(markers|labels)-/.test(l.id))
            .map((l) => l.id);
          const apart = new Set([...motion.drawn(), ...motion.hidden()].map((d) => d.key));
          return map
            .queryRenderedFeatures({ layers })
            .filter((f) => wanted.includes(f.properties.key) && !apart.has(f.properties.key))
            .map((f) => ({ key: f.properties.key, latitude: f.geometry.coordinates[1] }));
        }, keys),
      (list) => list.length === 2 && list.every((f) => Math.abs(f.latitude - target.latitude) < 1e-4),
    );
    expect(inShares.map((f) => f.key).sort()).toEqual([...keys].sort());
  });

  it('selects a device on a marker tap and deselects it on a map tap', async () => {
    const device = standingAlone(await positionedDevices(page))[0];
    await tapDevice(page, device);
    await page.getByTestId('DeviceCard').waitFor();
    await expect(page.getByTestId('card.name').innerText()).resolves.toBe(device.name);

    const spot = await emptySpot(page);
    await page.mouse.click(spot.x, spot.y);
    await page.getByTestId('home.panel').waitFor({ state: 'detached' });
  });

  it('shows all devices on reload, deselecting the device', async () => {
    const device = standingAlone(await positionedDevices(page))[1];
    await tapDevice(page, device, 17);
    await page.getByTestId('DeviceCard').waitFor();

    await page.getByTestId('home.reload').click();
    await expect(
      eventually(
        () => shortMessage(page),
        (t) => t.includes(pt.showAllDevices),
      ),
    ).resolves.toContain(pt.showAllDevices);
    await page.getByTestId('home.panel').waitFor({ state: 'detached' });
    const points = (await positionedDevices(page)).map((d) => ({ latitude: d.latitude, longitude: d.longitude }));
    const inView = () =>
      page.evaluate((all) => {
        const map = (
          window as unknown as { __maps: Record<string, { getBounds(): { contains(p: [number, number]): boolean }; isMoving(): boolean }> }
        ).__maps['home.map'];
        return !map.isMoving() && all.every((p) => map.getBounds().contains([p.longitude, p.latitude]));
      }, points);
    await expect(eventually(inView, (all) => all)).resolves.toBe(true);
  });

  // The traffic button is offered only with a traffic layer, which this build has not (smaller.spec.ts).
  it.each([['home.mapType', 'satellite']])('%s toggles its colours and back', async (button, layer) => {
    const visibility = () =>
      page.evaluate((id) => {
        const map = (window as unknown as { __maps: Record<string, { getLayoutProperty(l: string, p: string): unknown }> }).__maps['home.map'];
        return id === null ? null : map.getLayoutProperty(id, 'visibility');
      }, layer);
    expect(await backgroundOf(page, button)).toBe(WHITE);
    await page.getByTestId(button).click();
    expect(await backgroundOf(page, button)).toBe(PRIMARY);
    if (layer) expect(await visibility()).toBe('visible');
    await page.getByTestId(button).click();
    expect(await backgroundOf(page, button)).toBe(WHITE);
    if (layer) expect(await visibility()).toBe('none');
  });

  it('asks for a device before opening reports', async () => {
    await page.getByTestId('home.reports').click();
    await expect(
      eventually(
        () => shortMessage(page),
        (t) => t.includes(pt.pleaseSelectAnyDevice),
      ),
    ).resolves.toContain(pt.pleaseSelectAnyDevice);
  });

  it('looks like a tracking app (screenshot)', async () => {
    const device = loneliest(await positionedDevices(page));
    await tapDevice(page, device, 13);
    await page.getByTestId('DeviceCard').waitFor();
    await page.getByTestId('home.reload').click();
    await page.getByTestId('home.panel').waitFor({ state: 'detached' });
    // The message that says so is gone before the picture.
    await page.getByTestId('shortMessage').waitFor({ state: 'detached' });
    await screenAtRest(page);
    await tapDevice(page, device, 13.5);
    await page.getByTestId('DeviceCard').waitFor();
    await screenAtRest(page);
    const out = path.resolve(__dirname, 'out');
    fs.mkdirSync(out, { recursive: true });
    await page.screenshot({ path: path.join(out, 'home.png') });
  });
});

describe('live map without devices', () => {
  it('shows the empty map with a message on an account that has no devices', async () => {
    const { email, password } = demoAccount(product.sim);
    const demo = product.sim.store.userByEmail(email);
    if (!demo) throw new Error('no demo account');
    const { id: _id, ...fields } = demo;
    product.sim.store.insertUser({ ...fields, email: 'sem.dispositivos@example.com', passwordHash: await hashPassword(password), attributes: {} });
    const page = await product.newPage();
    await signIn(page, 'sem.dispositivos@example.com', password);
    await page.getByTestId('home.map').waitFor({ timeout: 20000 });
    await expect(
      eventually(
        () => shortMessage(page),
        (t) => t.includes(pt.noDevices),
      ),
    ).resolves.toContain(pt.noDevices);
    expect(await drawnMarkers(page)).toEqual([]);
    // A list that cannot be loaded is another case: the banner says so (the fault tests).
    expect(await page.getByTestId('live.banner').isVisible()).toBe(false);
  });
});
