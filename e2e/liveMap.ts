import type { Page } from 'playwright-core';
import { testControls } from '../simulator/src/testing';
import { appHasServerPosition } from './fixture';
import { eventually, signIn, waitInPage, type Product } from './harness';

// Live map steps for browser tests: sign in and wait for the camera fit, find and tap a device's
// marker, put a device on a clear spot and select it.

export const MAP = "window.__maps['home.map']";
/** In-page expression: the layers drawing image markers ("markers-0", "markers-1", ...). */
export const MARKER_LAYERS = `${MAP}.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; })`;
/**
 * In-page expression: the image markers the map draws now, or null in a frame where maplibre's
 * symbol index lags a source update and the query throws ("feature index out of bounds"); the next
 * look answers.
 */
export const RENDERED_MARKERS = `(function () { try { return ${MAP}.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }); } catch (e) { return null; } })()`;

export type LatLng = { latitude: number; longitude: number };

// Code run in the page is kept as text: the test transform would otherwise give it helpers
// (destructuring, async) that exist only in Node.
export function inPage<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** The map's centre, rounded so the coordinates are short texts a test can spell out. */
export async function mapCentre(page: Page): Promise<LatLng> {
  return inPage(
    page,
    `function () {
      var c = ${MAP}.getCenter();
      return { latitude: Math.round(c.lat * 1e4) / 1e4, longitude: Math.round(c.lng * 1e4) / 1e4 };
    }`,
  );
}

/**
 * Signs in on a fresh page and waits until the markers are drawn and the camera fit is over. With
 * `groupMarkers` false the user has chosen not to group markers, so every device is drawn on its own.
 */
export async function openHome(
  product: Product,
  account: { email: string; password: string },
  options: { groupMarkers?: boolean } = {},
): Promise<Page> {
  await product.closePages();
  const page = await product.newPage();
  if (options.groupMarkers === false) await page.evaluate(() => window.localStorage.setItem('clusterMarkers', '0'));
  await signIn(page, account.email, account.password);
  await page.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  await waitInPage(page, `(${RENDERED_MARKERS} || []).length > 0`, 30000);
  await cameraAtRest(page);
  return page;
}

/** In-page expression: the first camera fit is done and the camera stands still. */
const CAMERA_AT_REST = `!!(window.__liveMap && !window.__liveMap.fitPending && !${MAP}.isMoving())`;

/** Waits until the first camera fit is over and the camera stands still on two looks in a row. */
export async function cameraAtRest(page: Page, timeoutMs = 20000): Promise<void> {
  let before = false;
  await eventually(
    async () => {
      const now = Boolean(await page.evaluate(CAMERA_AT_REST));
      const still = before && now;
      before = now;
      return still;
    },
    (still) => still,
    timeoutMs,
  );
}

type Spot = { x: number; y: number } | { why: string };

function isPoint(spot: Spot | null): spot is { x: number; y: number } {
  return spot !== null && !('why' in spot);
}

/** A screen point where a tap selects the device's marker (the top-most symbol there), or why there is none. */
function markerPoint(page: Page, deviceId: number, at?: LatLng): Promise<Spot> {
  return inPage(
    page,
    `function (arg) {
      var key = arg.key;
      // maplibre's symbol index may be a frame behind a source update, and a query then throws.
      try { return spot(); } catch (e) { return { why: 'query failed: ' + e.message }; }
      function spot() {
      var map = ${MAP};
      var hidden = {};
      window.__mapMotion['home.map'].hidden().forEach(function (h) { hidden[h.key] = true; });
      var layers = ${MARKER_LAYERS};
      var feature = map.queryRenderedFeatures({ layers: layers }).filter(function (f) { return f.properties && f.properties.key === key; })[0];
      if (!feature) return { why: 'not drawn' };
      if (hidden[key]) return { why: 'overlaid' };
      if (map.isMoving()) return { why: 'camera moving' };
      var c = feature.geometry.coordinates;
      // Rendered geometry comes back on its tile's grid: within about 50 m of where the server has it.
      if (arg.at && (Math.abs(c[1] - arg.at.latitude) > 5e-4 || Math.abs(c[0] - arg.at.longitude) > 5e-4)) return { why: 'drawn at ' + c[1] + ',' + c[0] };
      var p = map.project(c);
      var rect = map.getCanvas().getBoundingClientRect();
      for (var dy = 0; dy >= -36; dy -= 3) {
        for (var dx = -24; dx <= 24; dx += 3) {
          var x = p.x + dx, y = p.y + dy;
          if (x < 4 || y < 4 || x > rect.width - 4 || y > rect.height - 4) continue;
          // Taps pass through geofence labels ("g_…"), which have no action.
          var hits = map.queryRenderedFeatures([[x - 4, y - 4], [x + 4, y + 4]], { layers: layers })
            .filter(function (f) { return !(f.properties && (hidden[f.properties.key] || f.properties.key.indexOf('g_') === 0)); });
          if (hits.length > 0 && hits[0].properties.key === key) return { x: rect.left + x, y: rect.top + y };
        }
      }
      return { why: 'covered' };
      }
    }`,
    { key: String(deviceId), at: at ?? null },
  );
}

