import path from 'node:path';
import type { Page } from 'playwright-core';
import { demoAccount, eventually, startProduct, waitInPage, type Product } from './harness';
import { inPage, MAP, openHome } from './liveMap';

// A large account: 1,000 simulated devices, of which the demo user sees 900, so the live map
// clusters them by default. The fleet stands still (one step an hour): every change is the test's.
const STILL = 3_600_000;
const OUT = path.resolve(__dirname, 'out');

let product: Product;
let page: Page;

beforeAll(async () => {
  product = await startProduct({ devices: 1000, tickMs: STILL, historyDays: 0.1 });
  page = await openHome(product, demoAccount(product.sim));
}, 120000);

afterAll(async () => {
  await product?.close();
});

interface Shown {
  key: string;
  /** Devices it stands for: a cluster's count, 1 for a lone device. */
  count: number;
  x: number;
  y: number;
  longitude: number;
  latitude: number;
}

/**
 * The clusters and lone devices the map draws on screen (name labels and geofence labels left out),
 * once the picture has settled: the camera at rest, the clusters made for its view, every marker
 * source's tiles in and every marker as given drawn (see the motion probe). What is drawn is read as
 * the last frame drew it: the shards' symbols but those hidden there (a removed marker waiting for
 * its shard's turn, a moved one), and the markers the motion overlay drew instead. While the
 * picture has not settled, or when maplibre's query failed (its symbol index may be a frame behind
 * a source update), it says why.
 */
function shown(): Promise<Shown[] | string> {
  return inPage(
    page,
    `function () {
      // After a frame, so that what the last frame drew is what the map holds now.
      return new Promise(function (resolve) {
        requestAnimationFrame(function () { requestAnimationFrame(function () { try { resolve(drawn()); } catch (e) { resolve('query failed: ' + e.message); } }); });
      });
      function drawn() {
      var map = ${MAP};
      var live = window.__liveMap;
      var motion = window.__mapMotion['home.map'];
      var sources = map.getStyle().layers.filter(function (l) { return l.id.indexOf('markers-') === 0; }).map(function (l) { return l.source; });
      if (map.isMoving() || live.fitPending) return 'camera moving';
      if (live.clustersPending) return 'clusters for the view on their way';
      if (!map.areTilesLoaded() || !sources.every(function (id) { return map.isSourceLoaded(id); })) return 'marker tiles loading';
      if (!motion.inStep()) return 'marker changes on their way to the map';
      var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers-') === 0; });
      var hidden = {};
      motion.hidden().forEach(function (h) { hidden[h.key] = true; });
      var seen = {};
      var list = [];
      function add(key, icon, coordinates) {
        if (seen[key] || key.indexOf('g_') === 0 || key.indexOf('t_') === 0) return;
        seen[key] = true;
        var count = key.indexOf('c_') === 0 ? Number(String(icon).split(':')[1]) : 1;
        var p = map.project(coordinates);
        list.push({ key: key, count: count, x: p.x, y: p.y, longitude: coordinates[0], latitude: coordinates[1] });
      }
      map.queryRenderedFeatures({ layers: layers }).forEach(function (f) {
        var key = String(f.properties.key);
        if (!hidden[key]) add(key, f.properties.icon, f.geometry.coordinates);
      });
      motion.drawn().forEach(function (m) {
        var given = live.markers.get(m.key);
        if (given) add(m.key, given.icon.id, [m.longitude, m.latitude]);
      });
      return list.length > 0 ? list : 'nothing drawn';
      }
    }`,
  );
}

const clusters = (list: Shown[]): Shown[] => list.filter((s) => s.key.startsWith('c_'));
const total = (list: Shown[]): number => list.reduce((n, s) => n + s.count, 0);

/** The account's devices that have a position, as the simulator holds them. */
function positioned(): number[] {
  return product.sim.deviceIds(demoAccount(product.sim).email).filter((id) => product.sim.store.latest.has(id));
}

const isPicture = (now: Shown[] | string): now is Shown[] => typeof now !== 'string';

/** The clusters and lone devices drawn once the picture has settled (see `shown`), or once `accept` holds for it. */
async function settled(accept: (picture: Shown[]) => boolean = () => true): Promise<Shown[]> {
  const now = await eventually(shown, (value) => isPicture(value) && accept(value), 30000);
  return isPicture(now) ? now : [];
}

async function zoom(): Promise<number> {
  return inPage<number>(page, `function () { return ${MAP}.getZoom(); }`);
}

