import path from 'node:path';
import type { Page } from 'playwright-core';
import { json, request, signIn as signInOnServer } from '../simulator/src/testSupport';
import { appAnchor, OUT, ownDevices, texts, productFixture } from './fixture';
import { demoAccount, eventually } from './harness';
import { inPage, MAP, openHome, parkAndSelect, RENDERED_MARKERS } from './liveMap';

// Browser tests of the anchor and the geofences on the live map, and of the geofence page,
// against a fresh simulator.

const fixture = productFixture({ devices: 8 });

/** The write time limit of the app: a step without an answer after it counts as unanswered. */
const WRITE_LIMIT_MS = 30_000;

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

/** The keys of the image markers drawn now (looked at again in a frame where the map cannot answer). */
async function drawnMarkerKeys(page: Page): Promise<string[]> {
  const keys = await eventually(
    () =>
      inPage<string[] | null>(
        page,
        `function () { var all = ${RENDERED_MARKERS}; return all && all.map(function (f) { return f.properties.key; }); }`,
      ),
    (all) => all !== null,
  );
  return keys ?? [];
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
  const { sim } = fixture.product;
  const device = sim.store.devices.get(deviceId);
  const name = `Alerta Maximo ${device?.name ?? ''}`;
  const fences = [...sim.store.geofences.values()].filter((g) => g.name === name && g.description === 'Alerta Maximo');
  return {
    fences,
    links: [...(sim.store.deviceGeofences.get(deviceId) ?? [])].filter((id) => fences.some((g) => g.id === id)),
    attributes: device?.attributes ?? {},
  };
}

async function progressClosed(page: Page, timeoutMs = 15000): Promise<void> {
  await page.getByText(texts.loading).waitFor({ state: 'hidden', timeout: timeoutMs });
}

function ownDevice(index: number): number {
  return ownDevices(fixture.product)[index];
}

/** A session of the demo account on the server, as another phone of the same user would have. */
async function otherSession(): Promise<string> {
  const { email, password } = demoAccount(fixture.product.sim);
  return signInOnServer(fixture.product.url, email, password);
}

/** Anchors the selected device with the card's button and waits until the server and the card have it. */
async function anchorSelected(page: Page, deviceId: number): Promise<number> {
  await page.getByTestId('card.anchor').click();
  await progressClosed(page);
  const created = await eventually(
    async () => serverAnchor(deviceId),
    (s) => s.attributes['lockOnExit'] === true,
  );
  await eventually(
    () => anchorColour(page),
    (c) => c === RED,
  );
  return created.attributes['fence_id'] as number;
}

