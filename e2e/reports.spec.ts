import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import pt from '@/i18n/pt.json';
import { downsample, pointAt, speedSeries } from '@/screens/reports/speedChart';
import { Util } from '@/util/Util';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';
import { nothingHappensFor, productFixture, screenAtRest } from './fixture';
import { cameraAtRest, selectDevice } from './liveMap';

// Browser tests of the reports: the period dialog, the report menu, each report against the
// simulator's week of history, playback, the failure states and the CSV export.

// The fleet stands still for the whole file; the tests go on from one page, brought back to the
// report menu before each (a beforeEach below).
const fixture = productFixture({ devices: 8, paused: true, keepPages: true });
let product: Product;
let page: Page;
/** Whether `page` has been opened (by the first test's beforeEach, or after a failure). */
let opened = false;
let deviceId: number;
const texts = pt as Record<string, string>;
/** A speed in knots as the Portuguese pages write it. */
/** A duration as the Portuguese pages write it. */
const ptDuration = (ms: number): string => Util.convertDuration(ms).replace(/ hr (\d+) min$/, ` ${texts.hoursUnit} $1 ${texts.minutesUnit}`);
const ptSpeed = (knots: number): string => Util.convertSpeed(knots).replace(/ Km\/hr$/, ` ${texts.speedUnit}`);
const OUT = path.resolve(__dirname, 'out');

