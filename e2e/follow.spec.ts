import path from 'node:path';
import type { Page } from 'playwright-core';
import { productFixture, screenAtRest } from './fixture';
import { demoAccount, eventually } from './harness';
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

/** About 20 m/s (72 km/h) to the north-east, one position a second, as a tracker reports while driving. */
function drive(deviceId: number, from: LatLng, seconds: number, startStep = 0): Promise<LatLng> {
  return new Promise((resolve) => {
    let step = startStep;
    let at = from;
    const timer = setInterval(() => {
      step++;
      at = { latitude: from.latitude + 0.00013 * (step - startStep), longitude: from.longitude + 0.00013 * (step - startStep) };
      fixture.product.sim.setPosition(deviceId, { ...at, speed: 39, course: 45, attributes: { motion: true, ignition: true } }, true);
      if (step - startStep >= seconds) {
        clearInterval(timer);
        resolve(at);
      }
    }, 1000);
  });
}

describe('follow mode', () => {
  it('keeps a driving vehicle within the middle third for 20 s, and a drag of the map ends it', async () => {
    const account = demoAccount(fixture.product.sim);
    const page = await openHome(fixture.product, account, { groupMarkers: false });
    const deviceId = fixture.product.sim.deviceIds(account.email)[0];
    const start = await parkAndSelect(fixture.product, page, deviceId);
    // Close in, where 20 s of driving would carry the vehicle off the middle third many times over.
    await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 16 }); }`, start);
    expect(await followState(page)).toBe('false');

    await page.getByTestId('card.follow').click();
    await eventually(() => followState(page), (state) => state === 'true');

    const samples: { x: number; y: number }[] = [];
    const driving = drive(deviceId, start, 20);
    const sampling = (async () => {
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(1000);
        const at = await markerOnScreen(page, deviceId);
        if (at) samples.push(at);
      }
    })();
    // Halfway through the drive.
    await eventually(async () => samples.length, (n) => n >= 10, 20000);
    await page.screenshot({ path: path.join(OUT, 'follow-driving.png') });
    const end = await driving;
    await sampling;

    expect(samples.length).toBeGreaterThanOrEqual(18);
    const outside = samples.filter((s) => s.x < 1 / 3 || s.x > 2 / 3 || s.y < 1 / 3 || s.y > 2 / 3);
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
    await eventually(() => followState(page), (state) => state === 'false');
    // The drag's own glide after the release ends first.
    await screenAtRest(page);
    const left = await mapCentre(page);
    await drive(deviceId, end, 4);
    await page.waitForTimeout(1500);
    expect(await mapCentre(page)).toEqual(left);
    await page.screenshot({ path: path.join(OUT, 'follow-stopped.png') });
  }, 120000);
});
