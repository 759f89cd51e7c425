import type { Page, Route } from 'playwright-core';
import { Util } from '@/util/Util';
import { demoAccount, eventually, waitInPage } from './harness';
import { OUT, ownDevices, productFixture, screenAtRest, texts } from './fixture';
import { inPage, openHome, parkAndSelect } from './liveMap';

// Playback worth watching: its speeds change the step rate (counted on the page's own clock), the
// stops and events come beside the route without holding it up and tell what and when on a tap,
// and the slider moves the arrow without throwing the camera about.

const fixture = productFixture({ devices: 8, paused: true });
const MAP = "window.__maps['playback.map']";

type Row = { latitude: number; longitude: number };
type StopRow = Row & { startTime: string; endTime: string };
type EventRow = { id: number; type: string; eventTime: string };

/** Signs in, selects a device of its own and opens its playback of yesterday; gives the replies. */
async function openPlayback(options: { holdMarks?: Route[] } = {}): Promise<{ page: Page; positions: Row[]; stops: StopRow[]; events: EventRow[] }> {
  const { product } = fixture;
  const page = await openHome(product, demoAccount(product.sim), { groupMarkers: false });
  const deviceId = ownDevices(product).filter((id) => product.sim.store.devices.get(id)?.status === 'online')[0];
  await parkAndSelect(product, page, deviceId);
  const held = options.holdMarks;
  if (held) {
    await page.route('**/api/reports/stops*', (route) => void held.push(route));
    await page.route('**/api/reports/events*', (route) => void held.push(route));
  }
  await page.getByTestId('home.reports').click();
  await page.getByTestId('reportPeriod.1').click();
  await page.getByTestId('reportPeriod.ok').click();
  await page.getByTestId('ReportListPage').waitFor();
  const json = <T>(part: string): Promise<T> =>
    page.waitForResponse((r) => r.url().includes(part), { timeout: 30000 }).then((r) => r.json() as Promise<T>);
  const positionsReply = json<Row[]>('/api/positions');
  const stopsReply = json<StopRow[]>('/api/reports/stops');
  const eventsReply = json<EventRow[]>('/api/reports/events');
  await page.getByTestId('reportList.playbackScreen').click();
  await page.getByTestId('PlayBackScreen').waitFor();
  const positions = await positionsReply;
  await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 30000);
  if (held) {
    // The arrow steps while the stops and events are still on their way.
    await eventually(shownIndex(page), (i) => i >= 2, 15000);
    expect(held).toHaveLength(2);
    for (const route of held.splice(0)) await route.continue();
  }
  return { page, positions, stops: await stopsReply, events: await eventsReply };
}

const shownIndex = (page: Page) => async (): Promise<number> => Number(await page.getByTestId('playback.slider').getAttribute('aria-valuenow'));

/** The keys of the markers the playback map draws. */
function drawnKeys(page: Page): Promise<string[]> {
  return inPage(
    page,
    `function () {
      var map = ${MAP};
      var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; });
      var keys = map.queryRenderedFeatures({ layers: layers }).map(function (f) { return f.properties.key; });
      return keys.filter(function (k, i) { return keys.indexOf(k) === i; });
    }`,
  );
}

/**
 * Brings the camera to the place and gives the screen point where a tap hits the mark `key` first, or
 * a mark drawn within about 20 m of it (marks on one place tell together).
 */