describe('anchor', () => {
  it('anchors a parked device with a 300 m geofence, its label and the red icon, and takes it away again', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(0);
    const at = await parkAndSelect(fixture.product, page, deviceId);
    expect(await anchorColour(page)).toBe(THEME);
    // The server stores a device write whole: all but the anchor attributes must come back as they were.
    const record = () => {
      const { attributes: _attributes, ...rest } = fixture.product.sim.store.devices.get(deviceId) as unknown as Record<string, unknown>;
      return rest;
    };
    const before = record();
    expect(before['contact']).toEqual(expect.any(String));

    // Held up, the creation shows its progress dialog over the 500 m preview.
    await fixture.controls.delay('/api/geofences', 2500);
    await page.getByTestId('card.anchor').click();
    await page.getByText(texts.loading).waitFor();
    await eventually(
      () => drawnCircles(page),
      (circles) => circles.some((c) => c.id === 'circle' && Math.abs(c.radius - 500) < 5),
    );
    await page.screenshot({ path: path.join(OUT, 'anchor-progress.png') });
    await progressClosed(page);
    await fixture.controls.delay('/api/geofences', 0);
    const created = await eventually(
      async () => serverAnchor(deviceId),
      (s) => s.attributes['lockOnExit'] === true,
    );
    expect(created.fences).toHaveLength(1);
    const fence = created.fences[0];
    expect(fence.area).toBe(`CIRCLE (${at.latitude} ${at.longitude}, 300)`);
    expect(created.links).toEqual([fence.id]);
    expect(created.attributes['fence_id']).toBe(fence.id);
    expect(record()).toEqual({ ...before, lastUpdate: expect.anything(), positionId: expect.anything(), status: expect.any(String) });

    await eventually(
      () => anchorColour(page),
      (c) => c === RED,
    );
    const circle = await eventually(
      () => drawnCircles(page),
      (circles) => circles.some((c) => c.id === String(fence.id)),
    ).then((circles) => circles.find((c) => c.id === String(fence.id)));
    expect(circle?.radius).toBeGreaterThan(295);
    expect(circle?.radius).toBeLessThan(305);
    expect(circle?.centre.latitude).toBeCloseTo(at.latitude, 4);
    expect(circle?.centre.longitude).toBeCloseTo(at.longitude, 4);
    // The geofence's label, and the device's marker beside it under its own key.
    await eventually(
      () => drawnMarkerKeys(page),
      (keys) => keys.includes(`g_${fence.id}`) && keys.includes(String(deviceId)),
    );
    await page.screenshot({ path: path.join(OUT, 'anchor-on-map.png') });

    await page.getByTestId('card.anchor').click();
    await progressClosed(page);
    const removed = await eventually(
      async () => serverAnchor(deviceId),
      (s) => s.attributes['lockOnExit'] === false,
    );
    expect(removed.fences).toEqual([]);
    expect(removed.links).toEqual([]);
    expect(removed.attributes['fence_id']).toBe('0');
    expect(record()).toEqual({ ...before, lastUpdate: expect.anything(), positionId: expect.anything(), status: expect.any(String) });
    await eventually(
      () => anchorColour(page),
      (c) => c === THEME,
    );
    await eventually(
      () => drawnCircles(page),
      (circles) => !circles.some((c) => c.id === String(fence.id)),
    );
    await eventually(
      () => drawnMarkerKeys(page),
      (keys) => !keys.includes(`g_${fence.id}`),
    );
  });

  it('a refused link undoes the geofence, closes the dialog and shows errorMsg', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(1);
    await parkAndSelect(fixture.product, page, deviceId);
    const before = fixture.product.sim.store.geofences.size;
    await fixture.controls.refuse('/api/permissions', 1, 500);

    await page.getByTestId('card.anchor').click();
    expect(
      await eventually(
        () => shortMessage(page),
        (m) => m === texts.errorMsg,
      ),
    ).toBe(texts.errorMsg);
    await progressClosed(page);
    await eventually(
      async () => fixture.product.sim.store.geofences.size,
      (n) => n === before,
    );
    expect(serverAnchor(deviceId)).toMatchObject({ fences: [], links: [] });
    expect(serverAnchor(deviceId).attributes['lockOnExit']).not.toBe(true);
    expect(await anchorColour(page)).toBe(THEME);
    // Neither the preview nor a geofence of the anchor stays on the map.
    await eventually(
      () => drawnCircles(page),
      (circles) => circles.every((c) => c.id !== 'circle'),
    );
  });

  it('a refused removal keeps the anchor on the server and on the screen, with errorMsg', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(2);
    await parkAndSelect(fixture.product, page, deviceId);
    const fenceId = await anchorSelected(page, deviceId);

    await fixture.controls.refuse('/api/permissions', 1, 500);
    await page.getByTestId('card.anchor').click();
    expect(
      await eventually(
        () => shortMessage(page),
        (m) => m === texts.errorMsg,
      ),
    ).toBe(texts.errorMsg);
    await progressClosed(page);
    expect(serverAnchor(deviceId)).toMatchObject({ links: [fenceId], attributes: { lockOnExit: true, fence_id: fenceId } });
    expect(await anchorColour(page)).toBe(RED);
    await eventually(
      () => drawnCircles(page),
      (circles) => circles.some((c) => c.id === String(fenceId)),
    );
    await eventually(
      () => drawnMarkerKeys(page),
      (keys) => keys.includes(`g_${fenceId}`),
    );
  });
});

