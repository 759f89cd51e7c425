import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { TILE_COLORS } from '../simulator/src/tiles/tiles';
import { productFixture } from './fixture';
import { demoAccount, eventually, signIn, waitInPage, type Product } from './harness';

// The demo as a new user meets it in the middle of the night: the default fleet, the city's clock
// set to three in the morning, the live map right after sign-in.
const OUT = path.resolve(__dirname, 'out');
const MAP = "window.__maps['home.map']";

const fixture = productFixture({ devices: 25, cityTime: '03:00' });
let product: Product;

beforeAll(() => {
  fs.mkdirSync(OUT, { recursive: true });
  product = fixture.product;
});

/** Where the map draws each marker now (in its layers, or overlaid while it moves), by key. */
function drawnPlaces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    interface MapLike {
      getStyle(): { layers: { id: string }[] } | undefined;
      queryRenderedFeatures(options: { layers: string[] }): { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[];
    }
    interface MotionLike {
      drawn(): { key: string; longitude: number; latitude: number }[];
      hidden(): { key: string }[];
    }
    const w = window as unknown as { __maps?: Record<string, MapLike>; __mapMotion?: Record<string, MotionLike> };
    const map = w.__maps?.['home.map'];
    const motion = w.__mapMotion?.['home.map'];
    const layers =
      map
        ?.getStyle()
        ?.layers.filter((l) => /^markers-/.test(l.id))
        .map((l) => l.id) ?? [];
    if (!map || !motion || layers.length === 0) return {};
    const hidden = new Set(motion.hidden().map((h) => h.key));
    const places: Record<string, string> = {};
    for (const f of map.queryRenderedFeatures({ layers })) {
      const key = String(f.properties.key);
      if (!hidden.has(key)) places[key] = f.geometry.coordinates.map((c) => c.toFixed(6)).join();
    }
    for (const d of motion.drawn()) places[d.key] = [d.longitude, d.latitude].map((c) => c.toFixed(6)).join();
    return places;
  });
}

/** Waits until the camera stands and every tile of the view is in. */
async function settled(page: Page): Promise<void> {
  await waitInPage(page, `!${MAP}.isMoving() && ${MAP}.areTilesLoaded()`, 20000);
  // Two frames, so that what was loaded is also on the screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The share of the map's area that is empty: blocks of 32 x 32 pixels all of one colour, the
 * style's background (no tile drawn there) or the basemap's plain land (a tile with nothing on
 * it). Town blocks are smaller than that up to zoom 14; single pixels of those colours come
 * about where a scaled tile blends its own.
 */
async function emptyShare(page: Page, name: string): Promise<number> {
  const file = path.join(OUT, name);
  await page.screenshot({ path: file });
  const png = PNG.sync.read(fs.readFileSync(file));
  const box = await page.getByTestId('home.map').boundingBox();
  if (!box) throw new Error('no map on the screen');
  // The colour of the style's background layer, which shows wherever the tiles draw nothing.
  const background = String(await page.evaluate(`String(${MAP}.getPaintProperty('land', 'background-color'))`));
  if (!/^#[0-9a-f]{6}$/i.test(background)) throw new Error(`unexpected background colour ${background}`);
  const empties = [[1, 3, 5].map((k) => parseInt(background.slice(k, k + 2), 16)), [...TILE_COLORS.land]];
  const colourIs = (x: number, y: number, colour: number[]) => {
    const p = (y * png.width + x) * 4;
    return colour.every((c, k) => Math.abs(png.data[p + k] - c) <= 1);
  };
  const BLOCK = 32;
  let blocks = 0;
  let empty = 0;
  for (let y = Math.ceil(box.y); y + BLOCK <= Math.min(png.height, box.y + box.height); y += BLOCK) {
    for (let x = Math.ceil(box.x); x + BLOCK <= Math.min(png.width, box.x + box.width); x += BLOCK) {
      blocks++;
      const colour = empties.find((c) => colourIs(x, y, c));
      if (!colour) continue;
      let all = true;
      for (let dy = 0; dy < BLOCK && all; dy++) for (let dx = 0; dx < BLOCK && all; dx++) all = colourIs(x + dx, y + dy, colour);
      if (all) empty++;
    }
  }
  return empty / blocks;
}

describe('the demo at night', () => {
  it('shows the fleet under way within seconds of the first map drawing, on a map with no empty area', async () => {
    const page = await product.newPage();
    // Every vehicle drawn on its own (the user's choice not to group markers), so that each one seen
    // under way counts, also those parked near others.
    await page.evaluate(() => window.localStorage.setItem('clusterMarkers', '0'));
    const account = demoAccount(product.sim);
    await signIn(page, account.email, account.password);
    await waitInPage(page, `!!(window.__maps && ${MAP} && ${MAP}.loaded())`, 20000);
    const first = await eventually(
      () => drawnPlaces(page),
      (places) => Object.keys(places).length >= 10,
      15000,
    );
    const moved = await eventually(
      async () => {
        const now = await drawnPlaces(page);
        return Object.keys(now).filter((key) => first[key] !== undefined && now[key] !== first[key]);
      },
      (keys) => keys.length >= 5,
      10000,
    );
    expect(moved.length).toBeGreaterThanOrEqual(5);

    // Right after the camera fit over the fleet, and zoomed out to the region around the city.
    await settled(page);
    expect(await emptyShare(page, 'demo-night-fit.png')).toBe(0);
    await page.evaluate(`${MAP}.jumpTo({ zoom: 10 })`);
    await settled(page);
    expect(await emptyShare(page, 'demo-night-zoom10.png')).toBe(0);
  });
});