async function tapPoint(page: Page, key: string, at: Row): Promise<{ x: number; y: number }> {
  await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 17 }); }`, at);
  await screenAtRest(page);
  const spot = await eventually(
    () =>
      inPage<{ x: number; y: number } | null>(
        page,
        `function (key) {
          var map = ${MAP};
          var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; });
          var feature = map.queryRenderedFeatures({ layers: layers }).filter(function (f) { return f.properties.key === key; })[0];
          if (!feature) return null;
          var p = map.project(feature.geometry.coordinates);
          var rect = map.getCanvas().getBoundingClientRect();
          for (var dy = 0; dy >= -40; dy -= 3) {
            for (var dx = -15; dx <= 15; dx += 3) {
              var hits = map.queryRenderedFeatures([[p.x + dx - 2, p.y + dy - 2], [p.x + dx + 2, p.y + dy + 2]], { layers: layers });
              if (hits.length === 0) continue;
              var top = hits[0], c = top.geometry.coordinates, w = feature.geometry.coordinates;
              var samePlace = top.properties.key.indexOf('mark.') === 0 && Math.abs(c[0] - w[0]) < 2e-4 && Math.abs(c[1] - w[1]) < 2e-4;
              if (top.properties.key === key || samePlace) return { x: rect.left + p.x + dx, y: rect.top + p.y + dy };
            }
          }
          return null;
        }`,
        key,
      ),
    (point) => point !== null,
    10000,
  );
  if (!spot) throw new Error(`no spot where a tap hits ${key}`);
  return spot;
}

it('the speeds step 5, 20 and 80 positions a second on the page clock, and the chosen one is marked', async () => {
  const { page, positions } = await openPlayback();
  await eventually(shownIndex(page), (i) => i >= 1, 15000);
  expect(positions.length).toBeGreaterThan(120);
  await page.getByTestId('playback.playPause').click();
  // From here the page's timers run on a clock that only the test moves: the steps are counted, not timed.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  for (const [speed, passed] of [
    [1, 5],
    [4, 20],
    [16, 80],
  ] as const) {
    const chip = page.getByTestId(`playback.rate.${speed}`);
    await chip.click();
    expect(await chip.getAttribute('aria-checked')).toBe('true');
    const before = await shownIndex(page)();
    await page.getByTestId('playback.playPause').click();
    await page.clock.runFor(1000);
    await page.getByTestId('playback.playPause').click();
    await eventually(shownIndex(page), (i) => i === before + passed, 5000);
  }
  expect(await page.getByTestId('playback.rate.1').getAttribute('aria-checked')).toBe('false');
  await page.screenshot({ path: `${OUT}/playback-speed.png` });
});

it('the stops and events come beside the route, are marked on it and tell what and when on a tap', async () => {
  const { page, stops, events } = await openPlayback({ holdMarks: [] });
  const placed = stops.filter((s) => s.latitude !== null && s.longitude !== null);
  expect(placed.length).toBeGreaterThan(0);
  expect(events.length).toBeGreaterThan(0);
  await page.getByTestId('playback.playPause').click();
  // The whole route in view: every mark is drawn.
  await inPage(page, `function (b) { ${MAP}.fitBounds(b, { padding: 30, duration: 0 }); }`, [
    [Math.min(...placed.map((s) => s.longitude)), Math.min(...placed.map((s) => s.latitude))],
    [Math.max(...placed.map((s) => s.longitude)), Math.max(...placed.map((s) => s.latitude))],
  ]);
  await eventually(
    () => drawnKeys(page),
    (keys) => keys.filter((k) => k.startsWith('mark.stop.')).length === placed.length && keys.some((k) => k.startsWith('mark.event.')),
    15000,
  );
  await page.screenshot({ path: `${OUT}/playback-marks.png` });

  const stop = placed[0];
  const stopSpot = await tapPoint(page, 'mark.stop.0', stop);
  await page.mouse.click(stopSpot.x, stopSpot.y);
  const told = page.getByTestId('playback.mark');
  await told.waitFor();
  expect(await told.innerText()).toContain(`${texts.stop} · ${Util.formatTime(stop.startTime)} – ${Util.formatTime(stop.endTime)}`);
  await page.screenshot({ path: `${OUT}/playback-mark-stop.png` });

  // A tap on the map beside it closes it.
  const box = await page.getByTestId('playback.map').boundingBox();
  if (!box) throw new Error('no map');
  await page.mouse.click(box.x + 30, box.y + box.height / 2);
  await told.waitFor({ state: 'detached' });

  const keys = await drawnKeys(page);
  const event = events.find((e) => keys.includes(`mark.event.${e.id}`)) ?? events[0];
  const where = await inPage<Row>(
    page,
    `function (key) {
      var map = ${MAP};
      var layers = map.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; });
      var f = map.queryRenderedFeatures({ layers: layers }).filter(function (f) { return f.properties.key === key; })[0];
      return { latitude: f.geometry.coordinates[1], longitude: f.geometry.coordinates[0] };
    }`,
    `mark.event.${event.id}`,
  );
  const eventSpot = await tapPoint(page, `mark.event.${event.id}`, where);
  await page.mouse.click(eventSpot.x, eventSpot.y);
  await told.waitFor();
  expect(await told.innerText()).toContain(Util.formatTime(event.eventTime));
});

it('scrubbing moves the arrow and keeps the camera while the arrow stays in view; out of view the camera glides to it', async () => {
  const { page, positions } = await openPlayback();
  await eventually(shownIndex(page), (i) => i >= 1, 15000);
  await page.getByTestId('playback.playPause').click();
  const lngs = positions.map((p) => p.longitude);
  const lats = positions.map((p) => p.latitude);
  await inPage(page, `function (b) { ${MAP}.fitBounds(b, { padding: 90, duration: 0 }); }`, [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ]);
  await screenAtRest(page);
  const centre = (): Promise<Row> => inPage(page, `function () { var c = ${MAP}.getCenter(); return { latitude: c.lat, longitude: c.lng }; }`);
  const before = await centre();
  const slider = page.getByTestId('playback.slider');
  const box = await slider.boundingBox();
  if (!box) throw new Error('no slider');
  const arrowAt = (): Promise<string | undefined> => drawnKeys(page).then((keys) => keys.find((k) => /^\d+$/.test(k)));
  const from = await shownIndex(page)();
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  const chosen = await eventually(shownIndex(page), (i) => i !== from, 5000);
  await eventually(arrowAt, (key) => key !== undefined, 5000);
  await screenAtRest(page);
  // The whole route is in view, so the camera has no reason to move.
  expect(await centre()).toEqual(before);

  // Close up, a couple of kilometres from the start of the route: a scrub back to it glides the camera there.
  const away = { latitude: positions[0].latitude + 0.02, longitude: positions[0].longitude };
  await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 17 }); }`, away);
  await screenAtRest(page);
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  const start = await eventually(shownIndex(page), (i) => i < chosen / 4, 5000);
  const target = positions[start];
  await eventually(centre, (c) => Math.abs(c.latitude - target.latitude) < 5e-4 && Math.abs(c.longitude - target.longitude) < 5e-4, 10000);
});
