import path from 'node:path';
import type { Page } from 'playwright-core';
import { appHasServerPosition, productFixture, screenAtRest } from './fixture';
import { demoAccount, eventually, waitInPage } from './harness';
import { inPage, MAP, mapCentre, openHome, parkAndSelect, type LatLng } from './liveMap';

// Browser test of follow mode: a vehicle driving across the live map stays in the middle while the
// card's follow action is on, and a drag of the map ends it.

const fixture = productFixture({ devices: 8 });
const OUT = path.resolve(__dirname, 'out');

/** Where the device's marker is drawn, as a fraction of the map's width and height. */
function markerOnScreen(page: Page, deviceId: number): Promise<{ x: number; y: number } | null> {
  return inPage(
    page,
    `function (key) {
      var map = ${MAP};
      var motion = window.__mapMotion['home.map'];
      var at = null;
      var apart = motion.drawn().filter(function (d) { return d.key === key; });
      if (apart.length > 0) at = [apart[0].longitude, apart[0].latitude];
      if (!at) {
        var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; });
        var f = map.queryRenderedFeatures({ layers: layers }).filter(function (f) { return f.properties && f.properties.key === key; })[0];
        if (f) at = f.geometry.coordinates;
      }
      if (!at) return null;
      var p = map.project(at);
      var rect = map.getCanvas().getBoundingClientRect();
      return { x: p.x / rect.width, y: p.y / rect.height };
    }`,
    String(deviceId),
  );
}

const followState = (page: Page): Promise<string | null> => page.getByTestId('card.follow').getAttribute('aria-checked');

/**
 * Drives the device about 26 m a step to the north-east (a tracker's report a second at 72 km/h),
 * each step once the app holds the one before and the camera is at rest; `look` runs after each.
 */
async function drive(page: Page, deviceId: number, from: LatLng, steps: number, look?: () => Promise<void>): Promise<LatLng> {
  let at = from;
  for (let step = 1; step <= steps; step++) {
    at = { latitude: from.latitude + 0.00013 * step, longitude: from.longitude + 0.00013 * step };
    fixture.product.sim.setPosition(deviceId, { ...at, speed: 39, course: 45, attributes: { motion: true, ignition: true } }, true);
    await appHasServerPosition(fixture.product, page, deviceId);
    await waitInPage(page, `!${MAP}.isMoving()`);
    await look?.();
  }
  return at;
}

describe('follow mode', () => {
  it('keeps a driving vehicle within the middle third over 20 reports, and a drag of the map ends it', async () => {
    const account = demoAccount(fixture.product.sim);
    const page = await openHome(fixture.product, account, { groupMarkers: false });
    const deviceId = fixture.product.sim.deviceIds(account.email)[0];
    const start = await parkAndSelect(fixture.product, page, deviceId);
    // Close in, where 20 reports of driving would carry the vehicle off the middle third many times over.
    await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 16 }); }`, start);
    expect(await followState(page)).toBe('false');

    await page.getByTestId('card.follow').click();
    await eventually(
      () => followState(page),
      (state) => state === 'true',
    );

    const samples: ({ x: number; y: number } | null)[] = [];
    const end = await drive(page, deviceId, start, 20, async () => {
      samples.push(await markerOnScreen(page, deviceId));
      // Halfway through the drive.
      if (samples.length === 10) await page.screenshot({ path: path.join(OUT, 'follow-driving.png') });
    });

    expect(samples.filter((s) => s === null)).toEqual([]);
    const outside = samples.filter((s) => s !== null && (s.x < 1 / 3 || s.x > 2 / 3 || s.y < 1 / 3 || s.y > 2 / 3));
    expect(outside).toEqual([]);
    // It did drive: about 400 m, far more than the third of a map this close in.
    const centre = await mapCentre(page);
    expect(Math.abs(centre.latitude - start.latitude)).toBeGreaterThan(0.002);

    // A drag of the map: following ends, and the camera stays where the user left it.
    const box = await page.getByTestId('home.map').boundingBox();
    if (!box) throw new Error('no map');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 3 + 40, { steps: 8 });
    await page.mouse.up();
    await eventually(
      () => followState(page),
      (state) => state === 'false',
    );
    // The drag's own glide after the release ends first.
    await screenAtRest(page);
    const left = await mapCentre(page);
    const lastOnScreen = await markerOnScreen(page, deviceId);
    if (!lastOnScreen) throw new Error('the marker is not drawn');
    // The vehicle drives on and its marker is drawn there; the camera stays.
    await drive(page, deviceId, end, 4);
    await eventually(
      () => markerOnScreen(page, deviceId),
      (seen) => seen !== null && Math.abs(seen.x - lastOnScreen.x) > 0.01,
    );
    expect(await mapCentre(page)).toEqual(left);
    await page.screenshot({ path: path.join(OUT, 'follow-stopped.png') });
  }, 120000);
});