// Code run in the page is kept as text: the test transform would otherwise give it helpers that exist only in Node.
function inPage<T>(p: Page, source: string, arg?: unknown): Promise<T> {
  return p.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const HOME_MAP = "window.__maps['home.map']";
const markerLayers = (map: string): string =>
  `${map}.getStyle().layers.map(function (l) { return l.id; }).filter(function (id) { return id.indexOf('markers') === 0; })`;

/** Where a marker with `key` is drawn on the map `testID` (in its shard or overlaid), or null. */
async function markerAt(p: Page, testID: string, key: string): Promise<{ latitude: number; longitude: number } | null> {
  return inPage(
    p,
    `function (arg) {
      var map = window.__maps[arg.testID];
      if (!map) return null;
      var motion = window.__mapMotion[arg.testID];
      var apart = motion.drawn().filter(function (d) { return d.key === arg.key; });
      if (apart.length > 0) return { latitude: apart[0].latitude, longitude: apart[0].longitude };
      var hidden = motion.hidden().some(function (h) { return h.key === arg.key; });
      if (hidden) return null;
      var all = map.queryRenderedFeatures({ layers: ${markerLayers('map')} });
      for (var i = 0; i < all.length; i++) {
        if (all[i].properties && all[i].properties.key === arg.key) {
          var c = all[i].geometry.coordinates;
          return { latitude: c[1], longitude: c[0] };
        }
      }
      return null;
    }`,
    { testID, key },
  );
}

/** Within about 50 m: rendered geometry comes back on its tile's grid. */
function near(a: { latitude: number; longitude: number } | null, b: { latitude: number; longitude: number }): boolean {
  return a !== null && Math.abs(a.latitude - b.latitude) < 5e-4 && Math.abs(a.longitude - b.longitude) < 5e-4;
}

async function mapCentre(p: Page, testID: string): Promise<{ latitude: number; longitude: number }> {
  return inPage(p, `function (id) { var c = window.__maps[id].getCenter(); return { latitude: c.lat, longitude: c.lng }; }`, testID);
}

/**
 * Waits until a map's camera stands still: not moving, on the same centre and zoom on two looks in a
 * row. Unlike `screenAtRest` it does not wait for the rest of the screen, which a playing arrow keeps
 * changing several times a second.
 */
async function mapCameraAtRest(p: Page, testID: string, timeoutMs = 10000): Promise<void> {
  let before = '';
  await eventually(
    async () => {
      const now = await inPage<string>(
        p,
        `function (id) { var m = window.__maps[id]; var c = m.getCenter(); return m.isMoving() ? 'moving' : c.lat + ',' + c.lng + ',' + m.getZoom(); }`,
        testID,
      );
      const still = now !== 'moving' && now === before;
      before = now;
      return still;
    },
    Boolean,
    timeoutMs,
  );
}

async function pauseSimulation(): Promise<void> {
  await fetch(`${product.url}/api/test/simulation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ running: false }),
  });
}

/** The page's time (its clock may stand still or be moved on by the test). */
function pageNow(p: Page): Promise<number> {
  return p.evaluate('Date.now()') as Promise<number>;
}

/**
 * Resolves once the page has run the tasks queued before it (twice over), so a render a timer set
 * off has been drawn; the page's clock does not drive these tasks.
 */
async function rendered(p: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await p.evaluate(
      'new Promise(function (r) { var c = new MessageChannel(); c.port1.onmessage = function () { r(0); }; c.port2.postMessage(0); })',
    );
  }
}

/** Signs in, moves the device to a spot of its own, selects it and waits for its card. */
async function openHomeWithDevice(id: number): Promise<Page> {
  await product.closePages();
  // On a clock the test can stop and move on: the playback steps by it.
  const p = await product.newPage({ clock: true });
  const account = demoAccount(product.sim);
  await signIn(p, account.email, account.password);
  await p.getByTestId('HomeScreen').waitFor({ timeout: 20000 });
  // Generous: on a machine loaded several times over its cores the first map took longer than 30 s.
  await waitInPage(p, `!!(window.__maps && ${HOME_MAP} && ${HOME_MAP}.loaded())`, 60000);
  await waitInPage(p, `${HOME_MAP}.queryRenderedFeatures({ layers: ${markerLayers(HOME_MAP)} }).length > 0`, 30000);
  await cameraAtRest(p);
  await pauseSimulation();
  const latest = [...product.sim.store.latest.values()];
  const north = Math.max(...latest.map((q) => q.latitude)) + 0.05;
  const at = { latitude: Math.round(north * 1e4) / 1e4, longitude: -67.81 };
  product.sim.setPosition(id, { ...at, speed: 0, attributes: { motion: false, ignition: false } }, true);
  await inPage(p, `function (at) { ${HOME_MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 15 }); }`, at);
  await selectDevice(product, p, id);
  return p;
}

/** Opens the period dialog, picks a choice and opens the report menu. */
async function openMenu(p: Page, choice: 0 | 1 | 2 | 3): Promise<void> {
  await p.getByTestId('home.reports').click();
  await p.getByTestId(`reportPeriod.${choice}`).click();
  await p.getByTestId('reportPeriod.ok').click();
  await p.getByTestId('ReportListPage').waitFor();
}

async function shoot(p: Page, name: string): Promise<void> {
  await p.screenshot({ path: path.join(OUT, `${name}.png`) });
}

/** Opens a tile of the menu and waits for the server's answer to the page's fetch. */
async function openReport<T>(tile: string, root: string, api: string): Promise<T[]> {
  const answer = page.waitForResponse((r) => r.url().includes(api), { timeout: 20000 });
  await page.getByTestId(`reportList.${tile}`).click();
  await page.getByTestId(root).waitFor();
  const response = await answer;
  return (await response.json()) as T[];
}

/** The title bar's back action, back to the report menu. */
async function back(): Promise<void> {
  await page.getByTestId('report.close').filter({ visible: true }).click();
  await page.getByTestId('ReportListPage').waitFor();
}

async function rowTexts(): Promise<string[]> {
  return page.getByTestId('reportRow').allInnerTexts();
}

/** The period the menu's pages ask for, as the query of the last report fetch. */
function period(url: string): { from: string; to: string } {
  const query = new URL(url).searchParams;
  return { from: query.get('from') ?? '', to: query.get('to') ?? '' };
}

beforeAll(async () => {
  product = fixture.product;
  fs.mkdirSync(OUT, { recursive: true });
  const account = demoAccount(product.sim);
  deviceId = product.sim.deviceIds(account.email).filter((id) => product.sim.store.devices.get(id)?.status === 'online')[0];
});

afterEach(async () => {
  // A test that stopped the page's clock and failed leaves it running again.
  if (opened) await page.clock.resume().catch(() => undefined);
});

// Every test starts on the report menu: a test that failed on a report page is backed out of, and
// a page left where no back action leads to the menu (or one that never opened) is opened anew, so
// it takes no other test down.
beforeEach(async () => {
  if (opened) {
    const menu = page.getByTestId('ReportListPage');
    for (let step = 0; step < 3 && !(await menu.isVisible()); step++) {
      const backAction = page.getByTestId('report.close').or(page.getByTestId('report.back')).filter({ visible: true }).first();
      if ((await backAction.count()) === 0) break;
      await backAction.click();
      await menu.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    if (await menu.isVisible()) return;
  }
  opened = false;
  page = await openHomeWithDevice(deviceId);
  opened = true;
  await openMenu(page, 1);
}, 150000);

describe('report menu', () => {
  it('shows the six entries in order, for yesterday of the selected device', async () => {
    const tiles = await page.locator('[data-testid^="reportList."]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(tiles).toEqual([
      'reportList.reportRoute',
      'reportList.reportEvent',
      'reportList.reportTrip',
      'reportList.reportStop',
      'reportList.reportSummary',
      'reportList.playbackScreen',
    ]);
    expect(await page.getByTestId('ReportListPage').innerText()).toContain(texts.reportDashboard);
    await shoot(page, 'reports-menu');
  });
});

interface RouteRow {
  latitude: number;
  longitude: number;
  course: number;
  speed: number;
  fixTime: string;
}

describe('route report', () => {
  it('draws the line with start and end markers, and a tapped card moves the arrow there', async () => {
    const asked = page.waitForRequest((r) => r.url().includes('/api/reports/route'));
    const rows = await openReport<RouteRow>('reportRoute', 'ReportRoutePage', '/api/reports/route');
    const { from, to } = period((await asked).url());
    // Yesterday: from local midnight (the browser's zone is UTC here) to the next.
    expect(Date.parse(to) - Date.parse(from)).toBe(24 * 3600 * 1000);
    expect(rows.length).toBeGreaterThan(10);
    await waitInPage(page, `!!(window.__maps && window.__maps['route.map'] && window.__maps['route.map'].loaded())`, 30000);
    // The line comes in a render after the rows: wait for it to be drawn.
    await eventually(
      () =>
        inPage<number>(
          page,
          `function () {
            // The route's own line, not the warm-up line the page draws while it waits.
            var f = window.__maps['route.map'].querySourceFeatures('polylines').filter(function (x) { return x.properties.id === 'poly'; });
            return f.length > 0 ? f[0].geometry.coordinates.length : 0;
          }`,
        ),
      (line) => line > 1,
    );
    const first = rows[0];
    const last = rows[rows.length - 1];
    // Two seconds after the rows came, the camera shows the whole route: both ends are in view.
    await eventually(
      async () => [await markerAt(page, 'route.map', 'route.start'), await markerAt(page, 'route.map', 'route.end')],
      ([s, e]) => near(s, first) && near(e, last),
      15000,
    );
    await screenAtRest(page);
    await shoot(page, 'reports-route');

    await page.getByTestId('route.sheet').click();
    await page.getByTestId('route.positions').waitFor();
    const cards = page.getByTestId('reportRow');
    await cards.nth(2).waitFor();
    const card = (await cards.nth(2).innerText()).replace(/\s+/g, ' ');
    expect(card).toContain(`Lat: ${rows[2].latitude.toFixed(5)} Lng: ${rows[2].longitude.toFixed(5)}`);
    expect(card).toContain(ptSpeed(rows[2].speed));
    expect(card).toContain(Util.formatTime(rows[2].fixTime));
    await screenAtRest(page);
    await shoot(page, 'reports-route-sheet');
    await cards.nth(2).click();
    await page.getByTestId('route.positions').waitFor({ state: 'detached' });
    await eventually(
      () => mapCentre(page, 'route.map'),
      (c) => near(c, rows[2]),
    );
    await eventually(
      () => markerAt(page, 'route.map', String(deviceId)),
      (a) => near(a, rows[2]),
    );

    // A second card moves the one arrow; the start and end markers stay.
    await page.getByTestId('route.sheet').click();
    await cards.nth(5).click();
    await eventually(
      () => markerAt(page, 'route.map', String(deviceId)),
      (a) => near(a, rows[5]),
    );
    await eventually(
      () => mapCentre(page, 'route.map'),
      (c) => near(c, rows[5]),
    );
    await back();
  });
});

describe('speed chart', () => {
  /** The commands of the chart's line (its one stroked path without fill), each a drawn point. */
  function chartLinePoints(): Promise<number> {
    return inPage(
      page,
      `function () {
        var chart = document.querySelector('[data-testid="route.chart"]');
        if (!chart) return -1;
        var lines = Array.prototype.filter.call(chart.querySelectorAll('path'), function (p) {
          var fill = p.getAttribute('fill');
          return (fill === 'none' || fill === 'transparent') && p.getAttribute('stroke') && (p.getAttribute('d') || '').indexOf('L') > 0;
        });
        if (lines.length === 0) return 0;
        return (lines[0].getAttribute('d').match(/[ML]/g) || []).length;
      }`,
    );
  }

  it('draws one point per position with the speed limit line, and a tap moves the arrow to that moment', async () => {
    const fitsBefore = Number(await page.evaluate('window.__routeFits || 0'));
    const rows = await openReport<RouteRow>('reportRoute', 'ReportRoutePage', '/api/reports/route');
    const series = speedSeries(rows);
    expect(series).toHaveLength(rows.length);
    await page.getByTestId('route.chart').waitFor();
    // Past 600 points the chart is thinned, keeping the first, the last and each slice's extremes.
    const expected = rows.length <= 600 ? rows.length : downsample(series).length;
    expect(expected).toBeLessThanOrEqual(600);
    await eventually(chartLinePoints, (n) => n === expected);
    // The simulated vehicles carry the 80 km/h of their overspeed alarms as their limit.
    expect(await page.getByTestId('route.chartLimit').innerText()).toBe(`${texts.speedLimit} 80 ${texts.kmPerHour}`);
    await waitInPage(page, `!!(window.__maps && window.__maps['route.map'] && window.__maps['route.map'].loaded())`);
    // The page fits its camera to the route two seconds after the rows came; taps move it after that.
    await waitInPage(page, `(window.__routeFits || 0) > ${fitsBefore}`);
    await screenAtRest(page);

    try {
      const plot = await page.getByTestId('route.chartPlot').boundingBox();
      if (!plot) throw new Error('no plot');
      for (const fraction of [0.3, 0.75]) {
        const tapped = fraction * plot.width;
        await page.mouse.click(plot.x + tapped, plot.y + plot.height / 2);
        // The chart marks the moment it picked, under the finger: a pixel holds several positions here.
        const marked = await eventually(
          async () => {
            const line = await page.getByTestId('route.chartPicked').boundingBox();
            return line === null ? Infinity : line.x + line.width / 2 - plot.x;
          },
          (x) => Math.abs(x - tapped) <= 3,
        );
        const picked = pointAt(series, marked, plot.width);
        if (!picked) throw new Error('no point');
        await eventually(
          () => markerAt(page, 'route.map', String(deviceId)),
          (a) => near(a, rows[picked.row]),
        );
        await eventually(
          () => mapCentre(page, 'route.map'),
          (c) => near(c, rows[picked.row]),
        );
      }
      await screenAtRest(page);
      await shoot(page, 'reports-route-chart');
    } finally {
      await back();
    }
  });
});

interface TripRow {
  distance: number;
  averageSpeed: number;
  maxSpeed: number;
  duration: number;
  spentFuel: number;
  startTime: string;
  startAddress: string | null;
}
interface StopRow {
  duration: number;
  engineHours: number;
  startOdometer: number;
  startTime: string;
}

describe('list reports', () => {
  let trips: TripRow[] = [];

  it('trips: one card per trip with converted units', async () => {
    trips = await openReport<TripRow>('reportTrip', 'ReportTripPage', '/api/reports/trips');
    expect(trips.length).toBeGreaterThan(0);
    await page.getByTestId('reportRow').first().waitFor();
    const card = (await rowTexts())[0].replace(/\s+/g, ' ');
    const trip = trips[0];
    expect(card).toContain(`${texts.positionDistance}: ${Util.convertDistance(trip.distance)}`);
    expect(card).toContain(`${texts.reportAverageSpeed}: ${ptSpeed(trip.averageSpeed)}`);
    expect(card).toContain(`${texts.reportMaximumSpeed}: ${ptSpeed(trip.maxSpeed)}`);
    expect(card).toContain(`${texts.reportDuration}: ${ptDuration(trip.duration)}`);
    expect(card).toContain(`${texts.reportSpentFuel}: ${trip.spentFuel.toFixed(3)}`);
    expect(card).toContain(Util.formatTime(trip.startTime));
    if (trip.startAddress) expect(card).toContain(`${texts.reportStartAddress}: ${trip.startAddress}`);
    await shoot(page, 'reports-trips');
  });

  it('trips: the CSV export holds a header with units and one row per trip, laid out for a Portuguese spreadsheet', async () => {
    trips = await openReport<TripRow>('reportTrip', 'ReportTripPage', '/api/reports/trips');
    await page.getByTestId('reportRow').first().waitFor();
    const download = page.waitForEvent('download');
    await page.getByTestId('report.export').click();
    const file = await download;
    const saved = path.join(OUT, 'trips.csv');
    await file.saveAs(saved);
    const text = fs.readFileSync(saved, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text
      .slice(1)
      .split('\r\n')
      .filter((l) => l !== '');
    expect(lines[0].startsWith(`${texts.reportStartTime};${texts.reportEndTime};${texts.reportStartOdometer} (km);`)).toBe(true);
    expect(trips.length).toBeGreaterThan(0);
    expect(lines).toHaveLength(trips.length + 1);
    // The distance as a plain number with a decimal comma, under "(km)".
    const distanceColumn = lines[0].split(';').indexOf(`${texts.positionDistance} (km)`);
    expect(lines[1].split(';')[distanceColumn]).toBe((trips[0].distance / 1000).toFixed(2).replace('.', ','));
    await back();
  });

  it('stops: one card per stop with durations and odometers', async () => {
    const stops = await openReport<StopRow>('reportStop', 'ReportStopPage', '/api/reports/stops');
    expect(stops.length).toBeGreaterThan(0);
    await page.getByTestId('reportRow').first().waitFor();
    const card = (await rowTexts())[0].replace(/\s+/g, ' ');
    expect(card).toContain(`${texts.reportDuration}: ${ptDuration(stops[0].duration)}`);
    expect(card).toContain(`${texts.reportEngineHours}: ${ptDuration(stops[0].engineHours)}`);
    expect(card).toContain(`${texts.positionOdometer}: ${Util.convertDistance(stops[0].startOdometer)}`);
    await shoot(page, 'reports-stops');
    await back();
  });

  it('summary: seven label and value lines', async () => {
    const rows = await openReport<{ distance: number; maxSpeed: number }>('reportSummary', 'ReportSummaryPage', '/api/reports/summary');
    expect(rows).toHaveLength(1);
    await page.getByTestId('reportRow').first().waitFor();
    const lines = await page.getByTestId('summary.line').allInnerTexts();
    expect(lines).toHaveLength(7);
    expect(lines[0].replace(/\s+/g, ' ')).toBe(`${texts.positionDistance} ${Util.convertDistance(rows[0].distance)}`);
    expect(lines[4].replace(/\s+/g, ' ')).toBe(`${texts.reportMaximumSpeed} ${ptSpeed(rows[0].maxSpeed)}`);
    await shoot(page, 'reports-summary');
    await back();
  });

  it('events: one card per event with its translated type; a complete event opens its map with its marker, an incomplete one opens nothing', async () => {
    // An event the server stored without a position, at the start of yesterday: the first card.
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
    product.sim.store.insertEvent({
      type: 'deviceOnline',
      deviceId,
      eventTime: yesterday + 1000,
      serverTime: yesterday + 1000,
      positionId: null,
      geofenceId: null,
      attributes: {},
    });
    const events = await openReport<{ id: number; type: string; eventTime: string; positionId: number }>(
      'reportEvent',
      'ReportEventPage',
      '/api/reports/events',
    );
    // The server writes 0 for the position of an event that has none.
    expect(events[0].positionId).toBe(0);
    // The first event with a position: among the cards the list draws at first.
    const complete = events.findIndex((e) => e.positionId !== 0);
    expect(complete).toBeGreaterThan(0);
    expect(complete).toBeLessThan(8);
    const cards = page.getByTestId('reportRow');
    await cards.first().waitFor();
    const card = await cards.nth(complete).innerText();
    expect(card).toContain(texts[events[complete].type]);
    expect(card).toContain(Util.formatTime(events[complete].eventTime));
    await shoot(page, 'reports-events');

    await cards.first().click();
    // An event without a position opens nothing: a map opened by mistake would be up by then.
    await nothingHappensFor(1500);
    expect(await page.getByTestId('EventMapPage').count()).toBe(0);
    expect(await page.getByTestId('ReportEventPage').isVisible()).toBe(true);

    const position = product.sim.store.positionById(events[complete].positionId ?? 0);
    if (!position) throw new Error('the event has no stored position');
    await cards.nth(complete).click();
    await page.getByTestId('EventMapPage').waitFor();
    // The map carries the report's device name, and the event's marker stands where it happened.
    expect((await page.getByTestId('eventMap.title').innerText()).trim()).toBe(product.sim.store.devices.get(deviceId)?.name);
    await page.getByTestId('eventMap.details').waitFor({ timeout: 15000 });
    expect((await page.getByTestId('eventMap.type').innerText()).trim()).toBe(texts[events[complete].type]);
    await eventually(
      () => markerAt(page, 'eventMap.map', String(deviceId)),
      (m) => near(m, position),
      15000,
    );
    await shoot(page, 'reports-event-map');
    await page.getByTestId('EventMapPage').getByTestId('page.back').click();
    await page.getByTestId('ReportEventPage').waitFor();
    await back();
  });

  it('a refused fetch and a fetch without answer show "noData" with the reason and a way back', async () => {
    await fetch(`${product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/reports/trips', count: 1, status: 500 }),
    });
    await page.getByTestId('reportList.reportTrip').click();
    await page.getByTestId('report.noData').waitFor();
    expect(await page.getByTestId('report.reason').innerText()).toBe(texts.reportRefused);
    await shoot(page, 'reports-refused');
    await page.getByTestId('report.back').click();
    await page.getByTestId('ReportListPage').waitFor();

    await page.route('**/api/reports/stops*', (route) => route.abort('connectionrefused'));
    await page.getByTestId('reportList.reportStop').click();
    await page.getByTestId('report.noData').waitFor();
    expect(await page.getByTestId('report.reason').innerText()).toBe(texts.reportNoAnswer);
    await page.unroute('**/api/reports/stops*');
    await page.getByTestId('report.back').click();
    await page.getByTestId('ReportListPage').waitFor();

    await fetch(`${product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/reports/route', count: 1, status: 503 }),
    });
    await page.getByTestId('reportList.reportRoute').click();
    await page.getByTestId('report.noData').waitFor();
    expect(await page.getByTestId('report.reason').innerText()).toBe(texts.reportRefused);
    await back();
  });
});

describe('playback', () => {
  /** The index the playback shows, as the slider tells it. */
  const shown = async (): Promise<number> => Number(await page.getByTestId('playback.slider').getAttribute('aria-valuenow'));

  it('steps along the positions, pauses, scrubs and ends on the last position', async () => {
    const positions = await openReport<RouteRow>('playbackScreen', 'PlayBackScreen', '/api/positions');
    expect(positions.length).toBeGreaterThan(10);
    await waitInPage(page, `!!(window.__maps && window.__maps['playback.map'])`, 30000);
    // The slider takes the positions' count once the page has them.
    await eventually(
      () => page.getByTestId('playback.slider').getAttribute('aria-valuemax'),
      (max) => max === String(positions.length - 1),
    );
    await eventually(shown, (i) => i >= 1, 10000);
    // Five steps a second: with the page's clock stopped, a second of it moved on is five steps.
    await page.clock.pauseAt((await pageNow(page)) + 2000);
    await rendered(page);
    const early = await shown();
    await page.clock.runFor(1000);
    await eventually(shown, (i) => i - early >= 5, 5000);
    await page.clock.resume();
    await shoot(page, 'reports-playback');

    await page.getByTestId('playback.playPause').click();
    await rendered(page);
    const paused = await shown();
    await page.clock.runFor(800);
    await rendered(page);
    expect(await shown()).toBe(paused);
    expect(near(await mapCentre(page, 'playback.map'), positions[paused])).toBe(true);
    await eventually(
      () => markerAt(page, 'playback.map', String(deviceId)),
      (a) => near(a, positions[paused]),
    );
    expect(await page.getByTestId('playback.speed').innerText()).toBe(`${texts.speed}: ${ptSpeed(positions[paused].speed)}`);

    // Scrub near the end of the slider: the arrow shows the chosen position at once.
    const slider = page.getByTestId('playback.slider');
    const box = await slider.boundingBox();
    if (!box) throw new Error('no slider');
    await page.mouse.click(box.x + box.width - 14, box.y + box.height / 2);
    const chosen = await eventually(shown, (i) => i > paused && i < positions.length - 1, 5000);
    await eventually(
      () => markerAt(page, 'playback.map', String(deviceId)),
      (a) => near(a, positions[chosen]),
    );

    // Play on from there: it runs to the last position and keeps the arrow on it.
    const last = positions.length - 1;
    await page.getByTestId('playback.playPause').click();
    await eventually(shown, (i) => i === last, 15000);
    // It stays there: a second on no step is taken.
    await page.clock.runFor(1000);
    await rendered(page);
    expect(await shown()).toBe(last);
    expect(near(await mapCentre(page, 'playback.map'), positions[last])).toBe(true);
    expect(near(await markerAt(page, 'playback.map', String(deviceId)), positions[last])).toBe(true);
    await shoot(page, 'reports-playback-end');
    await back();
  });

  it('a drag of the map lets the arrow go on without the camera, and the follow control brings it back', async () => {
    const positions = await openReport<RouteRow>('playbackScreen', 'PlayBackScreen', '/api/positions');
    await waitInPage(page, `!!(window.__maps && window.__maps['playback.map'])`);
    await eventually(shown, (i) => i >= 2, 10000);
    const follow = page.getByTestId('playback.follow');
    expect(await follow.getAttribute('aria-checked')).toBe('true');
    const box = await page.getByTestId('playback.map').boundingBox();
    if (!box) throw new Error('no map');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 80, { steps: 8 });
    await page.mouse.up();
    await eventually(
      () => follow.getAttribute('aria-checked'),
      (state) => state === 'false',
    );
    // The drag's own glide after the release ends first. (The screen as a whole is never at rest
    // here: the arrow, the slider and the speed change with every step.)
    await mapCameraAtRest(page, 'playback.map');
    const left = await mapCentre(page, 'playback.map');
    const before = await shown();
    await eventually(shown, (i) => i >= before + 3);
    expect(await mapCentre(page, 'playback.map')).toEqual(left);

    await page.getByTestId('playback.playPause').click();
    // A step taken just before the pause is drawn before the index is read.
    await rendered(page);
    const paused = await shown();
    await follow.click();
    expect(await follow.getAttribute('aria-checked')).toBe('true');
    await eventually(
      () => mapCentre(page, 'playback.map'),
      (c) => near(c, positions[paused]),
    );
    await back();
  });

  it('a failed positions fetch shows "noData" instead of the map', async () => {
    await fetch(`${product.url}/api/test/refuse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/positions', count: 1, status: 500 }),
    });
    await page.getByTestId('reportList.playbackScreen').click();
    await page.getByTestId('report.noData').waitFor();
    expect(await page.getByTestId('report.reason').innerText()).toBe(texts.reportRefused);
    // No "loading" line above it: nothing is on its way.
    expect(await page.getByTestId('playback.info').count()).toBe(0);
    await shoot(page, 'reports-playback-refused');
    await back();
  });
});