describe('an anchor that heals', () => {
  it('a server that holds its replies: the dialog ends at the write time limit with errorMsg', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(3);
    await parkAndSelect(fixture.product, page, deviceId);
    // Longer than the limit: the app gives up on each held request.
    await fixture.controls.delay(null, WRITE_LIMIT_MS + 15_000);
    await page.getByTestId('card.anchor').click();
    await page.getByText(texts.loading).waitFor();
    await page.getByTestId('shortMessage').waitFor({ timeout: WRITE_LIMIT_MS + 8000 });
    expect(await shortMessage(page)).toBe(texts.errorMsg);
    await progressClosed(page, 1000);
    await fixture.controls.delay(null, 0);
    expect(await anchorColour(page)).toBe(THEME);
  }, 90000);

  it.each<[string, (deviceId: number, fenceId: number) => RequestInit & { cookie?: string; path: string }]>([
    ['its geofence deleted by another session', (_deviceId, fenceId) => ({ path: `/api/geofences/${fenceId}`, method: 'DELETE' })],
    [
      'its link taken away by another session',
      (deviceId, fenceId) => ({ path: '/api/permissions', ...json({ method: 'DELETE', body: { deviceId, geofenceId: fenceId } }) }),
    ],
  ])('a removal after %s carries on: the anchor is gone, without errorMsg', async (_why, change) => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(4);
    await parkAndSelect(fixture.product, page, deviceId);
    const fenceId = await anchorSelected(page, deviceId);
    const { path: target, ...init } = change(deviceId, fenceId);
    expect((await request(`${fixture.product.url}${target}`, { ...init, cookie: await otherSession() })).status).toBe(204);

    await page.getByTestId('card.anchor').click();
    await progressClosed(page);
    const removed = await eventually(
      async () => serverAnchor(deviceId),
      (s) => s.attributes['lockOnExit'] === false,
    );
    expect(removed).toMatchObject({ fences: [], links: [], attributes: { fence_id: '0' } });
    await eventually(
      () => anchorColour(page),
      (c) => c === THEME,
    );
    expect(await page.getByTestId('shortMessage').isVisible()).toBe(false);
  });

  it('a stray anchor geofence of the device is deleted at its next anchor action; other geofences stay', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(5);
    const name = `Alerta Maximo ${fixture.product.sim.store.devices.get(deviceId)?.name ?? ''}`;
    const cookie = await otherSession();
    const make = async (fields: Record<string, unknown>): Promise<number> => {
      const body = { id: -1, attributes: {}, calendarId: 0, name, description: 'Alerta Maximo', area: 'CIRCLE (-9.9 -67.8, 300)', ...fields };
      const made = await request(`${fixture.product.url}/api/geofences`, json({ method: 'POST', cookie, body }));
      expect(made.status).toBe(200);
      return (JSON.parse(made.text) as { id: number }).id;
    };
    const stray = await make({});
    const ownFence = await make({ description: 'Garagem da casa' });
    await parkAndSelect(fixture.product, page, deviceId);

    const anchor = await anchorSelected(page, deviceId);
    await eventually(
      async () => fixture.product.sim.store.geofences.has(stray),
      (left) => !left,
    );
    expect(fixture.product.sim.store.geofences.has(ownFence)).toBe(true);
    expect(serverAnchor(deviceId).fences.map((f) => f.id)).toEqual([anchor]);
    await eventually(
      () => drawnCircles(page),
      (circles) => !circles.some((c) => c.id === String(stray)),
    );
  });

  it('an undo that found no server is done once the connection is back', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const deviceId = ownDevice(6);
    await parkAndSelect(fixture.product, page, deviceId);
    const before = fixture.product.sim.store.geofences.size;
    // The link is refused, and the network is gone by then: the undo reaches no server.
    await page.route('**/api/permissions', async (route) => {
      await page.context().setOffline(true);
      await route.fulfill({ status: 500, body: 'refused' });
    });
    await page.getByTestId('card.anchor').click();
    expect(
      await eventually(
        () => shortMessage(page),
        (m) => m === texts.errorMsg,
      ),
    ).toBe(texts.errorMsg);
    await progressClosed(page);
    expect(serverAnchor(deviceId).fences).toHaveLength(1);
    await page.unroute('**/api/permissions');

    await page.context().setOffline(false);
    await fixture.controls.dropSockets();
    await eventually(
      async () => fixture.product.sim.store.geofences.size,
      (n) => n === before,
      30000,
    );
    expect(serverAnchor(deviceId)).toMatchObject({ fences: [], links: [] });
    expect(await appAnchor(page, deviceId)).not.toMatchObject({ lockOnExit: true });
  }, 90000);
});