/**
 * Selects the device by one tap on its marker: the fleet is paused through the test controls (and
 * resumed after, when it was moving) so the marker stands where the server has the device; the
 * tap waits until the app holds that position and the marker stands still on screen.
 */
export async function selectDevice(product: Product, page: Page, deviceId: number): Promise<void> {
  const controls = testControls(product.url);
  const wasRunning = product.sim.simulation.isRunning;
  if (wasRunning) await controls.setRunning(false);
  try {
    await appHasServerPosition(product, page, deviceId);
    let previous: Spot | null = null;
    const found = await eventually(
      async () => {
        // The marker drawn where the server has the device now, not a frame behind at its last place.
        const latest = product.sim.store.latest.get(deviceId);
        const now = await markerPoint(page, deviceId, latest ? { latitude: latest.latitude, longitude: latest.longitude } : undefined);
        const still = isPoint(now) && isPoint(previous) && now.x === previous.x && now.y === previous.y;
        previous = now;
        return still ? now : isPoint(now) ? { why: 'not still yet' } : now;
      },
      (spot) => isPoint(spot),
      20000,
    );
    if (!isPoint(found)) throw new Error('unreachable');
    const name = product.sim.store.devices.get(deviceId)?.name ?? '';
    await page.mouse.click(found.x, found.y);
    const card = page.getByTestId('card.name');
    await eventually(
      () =>
        card.innerText({ timeout: 1000 }).then(
          (text) => text.trim(),
          () => '',
        ),
      (text) => text === name,
      5000,
    ).catch((error: unknown) => {
      throw new Error(`a tap on device ${deviceId}'s marker at ${found.x},${found.y} did not open its card (${name}): ${String(error)}`);
    });
  } finally {
    if (wasRunning) await controls.setRunning(true);
  }
}

/** The spot nearest `centre`, on a grid a few hundred metres wide, with no other device near it. */
export function clearSpot(product: Product, centre: LatLng, deviceId: number): LatLng {
  const STEP = 0.003;
  const others = [...product.sim.store.latest].filter(([id]) => id !== deviceId).map(([, p]) => p);
  for (let ring = 0; ring < 10; ring++) {
    for (let i = -ring; i <= ring; i++) {
      for (let j = -ring; j <= ring; j++) {
        if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
        const at = {
          latitude: Math.round((centre.latitude + STEP * i) * 1e4) / 1e4,
          longitude: Math.round((centre.longitude + STEP * j) * 1e4) / 1e4,
        };
        if (others.every((p) => Math.abs(p.latitude - at.latitude) > STEP || Math.abs(p.longitude - at.longitude) > STEP)) return at;
      }
    }
  }
  throw new Error('no spot near the centre is clear of other devices');
}

/** Parks the device on a clear spot near the map's centre, keeps it there, and selects it. */
export async function parkAndSelect(product: Product, page: Page, deviceId: number): Promise<LatLng> {
  const at = clearSpot(product, await mapCentre(page), deviceId);
  product.sim.setPosition(deviceId, { ...at, speed: 0, attributes: { motion: false, ignition: false } }, true);
  await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 14 }); }`, at);
  await selectDevice(product, page, deviceId);
  return at;
}

/**
 * The map sends each device a locate command after placing it, and the tracker answers with a
 * fresh report that would replace readings a test sets: waits until those have stopped coming
 * (for the given devices, or all of them).
 */
export async function locatesSent(product: Product, ids?: readonly number[]): Promise<void> {
  const sent = (): number =>
    ids === undefined
      ? product.sim.commands().filter((c) => c.type === 'custom').length
      : ids.reduce((n, id) => n + product.sim.commands(id).filter((c) => c.type === 'custom').length, 0);
  let seen = -1;
  let stableSince = Date.now();
  await eventually(
    async () => {
      const count = sent();
      if (count !== seen) {
        seen = count;
        stableSince = Date.now();
      }
      return count > 0 && Date.now() - stableSince > 2500;
    },
    (settled) => settled,
    30000,
  );
}
