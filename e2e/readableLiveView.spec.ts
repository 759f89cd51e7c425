import fs from 'node:fs';
import path from 'node:path';
import { formatDistance } from 'date-fns/formatDistance';
import { ptBR } from 'date-fns/locale/pt-BR';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { Util } from '@/util/Util';
import { demoAccount, eventually, startProduct, type Product } from './harness';
import { inPage, locatesSent, MAP, MARKER_LAYERS, openHome, RENDERED_MARKERS } from './liveMap';

// Browser tests of what a new user reads first: the card's and the devices list's times, the live
// map at its first fit (pictures, names, the map's size), the status colours and their legend, and a
// devices list that keeps up with live updates.

const OUT = path.resolve(__dirname, 'out');
const texts = pt as Record<string, string>;

beforeAll(() => fs.mkdirSync(OUT, { recursive: true }));

async function control(product: Product, pathName: string, body: unknown): Promise<void> {
  const res = await fetch(`${product.url}/api/test/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${pathName}: ${res.status}`);
}

const text = async (page: Page, testID: string): Promise<string> => (await page.getByTestId(testID).first().innerText()).trim();

/** Opens the devices list and chooses the device there: the map flies to it with its card open. */
async function chooseInList(page: Page, deviceId: number): Promise<void> {
  await page.getByTestId('home.devices').click();
  await page.getByTestId(`devices.card.${deviceId}`).click();
  await page.getByTestId('card.status').waitFor();
}

/** The newest of the store's device record and latest position times, as the app should show it. */
async function newestReport(page: Page, deviceId: number): Promise<string | null> {
  return inPage<string | null>(
    page,
    `function (id) {
      var s = window.__store.getState();
      var d = s.devices.get(id), p = s.positions.get(id);
      var times = [d && d.lastUpdate, p && p.serverTime, p && p.fixTime].filter(Boolean).map(function (t) { return Date.parse(t); });
      return times.length ? new Date(Math.max.apply(null, times)).toISOString() : null;
    }`,
    deviceId,
  );
}