describe('geofences', () => {
  it('draws the polygon as its own closed area that stays when a device is selected', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    const polygon = [...fixture.product.sim.store.geofences.values()].find((g) => g.area.startsWith('POLYGON'));
    if (!polygon) throw new Error('the simulator has no polygon geofence');
    const polygons = (): Promise<{ id: string; corners: number }[]> =>
      inPage(
        page,
        `function () { return ${MAP}.getSource('polygons').serialize().data.features.map(function (f) { return { id: f.properties.id, corners: f.geometry.coordinates[0].length }; }); }`,
      );
    // Four corners and the first again to close the ring.
    await eventually(polygons, (list) => list.some((p) => p.id === String(polygon.id) && p.corners === 5));
    await parkAndSelect(fixture.product, page, ownDevice(3));
    expect(await polygons()).toContainEqual({ id: String(polygon.id), corners: 5 });
    const trail = await inPage<number>(page, `function () { return ${MAP}.getSource('polylines').serialize().data.features.length; }`);
    // The selected device's trail has one point: no line, and no geofence chained onto it.
    expect(trail).toBe(0);
  });

  it('the geofence page lists the geofences; a tap shows one on the live map', async () => {
    const page = await openHome(fixture.product, demoAccount(fixture.product.sim), { groupMarkers: false });
    await inPage(page, `function () { window.__openRoute('/geofenceScreen'); }`);
    await page.getByTestId('GeofenceScreen').waitFor();
    const rows = page.getByTestId('geofences.row');
    await eventually(
      () => rows.count(),
      (n) => n >= 2,
    );
    // Without the icon glyph (a private-use character).
    const listed = (await rows.allInnerTexts()).map((t) =>
      t
        .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    expect(listed).toContain(`Garagem Central ${texts.geofenceCircle}, raio de 350 m`);
    expect(listed).toContain(`Área Central ${texts.geofencePolygon}, 4 vértices`);
    await page.screenshot({ path: path.join(OUT, 'geofence-page.png') });

    const garage = [...fixture.product.sim.store.geofences.values()].find((g) => g.name === 'Garagem Central');
    if (!garage || garage.parsed.kind !== 'circle') throw new Error('the simulator has no circle geofence');
    const { center } = garage.parsed;
    await rows.filter({ hasText: 'Garagem Central' }).click();
    await page.getByTestId('HomeScreen').waitFor();
    // The camera comes to rest on the geofence, close enough to show its 350 m.
    await eventually(
      () =>
        inPage<{ lat: number; lng: number; zoom: number; moving: boolean }>(
          page,
          `function () { var m = ${MAP}; var c = m.getCenter(); return { lat: c.lat, lng: c.lng, zoom: m.getZoom(), moving: m.isMoving() }; }`,
        ),
      (v) => !v.moving && Math.abs(v.lat - center.latitude) < 1e-3 && Math.abs(v.lng - center.longitude) < 1e-3 && v.zoom > 13,
    );
    await page.screenshot({ path: path.join(OUT, 'geofence-shown.png') });
  });
});
