import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { demoAccount, eventually, startProduct, type Product } from './harness';
import { inPage, MAP, MARKER_LAYERS, openHome, parkAndSelect } from './liveMap';

// Browser tests of the anchor and the geofences on the live map, and of the geofence page,
// against a fresh simulator.

let product: Product;
const texts = pt as Record<string, string>;
const OUT = path.resolve(__dirname, 'out');

beforeAll(async () => {
  product = await startProduct({ devices: 8 });
  fs.mkdirSync(OUT, { recursive: true });
});

afterAll(async () => {
  await product?.close();
});

afterEach(async () => {
  await fetch(`${product.url}/api/test/reset`, { method: 'POST' });
});

async function refuse(pathName: string, status: number): Promise<void> {
  await fetch(`${product.url}/api/test/refuse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: pathName, count: 1, status }),
  });
}

interface DrawnCircle {
  id: string;
  centre: { latitude: number; longitude: number };
  /** Metres from the centre to the outline's first point. */
  radius: number;
}

/** The circles the web map was given, with their radius measured on the drawn outline. */
function drawnCircles(page: Page): Promise<DrawnCircle[]> {
  return inPage(
    page,
    `function () {
      var data = ${MAP}.getSource('circles').serialize().data;
      return data.features.map(function (f) {
        var ring = f.geometry.coordinates[0];
        var lat = 0, lng = 0, n = ring.length - 1;
        for (var i = 0; i < n; i++) { lng += ring[i][0] / n; lat += ring[i][1] / n; }
        var dLat = (ring[0][1] - lat) * Math.PI / 180;
        var dLng = (ring[0][0] - lng) * Math.PI / 180 * Math.cos(lat * Math.PI / 180);
        return { id: f.properties.id, centre: { latitude: lat, longitude: lng }, radius: Math.sqrt(dLat * dLat + dLng * dLng) * 6371008.8 };
      });
    }`,
  );
}

/** The keys of the image markers drawn now. */
function drawnMarkerKeys(page: Page): Promise<string[]> {
  return inPage(page, `function () { return ${MAP}.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).map(function (f) { return f.properties.key; }); }`);
}

/** The colour of the card's anchor glyph. */
function anchorColour(page: Page): Promise<string> {
  return page.getByTestId('card.anchor').evaluate((el) => {
    const glyphs = Array.from(el.querySelectorAll('*')).filter((e) => e.children.length === 0 && (e.textContent ?? '') !== '');
    return getComputedStyle(glyphs[0] ?? el).color;
  });
}

const RED = 'rgb(244, 67, 54)';
const THEME = 'rgb(64, 61, 255)';

async function shortMessage(page: Page): Promise<string> {
  const bar = page.getByTestId('shortMessage');
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

function serverAnchor(deviceId: number) {
  const device = product.sim.store.devices.get(deviceId);
  const name = `Alerta Maximo ${device?.name ?? ''}`;
  const fences = [...product.sim.store.geofences.values()].filter((g) => g.name === name);
  return {
    fences,
    links: [...(product.sim.store.deviceGeofences.get(deviceId) ?? [])].filter((id) => fences.some((g) => g.id === id)),
    attributes: device?.attributes ?? {},
  };
}

async function progressClosed(page: Page): Promise<void> {
  await page.getByText(texts.loading).waitFor({ state: 'hidden', timeout: 15000 });
}

function ownDevice(index: number): number {
  const account = demoAccount(product.sim);
  const ids = product.sim.deviceIds(account.email).filter((id) => product.sim.store.latest.has(id));
  return ids[index];
}

describe('anchor', () => {
  it('anchors a parked device with a 300 m geofence, its label and the red icon, and takes it away again', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    const deviceId = ownDevice(0);
    const at = await parkAndSelect(product, page, deviceId);
    expect(await anchorColour(page)).toBe(THEME);
    // The server stores a device write whole: all but the anchor attributes must come back as they were.
    const record = () => {
      const { attributes: _attributes, ...rest } = product.sim.store.devices.get(deviceId) as unknown as Record<string, unknown>;
      return rest;
    };
    const before = record();
    expect(before['contact']).toEqual(expect.any(String));

    // Held up, the creation shows its progress dialog over the 500 m preview.
    await fetch(`${product.url}/api/test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/geofences', ms: 2500 }),
    });
    await page.getByTestId('card.anchor').click();
    await page.getByText(texts.loading).waitFor();
    await eventually(() => drawnCircles(page), (circles) => circles.some((c) => c.id === 'circle' && Math.abs(c.radius - 500) < 5));
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(OUT, 'anchor-progress.png') });
    await progressClosed(page);
    await fetch(`${product.url}/api/test/delay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/geofences', ms: 0 }),
    });
    const created = await eventually(async () => serverAnchor(deviceId), (s) => s.attributes['lockOnExit'] === true);
    expect(created.fences).toHaveLength(1);
    const fence = created.fences[0];
    expect(fence.area).toBe(`CIRCLE (${at.latitude} ${at.longitude}, 300)`);
    expect(created.links).toEqual([fence.id]);
    expect(created.attributes['fence_id']).toBe(fence.id);
    expect(record()).toEqual({ ...before, lastUpdate: expect.anything(), positionId: expect.anything(), status: expect.any(String) });

    await eventually(() => anchorColour(page), (c) => c === RED);
    const circle = await eventually(
      () => drawnCircles(page),
      (circles) => circles.some((c) => c.id === String(fence.id)),
    ).then((circles) => circles.find((c) => c.id === String(fence.id)));
    expect(circle?.radius).toBeGreaterThan(295);
    expect(circle?.radius).toBeLessThan(305);
    expect(circle?.centre.latitude).toBeCloseTo(at.latitude, 4);
    expect(circle?.centre.longitude).toBeCloseTo(at.longitude, 4);
    // The geofence's label, and the device's marker beside it under its own key.
    await eventually(() => drawnMarkerKeys(page), (keys) => keys.includes(`g_${fence.id}`) && keys.includes(String(deviceId)));
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(OUT, 'anchor-on-map.png') });

    await page.getByTestId('card.anchor').click();
    await progressClosed(page);
    const removed = await eventually(async () => serverAnchor(deviceId), (s) => s.attributes['lockOnExit'] === false);
    expect(removed.fences).toEqual([]);
    expect(removed.links).toEqual([]);
    expect(removed.attributes['fence_id']).toBe('0');
    expect(record()).toEqual({ ...before, lastUpdate: expect.anything(), positionId: expect.anything(), status: expect.any(String) });
    await eventually(() => anchorColour(page), (c) => c === THEME);
    await eventually(() => drawnCircles(page), (circles) => !circles.some((c) => c.id === String(fence.id)));
    await eventually(() => drawnMarkerKeys(page), (keys) => !keys.includes(`g_${fence.id}`));
  });

  it('a refused link undoes the geofence, closes the dialog and shows errorMsg', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    const deviceId = ownDevice(1);
    await parkAndSelect(product, page, deviceId);
    const before = product.sim.store.geofences.size;
    await refuse('/api/permissions', 500);

    await page.getByTestId('card.anchor').click();
    expect(await eventually(() => shortMessage(page), (m) => m === texts.errorMsg)).toBe(texts.errorMsg);
    await progressClosed(page);
    await eventually(async () => product.sim.store.geofences.size, (n) => n === before);
    expect(serverAnchor(deviceId)).toMatchObject({ fences: [], links: [] });
    expect(serverAnchor(deviceId).attributes['lockOnExit']).not.toBe(true);
    expect(await anchorColour(page)).toBe(THEME);
    // Neither the preview nor a geofence of the anchor stays on the map.
    await eventually(() => drawnCircles(page), (circles) => circles.every((c) => c.id !== 'circle'));
  });

  it('a refused removal keeps the anchor on the server and on the screen, with errorMsg', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    const deviceId = ownDevice(2);
    await parkAndSelect(product, page, deviceId);
    await page.getByTestId('card.anchor').click();
    await progressClosed(page);
    const created = await eventually(async () => serverAnchor(deviceId), (s) => s.attributes['lockOnExit'] === true);
    await eventually(() => anchorColour(page), (c) => c === RED);
    const fenceId = created.fences[0].id;

    await refuse('/api/permissions', 404);
    await page.getByTestId('card.anchor').click();
    expect(await eventually(() => shortMessage(page), (m) => m === texts.errorMsg)).toBe(texts.errorMsg);
    await progressClosed(page);
    expect(serverAnchor(deviceId)).toMatchObject({ links: [fenceId], attributes: { lockOnExit: true, fence_id: fenceId } });
    expect(await anchorColour(page)).toBe(RED);
    await eventually(() => drawnCircles(page), (circles) => circles.some((c) => c.id === String(fenceId)));
    await eventually(() => drawnMarkerKeys(page), (keys) => keys.includes(`g_${fenceId}`));
  });
});

describe('geofences', () => {
  it('draws the polygon as its own closed area that stays when a device is selected', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    const polygon = [...product.sim.store.geofences.values()].find((g) => g.area.startsWith('POLYGON'));
    if (!polygon) throw new Error('the simulator has no polygon geofence');
    const polygons = (): Promise<{ id: string; corners: number }[]> =>
      inPage(page, `function () { return ${MAP}.getSource('polygons').serialize().data.features.map(function (f) { return { id: f.properties.id, corners: f.geometry.coordinates[0].length }; }); }`);
    // Four corners and the first again to close the ring.
    await eventually(polygons, (list) => list.some((p) => p.id === String(polygon.id) && p.corners === 5));
    await parkAndSelect(product, page, ownDevice(3));
    expect(await polygons()).toContainEqual({ id: String(polygon.id), corners: 5 });
    const trail = await inPage<number>(page, `function () { return ${MAP}.getSource('polylines').serialize().data.features.length; }`);
    // The selected device's trail has one point: no line, and no geofence chained onto it.
    expect(trail).toBe(0);
  });

  it('the geofence page lists the geofences; a tap shows one on the live map', async () => {
    const page = await openHome(product, demoAccount(product.sim));
    await inPage(page, `function () { window.__openRoute('/geofenceScreen'); }`);
    await page.getByTestId('GeofenceScreen').waitFor();
    const rows = page.getByTestId('geofences.row');
    await eventually(() => rows.count(), (n) => n >= 2);
    // Without the icon glyph (a private-use character).
    const listed = (await rows.allInnerTexts()).map((t) => t.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '').replace(/\s+/g, ' ').trim());
    expect(listed).toContain(`Garagem Central ${texts.geofenceCircle}, raio de 350 m`);
    expect(listed).toContain(`Área Central ${texts.geofencePolygon}, 4 vértices`);
    await page.screenshot({ path: path.join(OUT, 'geofence-page.png') });

    const garage = [...product.sim.store.geofences.values()].find((g) => g.name === 'Garagem Central');
    if (!garage || garage.parsed.kind !== 'circle') throw new Error('the simulator has no circle geofence');
    const { center } = garage.parsed;
    await rows.filter({ hasText: 'Garagem Central' }).click();
    await page.getByTestId('HomeScreen').waitFor();
    // The camera comes to rest on the geofence, close enough to show its 350 m.
    await eventually(
      () => inPage<{ lat: number; lng: number; zoom: number; moving: boolean }>(page, `function () { var m = ${MAP}; var c = m.getCenter(); return { lat: c.lat, lng: c.lng, zoom: m.getZoom(), moving: m.isMoving() }; }`),
      (v) => !v.moving && Math.abs(v.lat - center.latitude) < 1e-3 && Math.abs(v.lng - center.longitude) < 1e-3 && v.zoom > 13,
    );
    await page.screenshot({ path: path.join(OUT, 'geofence-shown.png') });
  });
});