describe('times that tell the truth', () => {
  let product: Product;
  let page: Page;

  beforeAll(async () => {
    // Three in the morning: most of the fleet has been parked since the evening.
    product = await startProduct({ devices: 12, cityTime: '03:00' });
    page = await openHome(product, demoAccount(product.sim));
    await locatesSent(product);
    await control(product, 'simulation', { running: false });
  });

  afterAll(async () => {
    await product?.close();
  });

  const userIds = (): number[] => product.sim.deviceIds(demoAccount(product.sim).email);

  it('a vehicle seen driving and then standing says how long it has stood, not how old its last report is', async () => {
    const id = userIds().find((d) => product.sim.store.devices.get(d)?.status === 'online' && product.sim.store.latest.has(d));
    if (id === undefined) throw new Error('no online device');
    const at = product.sim.store.latest.get(id);
    if (!at) throw new Error('no position');
    const now = Date.now();
    const place = { latitude: at.latitude, longitude: at.longitude };
    product.sim.setPosition(id, { ...place, speed: 30, attributes: { motion: true, ignition: true }, time: now - 12 * 60000 }, true);
    product.sim.setPosition(id, { ...place, speed: 0, attributes: { motion: false, ignition: false }, time: now - 10 * 60000 }, true);
    product.sim.setPosition(id, { ...place, speed: 0, attributes: { motion: false, ignition: false }, time: now }, true);
    await chooseInList(page, id);
    await eventually(
      () => text(page, 'card.status'),
      (s) => s === `${texts.stop} há 10 minutos`,
    );
    // The time row is the last report's, whatever the device record (loaded at sign-in) says.
    const newest = await newestReport(page, id);
    expect(await text(page, 'card.time')).toBe(Util.formatTime(newest ?? ''));
    await page.screenshot({ path: path.join(OUT, 'times-card-stopped-for.png') });
  });

  it("a vehicle parked since before the map opened reads its stop from the server's stops", async () => {
    const now = Date.now();
    const from = new Date(now - 7 * 24 * 3600 * 1000).toISOString();
    const cookie = await page.context().cookies();
    const header = cookie.map((c) => `${c.name}=${c.value}`).join('; ');
    // The longest stop still under way among the online devices standing with the ignition off.
    let best: { id: number; start: number } | null = null;
    for (const id of userIds()) {
      const latest = product.sim.store.latest.get(id);
      const online = product.sim.store.devices.get(id)?.status === 'online';
      if (!online || !latest || latest.attributes['motion'] !== false || latest.attributes['ignition'] === true) continue;
      const res = await fetch(`${product.url}/api/reports/stops?deviceId=${id}&from=${from}&to=${new Date(now).toISOString()}`, {
        headers: { cookie: header, accept: 'application/json' },
      });
      const stops = (await res.json()) as { startTime: string; endTime: string }[];
      const last = stops[stops.length - 1];
      if (!last || Date.parse(last.endTime) < latest.fixTime - 1000) continue;
      const start = Date.parse(last.startTime);
      if (now - start > 3600 * 1000 && (best === null || start < best.start)) best = { id, start };
    }
    if (best === null) throw new Error('no device parked for over an hour');
    const { id, start } = best;
    await chooseInList(page, id);
    const expected = `${texts.stop} há ${formatDistance(start, Date.now(), { locale: ptBR })}`;
    await eventually(
      () => text(page, 'card.status'),
      (s) => s === expected,
    );
    await page.screenshot({ path: path.join(OUT, 'times-card-parked-since.png') });
  });

  it('the devices list gives each card the time and age of its last report, and says so of a device that never reported', async () => {
    const never = userIds().find((d) => !product.sim.store.latest.has(d));
    if (never === undefined) throw new Error('every device has reported');
    const reporting = userIds().find((d) => product.sim.store.devices.get(d)?.status === 'online' && product.sim.store.latest.has(d));
    if (reporting === undefined) throw new Error('no online device');
    const at = product.sim.store.latest.get(reporting);
    if (!at) throw new Error('no position');
    const stored = await newestReport(page, reporting);
    product.sim.setPosition(reporting, { latitude: at.latitude, longitude: at.longitude, speed: 0, attributes: { motion: false } }, true);
    // The new report has reached the app; the device record it loaded at sign-in has not changed.
    const newest = await eventually(
      () => newestReport(page, reporting),
      (t) => t !== stored,
    );
    await page.getByTestId('home.devices').click();
    const card = page.getByTestId(`devices.card.${reporting}`);
    await eventually(async () => (await card.innerText()).includes(Util.formatTime(newest ?? '')), Boolean);
    expect((await card.getByTestId('devices.age').innerText()).trim()).toBe('há menos de um minuto');
    const silent = page.getByTestId(`devices.card.${never}`);
    expect(await silent.innerText()).toContain(texts.neverReported);
    expect((await silent.getByTestId('devices.age').innerText()).trim()).toBe('');
    await page.screenshot({ path: path.join(OUT, 'times-devices-list.png') });
    await page.getByTestId('devices.back').click();
  });
});

