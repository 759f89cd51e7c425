import type { Page } from 'playwright-core';
import { demoAccount, eventually } from './harness';
import { appHasServerPosition, OUT, ownDevices, productFixture, screenAtRest } from './fixture';
import { clearSpot, inPage, MAP, MARKER_LAYERS, mapCentre, openHome } from './liveMap';

// Five vehicles parked at one depot draw on one another at any zoom. At close zoom a tap on them
// opens a ring with each vehicle on its own place, and choosing one opens its card.

const fixture = productFixture({ devices: 8, paused: true });

/** Parks five of the account's devices at one spot through the test controls; gives them in ring order (by name). */
async function parkAtDepot(page: Page): Promise<{ depot: Place; ring: { id: number; name: string }[] }> {
  const { product, controls } = fixture;
  const ids = ownDevices(product).slice(0, 5);
  const depot = clearSpot(product, await mapCentre(page), ids[0]);
  for (const [i, id] of ids.entries()) {
    // A few centimetres apart, as trackers parked side by side report.
    const at = { latitude: depot.latitude + i * 1e-7, longitude: depot.longitude };
    await controls.setPosition(id, { ...at, speed: 0, attributes: { motion: false, ignition: false } });
  }
  for (const id of ids) await appHasServerPosition(product, page, id);
  await inPage(page, `function (at) { ${MAP}.jumpTo({ center: [at.longitude, at.latitude], zoom: 18 }); }`, depot);
  await screenAtRest(page);
  const ring = ids
    .map((id) => ({ id, name: product.sim.store.devices.get(id)?.name ?? '' }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
  return { depot, ring };
}

type Place = { latitude: number; longitude: number };

/**
 * The screen point of the drawn marker nearest `near` whose key matches the pattern (within 10
 * points of it when `near` is given), or null while there is none or the camera moves.
 */
function markerScreenPoint(page: Page, keyPattern: string, near?: Place): Promise<{ x: number; y: number; key: string } | null> {
  return inPage(
    page,
    `function (arg) {
      var map = ${MAP};
      if (map.isMoving()) return null;
      var re = new RegExp(arg.pattern);
      var rect = map.getCanvas().getBoundingClientRect();
      var want = arg.near ? map.project([arg.near.longitude, arg.near.latitude]) : null;
      var best = null;
      map.queryRenderedFeatures({ layers: ${MARKER_LAYERS} }).forEach(function (f) {
        // A badge of the level before may stand for a moment beside the new one: only markers the map holds now.
        if (!re.test(f.properties.key) || !window.__liveMap.markers.has(f.properties.key)) return;
        var p = map.project(f.geometry.coordinates);
        var d = want ? Math.hypot(p.x - want.x, p.y - want.y) : 0;
        if (want && d > 10) return;
        if (!best || d < best.d) best = { d: d, x: rect.left + p.x, y: rect.top + p.y, key: f.properties.key };
      });
      return best && { x: best.x, y: best.y, key: best.key };
    }`,
    { pattern: keyPattern, near: near ?? null },
  );
}

/** The ring markers (pictures and name labels, which have layers of their own) the map draws. */
function drawnOnRing(page: Page): Promise<string[]> {
  return inPage(
    page,
    `function () {
      var keys = {};
      ${MAP}.queryRenderedFeatures().forEach(function (f) {
        var key = f.properties && f.properties.key;
        if (typeof key === 'string' && key.indexOf('spread.') === 0) keys[key] = true;
      });
      return Object.keys(keys).sort();
    }`,
  );
}

/** The stack's marker near the depot once it stands still: the same marker at the same point on two looks in a row. */
async function stillStack(page: Page, pattern: string, depot: Place): Promise<{ x: number; y: number }> {
  let previous: { x: number; y: number; key: string } | null = null;
  const found = await eventually(
    async () => {
      const now = await markerScreenPoint(page, pattern, depot);
      const still = now !== null && previous !== null && now.key === previous.key && now.x === previous.x && now.y === previous.y;
      previous = now;
      return still ? now : null;
    },
    (spot) => spot !== null,
    15000,
  );
  if (!found) throw new Error('the stack is not drawn');
  return found;
}

/** The ring's device ids, in ring order. */
function ringKeys(page: Page): Promise<number[]> {
  return page.evaluate(`window.__liveMap.spread ? window.__liveMap.spread.ids.slice() : []`) as Promise<number[]>;
}

it.each([
  ['every device drawn on its own: a tap on the stacked markers', false, '^\\d+$'],
  ['overlapping pictures grouped: a tap on the depot badge', true, '^c_'],
])('%s at close zoom opens the ring; choosing the third opens its card', async (_name, grouped, stackKey) => {
  const { product } = fixture;
  const page = await openHome(product, demoAccount(product.sim), grouped ? {} : { groupMarkers: false });
  const { depot, ring } = await parkAtDepot(page);
  const stack = await stillStack(page, stackKey, depot);
  await page.mouse.click(stack.x, stack.y);
  await eventually(
    () => ringKeys(page),
    (ids) => ids.length === 5,
    5000,
  );
  expect(await ringKeys(page)).toEqual(ring.map((d) => d.id));
  // Each device's picture and label on the ring.
  // A picture first drawn here loads before it shows; on a busy machine that takes a while.
  await eventually(
    () => drawnOnRing(page),
    (keys) => keys.length === 10,
    20000,
  );
  await screenAtRest(page);
  await page.screenshot({ path: `${OUT}/stack-spread-${grouped ? 'grouped' : 'apart'}.png` });
  // No card yet: the ring asks which one.
  expect(await page.getByTestId('card.name').count()).toBe(0);

  const third = ring[2];
  const spot = await eventually(
    () => markerScreenPoint(page, `^spread\\.${third.id}$`),
    (p) => p !== null,
    5000,
  );
  if (!spot) throw new Error('the third is not on the ring');
  await page.mouse.click(spot.x, spot.y);
  const card = page.getByTestId('card.name');
  await eventually(
    () =>
      card.innerText({ timeout: 1000 }).then(
        (text) => text.trim(),
        () => '',
      ),
    (text) => text === third.name,
    5000,
  );
  expect(await ringKeys(page)).toEqual([]);
});

it('a tap beside the ring closes it and opens no card', async () => {
  const { product } = fixture;
  const page = await openHome(product, demoAccount(product.sim), { groupMarkers: false });
  const { depot } = await parkAtDepot(page);
  const stack = await stillStack(page, '^\\d+$', depot);
  await page.mouse.click(stack.x, stack.y);
  await eventually(
    () => ringKeys(page),
    (ids) => ids.length === 5,
    5000,
  );
  // Well outside the ring, on the bare map.
  await page.mouse.click(stack.x - 150, stack.y + 150);
  await eventually(
    () => ringKeys(page),
    (ids) => ids.length === 0,
    5000,
  );
  await eventually(
    () => drawnOnRing(page),
    (keys) => keys.length === 0,
    5000,
  );
  expect(await page.getByTestId('card.name').count()).toBe(0);
});