describe('clusters of a large account', () => {
  it.each([
    ['from the view of all devices', async () => undefined],
    // Back as soon as the closer view's clusters are given to the map: the badges of the level left
    // are still on their way out of their shards (each shard takes them at its turn) when the camera
    // comes back to that level and they are given again.
    [
      'coming back from a closer view',
      async () => {
        const start = await zoom();
        for (const level of [start + 2, start]) {
          await inPage(page, `function (z) { ${MAP}.jumpTo({ zoom: z }); }`, level);
          await waitInPage(page, '!window.__liveMap.clustersPending');
        }
      },
    ],
  ])(
    'after showing all devices %s, draws clusters whose counts add up to the devices with positions',
    async (_, before) => {
      await before();
      await page.getByTestId('home.reload').click();
      const all = await settled();
      expect(clusters(all).length).toBeGreaterThan(0);
      expect(total(all)).toBe(positioned().length);
      await page.screenshot({ path: path.join(OUT, 'clusters-all.png') });
    },
    120000,
  );

  it('splits the clusters when the map zooms in, and a tap on a cluster zooms to its devices', async () => {
    await page.getByTestId('home.reload').click();
    const all = await settled();
    // Close over the biggest clusters in turn: one of parked vehicles standing a few metres apart
    // (the depot's) may not split before the closest zoom, one spread along a road does. The view
    // kept is one where the cluster split and some smaller cluster is left to tap. The levels stay
    // below the zoom from which a tap on vehicles parked on one spot (the depot, a street corner
    // where several park) opens them into a ring instead of zooming (see stackSpread.spec.ts):
    // maplibre's 14 is the app's 15, the ring opens from the app's 16.
    let closer: Shown[] = [];
    let split = false;
    search: for (const cluster of clusters(all)
      .sort((a, b) => b.count - a.count)
      .slice(0, 4)) {
      for (const level of [13, 14]) {
        await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: at.zoom }); }`, {
          longitude: cluster.longitude,
          latitude: cluster.latitude,
          zoom: level,
        });
        closer = await settled();
        split = closer.length > 1 && Math.max(...closer.map((s) => s.count)) < cluster.count;
        if (split && clusters(closer).length > 0) break search;
      }
    }
    expect(split).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'clusters-closer.png') });

    // A tap on the cluster nearest the middle of the map brings the camera in over its devices.
    const target = clusters(closer).sort((a, b) => Math.hypot(a.x - 206, a.y - 400) - Math.hypot(b.x - 206, b.y - 400))[0];
    const box = await page.getByTestId('home.map').boundingBox();
    if (!box) throw new Error('no map on the page');
    if (!target) throw new Error('no cluster left on screen to tap after the split');
    const before = await zoom();
    await page.mouse.click(box.x + target.x, box.y + target.y);
    await settled();
    expect(await inPage(page, 'function () { return window.__liveMap.spread; }')).toBeNull();
    expect(await zoom()).toBeGreaterThan(before);
    // The devices it stood for are all in view now. They are counted from the server's positions:
    // the drawn badges do not add up to them, since one of them at the view's edge may join a
    // cluster whose centre, and badge, lie outside the view.
    const view = await inPage<{ west: number; south: number; east: number; north: number }>(
      page,
      `function () { var b = ${MAP}.getBounds(); return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() }; }`,
    );
    const inView = positioned().filter((id) => {
      const p = product.sim.store.latest.get(id);
      return p !== undefined && p.longitude >= view.west && p.longitude <= view.east && p.latitude >= view.south && p.latitude <= view.north;
    });
    expect(inView.length).toBeGreaterThanOrEqual(target.count);
    await page.screenshot({ path: path.join(OUT, 'clusters-tapped.png') });
  });

  it('opens the card of a device chosen in the devices list even where it was clustered, and draws it on its own', async () => {
    await page.getByTestId('home.reload').click();
    const all = await settled();
    const alone = new Set(all.filter((s) => !s.key.startsWith('c_')).map((s) => Number(s.key)));
    const id = positioned().find((d) => !alone.has(d));
    if (id === undefined) throw new Error('every device stands alone');
    const name = product.sim.store.devices.get(id)?.name ?? '';
    await page.getByTestId('home.devices').click();
    await page.getByTestId('DeviceScreen').waitFor();
    await page.getByTestId('devices.search').fill(name);
    await page.getByTestId(`devices.card.${id}`).click();
    await page.getByTestId('card.name').waitFor();
    expect((await page.getByTestId('card.name').innerText()).trim()).toBe(name);
    // The camera goes to the device once the card is open: the picture it settles on draws the device alone.
    const near = await settled((picture) => picture.some((s) => s.key === String(id)));
    expect(near.some((s) => s.key === String(id))).toBe(true);
    await page.screenshot({ path: path.join(OUT, 'clusters-selected.png') });
  });

  it('keeps the badge images of the clusters it draws and lets the others go', async () => {
    await page.getByTestId('home.reload').click();
    await settled();
    // Each zoom level makes clusters of other counts, each count a badge image of its own.
    const made = () => inPage<number>(page, 'function () { return window.__liveMap.clusterStats.made; }');
    const start = await zoom();
    for (const level of [start + 1, start + 2, start + 0.5, start]) {
      const before = await made();
      await inPage(page, `function (z) { ${MAP}.jumpTo({ zoom: z }); }`, level);
      await eventually(made, (n) => n > before);
    }
    const badges = () =>
      inPage<{ images: string[]; given: string[] }>(
        page,
        `function () {
          var images = ${MAP}.listImages().filter(function (id) { return id.indexOf('cluster:') === 0; }).sort();
          var given = {};
          Array.from(window.__liveMap.markers.values()).forEach(function (m) { if (m.key.indexOf('c_') === 0) given[m.icon.id] = true; });
          return { images: images, given: Object.keys(given).sort() };
        }`,
      );
    // Once the shards' updates are back, the map holds the images of the badges it was given, no more.
    const last = await eventually(badges, (b) => b.given.length > 0 && JSON.stringify(b.images) === JSON.stringify(b.given), 30000);
    expect(last.images).toEqual(last.given);
  });
});