interface Box {
  key: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlap = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
const area = (a: Box): number => (a.right - a.left) * (a.bottom - a.top);

interface Boxes {
  pictures: Box[];
  names: Box[];
  clusters: number;
  /** Keys of the markers the motion overlay drew in the last frame (told in a failure). */
  overlaid: string[];
  canvas: { width: number; height: number };
}

/**
 * The boxes, in screen points, of what the live map draws for each device drawn on its own: the
 * picture (unturned) and the name's text (its transparent margins left out). A marker that moved
 * is drawn by the map's motion overlay, at its new place, until its shard's tiles show it there (a
 * few seconds on a loaded machine): it counts as drawn where the overlay last drew it.
 */
async function drawnBoxes(page: Page): Promise<Boxes> {
  const read = (): Promise<Boxes | null> =>
    inPage(
      page,
      `function () {
      var map = ${MAP};
      var live = window.__liveMap;
      var motion = window.__mapMotion['home.map'];
      var rendered = ${RENDERED_MARKERS};
      if (rendered === null) return null;
      var hidden = {}, overlaid = {}, drawn = {};
      motion.hidden().forEach(function (h) { hidden[h.key] = true; });
      motion.drawn().forEach(function (d) { overlaid[d.key] = d; });
      rendered.forEach(function (f) { if (!hidden[f.properties.key]) drawn[f.properties.key] = true; });
      var pictures = [], names = [], clusters = 0;
      function box(marker, at, textOnly) {
        var icon = marker.icon, w = icon.width / icon.density, h = icon.height / icon.density;
        var p = map.project([at.longitude, at.latitude]);
        var left = p.x - marker.anchor.x * w, top = p.y - marker.anchor.y * h;
        var margin = textOnly && icon.source.kind === 'text' ? icon.source.look.marginX / icon.density : 0;
        return { key: marker.key, left: left + margin, top: top, right: left + w - margin, bottom: top + h };
      }
      Array.from(live.markers.values()).forEach(function (m) {
        var key = m.key;
        var at = drawn[key] ? m.position : overlaid[key];
        if (key.indexOf('c_') === 0) { if (at) clusters++; return; }
        if (key.indexOf('g_') === 0) return;
        if (key.indexOf('t_') === 0) names.push(box(m, m.position, true));
        else if (at) pictures.push(box(m, at, false));
      });
      var c = map.getCanvas().getBoundingClientRect();
      return { pictures: pictures, names: names, clusters: clusters, overlaid: Object.keys(overlaid), canvas: { width: c.width, height: c.height } };
    }`,
    );
  // A frame where the map cannot answer is looked at again.
  return (await eventually(read, (boxes) => boxes !== null)) as Boxes;
}

describe('a readable live map', () => {
  let product: Product;
  let page: Page;

  beforeAll(async () => {
    // The demo fleet of `npm start`.
    product = await startProduct({ devices: 25, seed: 1 });
    page = await openHome(product, demoAccount(product.sim));
    await locatesSent(product);
    await control(product, 'simulation', { running: false });
    await page.getByTestId('home.reload').click();
    // Settled: two looks in a row draw the same boxes.
    let before = '';
    await eventually(
      async () => {
        const boxes = await drawnBoxes(page);
        const now = JSON.stringify(boxes);
        const still = now === before && boxes.pictures.length > 0;
        before = now;
        return still;
      },
      Boolean,
      30000,
    );
    // The sign-in, the locate answers and the settling each wait on their own limits; on a loaded
    // machine together they take longer than a hook's default minute.
  }, 120000);

  afterAll(async () => {
    await product?.close();
  });

  it('at the fit of the fleet no two pictures cover each other by more than a third (the others are grouped), each whole on the map', async () => {
    const { pictures, clusters, canvas } = await drawnBoxes(page);
    const covering: string[] = [];
    for (let i = 0; i < pictures.length; i++) {
      for (let j = i + 1; j < pictures.length; j++) {
        if (overlap(pictures[i], pictures[j]) > area(pictures[i]) / 3) covering.push(`${pictures[i].key}/${pictures[j].key}`);
      }
    }
    expect(covering).toEqual([]);
    // The fleet parks in a few places: those pictures are grouped.
    expect(clusters).toBeGreaterThan(0);
    const cut = pictures.filter((p) => p.left < 0 || p.top < 0 || p.right > canvas.width || p.bottom > canvas.height).map((p) => p.key);
    expect(cut).toEqual([]);
    await page.screenshot({ path: path.join(OUT, 'readable-map-fit.png') });
  });

  it('puts each name beside its picture, never under it, and no name over another name or picture', async () => {
    const { pictures, names } = await drawnBoxes(page);
    expect(names.length).toBeGreaterThan(0);
    const byKey = new Map(pictures.map((p) => [p.key, p]));
    const covered = names.filter((n) => {
      const own = byKey.get(n.key.slice(2));
      return own !== undefined && overlap(n, own) > 1;
    });
    expect(covered.map((n) => n.key)).toEqual([]);
    const clashes: string[] = [];
    for (const n of names) {
      // More than a square point: the app and the map project places each their own way, a hair apart.
      for (const other of names) if (other !== n && overlap(n, other) > 1) clashes.push(`${n.key}/${other.key}`);
      for (const p of pictures) if (p.key !== n.key.slice(2) && overlap(n, p) > 1) clashes.push(`${n.key}/${p.key}`);
    }
    expect(clashes).toEqual([]);
  });

  it('puts a name on the left where its right is taken, holds it back where both sides are, and shows it closer in', async () => {
    // Three vehicles on an empty road south of the city, 30 points apart at the map's zoom 15 (0.000644
    // degrees of longitude): apart enough not to be grouped, too close for the middle one's name.
    const ids = product.sim.deviceIds(demoAccount(product.sim).email).filter((id) => product.sim.store.latest.has(id));
    const [middle, east, west] = ids;
    const road = { latitude: -10.2, longitude: -67.81 };
    const step = 30 / ((256 * 2 ** 16) / 360);
    const places: [number, number][] = [
      [middle, road.longitude],
      [east, road.longitude + step],
      [west, road.longitude - step],
    ];
    for (const [id, longitude] of places) {
      product.sim.setPosition(id, { latitude: road.latitude, longitude, speed: 0, attributes: { motion: false, ignition: false } }, true);
    }
    await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 15 }); }`, road);
    const drawnThere = (boxes: { pictures: Box[] }): boolean => [middle, east, west].every((id) => boxes.pictures.some((p) => p.key === String(id)));
    const name = (boxes: Boxes, id: number): Box | undefined => boxes.names.find((n) => n.key === `t_${id}`);
    const picture = (boxes: Boxes, id: number): Box | undefined => boxes.pictures.find((p) => p.key === String(id));
    const settled = await eventually(
      () => drawnBoxes(page),
      (b) => drawnThere(b) && name(b, east) !== undefined && name(b, west) !== undefined,
    );
    expect(name(settled, middle)).toBeUndefined();
    // The east one's name on its right, the west one's on its left, each clear of the middle picture.
    expect((name(settled, east)?.left ?? 0) >= (picture(settled, east)?.right ?? Infinity)).toBe(true);
    expect((name(settled, west)?.right ?? Infinity) <= (picture(settled, west)?.left ?? 0)).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'readable-map-names-sides.png') });
    await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 19 }); }`, road);
    await eventually(async () => name(await drawnBoxes(page), middle) !== undefined, Boolean);
    await page.getByTestId('home.reload').click();
  });

  it('fills the screen down to its bottom edge', async () => {
    const bottom = await page.getByTestId('home.map').evaluate((el) => el.getBoundingClientRect().bottom);
    const viewport = page.viewportSize();
    expect(Math.round(bottom)).toBe(viewport?.height);
  });
});