describe('an empty period', () => {
  // Set before each test, from the report menu the file's beforeEach brings the page to.
  beforeEach(async () => {
    // The custom period ends when the live map opened; a start picked now, at or after that end,
    // leaves a period of no time: nothing was recorded in it.
    await page.getByTestId('report.close').filter({ visible: true }).click();
    await page.getByTestId('HomeScreen').waitFor();
    await page.getByTestId('home.reports').click();
    await page.getByTestId('reportPeriod.3').click();
    await page.getByTestId('reportPeriod.fromTime').click();
    await screenAtRest(page);
    await page.getByText(texts.ok, { exact: true }).last().click();
    await page.getByTestId('reportPeriod.fromDate').waitFor();
    await screenAtRest(page);
    await shoot(page, 'reports-period-dialog');
    await page.getByTestId('reportPeriod.ok').click();
    await page.getByTestId('ReportListPage').waitFor();
  });

  it('shows "noData" on the route report and an empty list on the trips report', async () => {
    await page.getByTestId('reportList.reportRoute').click();
    await page.getByTestId('report.noData').waitFor();
    expect(await page.getByTestId('report.reason').innerText()).toBe(texts.reportEmptyPeriod);
    await shoot(page, 'reports-route-empty');
    await back();
    await openReport('reportTrip', 'ReportTripPage', '/api/reports/trips');
    await page.getByText(texts.reportEmptyPeriod).waitFor();
    expect(await page.getByTestId('reportRow').count()).toBe(0);
    await back();
  });

  it('playback shows the alert, and its button closes the screen', async () => {
    await page.getByTestId('reportList.playbackScreen').click();
    await page.getByTestId('alert.button').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('alertDialog').innerText()).toContain(texts.noData);
    await page.getByTestId('alert.button').click();
    await page.getByTestId('ReportListPage').waitFor();
    expect(await page.getByTestId('PlayBackScreen').count()).toBe(0);
  });
});