describe('one meaning per colour', () => {
  let product: Product;
  let page: Page;

  beforeAll(async () => {
    product = await startProduct({ devices: 12 });
    page = await openHome(product, demoAccount(product.sim));
    await locatesSent(product);
    await control(product, 'simulation', { running: false });
  });

  afterAll(async () => {
    await product?.close();
  });

  /** The average colour of a drawn picture's opaque, coloured pixels, as [r, g, b]. */
  async function pictureColour(deviceId: number): Promise<number[]> {
    return inPage<number[]>(
      page,
      `function (key) {
        var map = ${MAP};
        var f = map.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).filter(function (x) { return x.properties.key === key; })[0];
        var image = map.getImage(f.properties.icon);
        var d = image.data.data, sum = [0, 0, 0], n = 0;
        for (var i = 0; i < d.length; i += 4) {
          var r = d[i], g = d[i + 1], b = d[i + 2];
          if (d[i + 3] < 250 || Math.max(r, g, b) - Math.min(r, g, b) < 8 && (r > 200 || r < 60)) continue;
          sum[0] += r; sum[1] += g; sum[2] += b; n++;
        }
        return sum.map(function (v) { return Math.round(v / n); });
      }`,
      String(deviceId),
    );
  }

  const rgbOf = (css: string): number[] => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  /** Which of the three status colours a colour is nearest to. */
  const nearest = (rgb: number[], palette: Record<string, number[]>): string =>
    Object.entries(palette).sort(([, a], [, b]) => dist(rgb, a) - dist(rgb, b))[0][0];
  const dist = (a: number[], b: number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

  it('the legend reachable from the map gives each status the colour of its pictures, cards, list and clusters', async () => {
    await page.getByTestId('home.legend').click();
    await page.getByTestId('home.legendPanel').waitFor();
    const legend: Record<string, number[]> = {};
    for (const kind of ['moving', 'stop', 'offline']) {
      legend[kind] = rgbOf(await page.getByTestId(`home.legend.${kind}.color`).evaluate((el) => getComputedStyle(el).backgroundColor));
    }
    await page.screenshot({ path: path.join(OUT, 'legend.png') });
    await page.getByTestId('home.legendClose').click();
    await page.getByTestId('home.legendPanel').waitFor({ state: 'detached' });

    const ids = product.sim.deviceIds(demoAccount(product.sim).email).filter((id) => product.sim.store.devices.get(id)?.status === 'online');
    const [moving, parked] = ids;
    for (const [id, reading] of [
      [moving, { speed: 20, attributes: { motion: true, ignition: true } }],
      [parked, { speed: 0, attributes: { motion: false, ignition: false } }],
    ] as const) {
      const at = product.sim.store.latest.get(id);
      if (!at) throw new Error(`device ${id} has no position`);
      product.sim.setPosition(id, { latitude: at.latitude, longitude: at.longitude, ...reading }, true);
    }
    for (const [id, kind] of [
      [moving, 'moving'],
      [parked, 'stop'],
    ] as const) {
      await chooseInList(page, id);
      await eventually(
        () => text(page, 'card.status'),
        (s) => s.startsWith(texts[kind]),
      );
      const card = rgbOf(await page.getByTestId('card.statusIndicator').evaluate((el) => getComputedStyle(el).backgroundColor));
      expect(card).toEqual(legend[kind]);
      await eventually(
        () => pictureColour(id).catch(() => [0, 0, 0]),
        (rgb) => nearest(rgb, legend) === kind,
      );
      await page.getByTestId('home.devices').click();
      const fill = rgbOf(await page.getByTestId(`devices.card.${id}`).evaluate((el) => getComputedStyle(el).backgroundColor));
      expect(fill).toEqual(legend[kind]);
      await page.getByTestId('devices.back').click();
    }
    // A cluster's badge takes the colour of the worst status among its devices.
    const badges = await inPage<string[]>(
      page,
      `function () {
        var out = [];
        Array.from(window.__liveMap.markers.values()).forEach(function (m) { if (m.key.indexOf('c_') === 0) out.push(m.icon.id.split(':')[2]); });
        return out;
      }`,
    );
    const hex = (rgb: number[]): string => `#${rgb.map((v) => v.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
    const allowed = new Set(Object.values(legend).map(hex));
    for (const colour of badges) expect(allowed).toContain(colour);
  });
});

describe('a devices list that keeps up with a large fleet', () => {
  let product: Product;
  let page: Page;

  beforeAll(async () => {
    product = await startProduct({ devices: 1000, historyDays: 0.05 });
    const admin = product.sim.accounts.find((a) => a.role === 'admin');
    if (!admin) throw new Error('no admin account');
    page = await product.newPage();
    // React's own developer hook counts the commits of the page (production builds report them too).
    await page.addInitScript(() => {
      const hook = {
        commits: 0,
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        onCommitFiberRoot: () => {
          hook.commits++;
        },
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        checkDCE: () => undefined,
      };
      (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
    });
    await page.reload();
    await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
    await page.locator('input[data-testid="login.email"]').fill(admin.email);
    await page.locator('input[data-testid="login.password"]').fill(admin.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 60000 });
    await eventually(
      () => page.evaluate('window.__store.getState().positions.size'),
      (n) => Number(n) > 900,
      60000,
    );
    await locatesSent(product);
    await control(product, 'simulation', { running: false });
  });

  afterAll(async () => {
    await product?.close();
  });

  it('takes a burst of live updates as a few redraws, redrawing no card whose device did not change', async () => {
    await page.getByTestId('home.devices').click();
    const cards = page.locator('[data-testid^="devices.card."]');
    await cards.nth(1).waitFor({ timeout: 60000 });
    const idOf = async (i: number): Promise<number> => Number((await cards.nth(i).getAttribute('data-testid'))?.slice('devices.card.'.length));
    const [updated, still] = [await idOf(0), await idOf(1)];
    const at = product.sim.store.latest.get(updated);
    if (!at) throw new Error('no position');
    const drawings = (): Promise<Record<string, number>> =>
      page.evaluate('Object.assign({}, window.__deviceCardDrawings || {})') as Promise<Record<string, number>>;
    const commits = (): Promise<number> => page.evaluate('window.__REACT_DEVTOOLS_GLOBAL_HOOK__.commits') as Promise<number>;
    const before = await drawings();
    const commitsBefore = await commits();
    const BURST = 40;
    for (let i = 1; i <= BURST; i++) {
      const reading = { speed: i, attributes: { motion: true, ignition: true } };
      product.sim.setPosition(updated, { latitude: at.latitude, longitude: at.longitude, ...reading }, true);
    }
    // The card shows the burst's last report (40 knots).
    const status = page.getByTestId(`devices.card.${updated}`).getByTestId('devices.status');
    await eventually(
      () => status.innerText(),
      (s) => s.trim().endsWith(` 74 ${texts.speedUnit}`),
      30000,
    );
    expect((await commits()) - commitsBefore).toBeLessThan(BURST / 4);
    const after = await drawings();
    expect(after[String(still)]).toBe(before[String(still)]);
    expect(after[String(updated)]).toBeGreaterThan(before[String(updated)] ?? 0);
    await page.getByTestId('devices.back').click();
  });
});