describe('custom period pickers', () => {
  it('pick the start day and time, and the period asks for them', async () => {
    await page.getByTestId('report.close').filter({ visible: true }).click();
    await page.getByTestId('HomeScreen').waitFor();
    await page.getByTestId('home.reports').click();
    await page.getByTestId('reportPeriod.fromDate').click();
    // The calendar opens on the stored day; pick the first of the month and save.
    await page.getByText('1', { exact: true }).first().click();
    await screenAtRest(page);
    await shoot(page, 'reports-date-picker');
    await page.getByText(texts.ok, { exact: true }).last().click();
    // The page's day and time: its clock runs ahead of this process's by what the playback tests moved it on.
    const today = new Date(await pageNow(page));
    const first = `01-${String(today.getMonth() + 1).padStart(2, '0')}-${today.getFullYear()}`;
    await eventually(
      () => page.getByTestId('reportPeriod.fromDate').innerText(),
      (t) => t.trim() === first,
    );

    await page.getByTestId('reportPeriod.fromTime').click();
    await screenAtRest(page);
    await shoot(page, 'reports-time-picker');
    await page.getByText(texts.ok, { exact: true }).last().click();
    const now = new Date(await pageNow(page));
    await eventually(
      () => page.getByTestId('reportPeriod.fromTime').innerText(),
      (t) => t.trim() === `${now.getHours()}:${now.getMinutes()}` || t.trim() === `${now.getHours()}:${Math.max(0, now.getMinutes() - 1)}`,
    );
    const asked = page.waitForRequest((r) => r.url().includes('/api/reports/summary'));
    await page.getByTestId('reportPeriod.ok').click();
    await page.getByTestId('reportList.reportSummary').click();
    const { from } = period((await asked).url());
    expect(from.slice(0, 10)).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`);
    expect(from.slice(11)).toMatch(/^\d\d:\d\d:00\.000Z$/);
    await back();
  });
});
