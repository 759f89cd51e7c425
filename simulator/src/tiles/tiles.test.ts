import { PNG } from 'pngjs';
import { CITY_CENTER, HIGHWAY_REACH, isAvenue, nodePoint, PLACES, RADIUS } from '../city';
import type { LatLon } from '../geo';
import { startSimulator, type Simulator } from '../server';
import { latLonToTilePixel, LruCache, parseTilePath, TILE_COLORS, TILE_SIZE, tilePixelToLatLon, TileService, type TilePixel } from './tiles';
import type { Rgb } from './tileRaster';

function decode(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

function colorAt(png: PNG, x: number, y: number): Rgb {
  const p = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return [png.data[p], png.data[p + 1], png.data[p + 2]];
}

function near(a: Rgb, b: Rgb, tolerance = 3): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

function countColor(png: PNG, color: Rgb, tolerance = 3): number {
  let n = 0;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (near(colorAt(png, x, y), color, tolerance)) n++;
  return n;
}

/** Reads the colour a map shows under points, decoding each tile once. */
function mapReader(service: TileService): (point: LatLon, z: number) => Rgb {
  const decoded = new Map<string, PNG>();
  return (point, z) => {
    const at = latLonToTilePixel(point, z);
    const key = `${z}/${at.tileX}/${at.tileY}`;
    let png = decoded.get(key);
    if (!png) {
      png = decode(service.png(z, at.tileX, at.tileY));
      decoded.set(key, png);
    }
    return colorAt(png, at.x, at.y);
  };
}

describe('tile coordinates', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, 0, { tileX: 0, tileY: 0, x: 128, y: 128 }],
    [{ latitude: 0, longitude: 0 }, 1, { tileX: 1, tileY: 1, x: 0, y: 0 }],
    [{ latitude: 85.0511287798066, longitude: -180 }, 3, { tileX: 0, tileY: 0, x: 0, y: 0 }],
    [{ latitude: -85.0511287798066, longitude: 180 }, 3, { tileX: 7, tileY: 7, x: 256, y: 256 }],
    // 45°N sits at y = ln(tan(67.5°)) / 2π of the way up from the equator.
    [
      { latitude: 45, longitude: 90 },
      2,
      { tileX: 3, tileY: 1, x: 0, y: 256 * 4 * (0.5 - Math.log(Math.tan((67.5 * Math.PI) / 180)) / (2 * Math.PI)) - 256 },
    ],
  ])('puts %o at zoom %i in tile and pixel %o', (point, z, expected) => {
    const at = latLonToTilePixel(point, z);
    expect(at.tileX).toBe(expected.tileX);
    expect(at.tileY).toBe(expected.tileY);
    expect(at.x).toBeCloseTo(expected.x, 6);
    expect(at.y).toBeCloseTo(expected.y, 6);
  });

  it.each([0, 5, 12, 14, 16, 19])('round-trips points at zoom %i', (z) => {
    for (const point of [
      CITY_CENTER,
      nodePoint({ i: -RADIUS, j: RADIUS }),
      { latitude: 59.91, longitude: 10.75 },
      { latitude: -33.9, longitude: 151.2 },
      { latitude: 0.001, longitude: -179.999 },
    ]) {
      const back = tilePixelToLatLon(latLonToTilePixel(point, z));
      expect(back.latitude).toBeCloseTo(point.latitude, 9);
      expect(back.longitude).toBeCloseTo(point.longitude, 9);
    }
  });

  it('goes from a pixel to a point and back to the same pixel', () => {
    const pixel: TilePixel = { z: 16, tileX: 19400, tileY: 33600, x: 17.25, y: 240.5 };
    const again = latLonToTilePixel(tilePixelToLatLon(pixel), 16);
    expect(again.tileX).toBe(pixel.tileX);
    expect(again.tileY).toBe(pixel.tileY);
    expect(again.x).toBeCloseTo(pixel.x, 6);
    expect(again.y).toBeCloseTo(pixel.y, 6);
  });
});

describe('tile addresses', () => {
  it.each([
    ['/tiles/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/tiles/19/524287/524287.png', { z: 19, x: 524287, y: 524287 }],
    ['/tiles/14/5105/8647.png', { z: 14, x: 5105, y: 8647 }],
    ['/tiles/20/0/0.png', { status: 404 }],
    ['/tiles/3/8/0.png', { status: 404 }],
    ['/tiles/3/0/8.png', { status: 404 }],
    ['/tiles/-1/0/0.png', { status: 400 }],
    ['/tiles/a/b/c.png', { status: 400 }],
    ['/tiles/3/1.5/1.png', { status: 400 }],
    ['/tiles/3/1/1.jpg', { status: 400 }],
    ['/tiles/3/1/1', { status: 400 }],
    ['/tiles/3/1/1/2.png', { status: 400 }],
  ])('reads %s', (path, expected) => {
    expect(parseTilePath(path)).toMatchObject(expected);
  });
});

describe('rendered tiles', () => {
  const service = new TileService();

  it('draws streets, water and parks over the city, and forest and pasture far from it', () => {
    const centre = latLonToTilePixel(CITY_CENTER, 14);
    const city = decode(service.png(14, centre.tileX, centre.tileY));
    expect(city.width).toBe(TILE_SIZE);
    expect(city.height).toBe(TILE_SIZE);
    expect(countColor(city, TILE_COLORS.minorFill)).toBeGreaterThan(TILE_SIZE * TILE_SIZE * 0.05);
    expect(countColor(city, TILE_COLORS.majorFill)).toBeGreaterThan(0);
    expect(countColor(city, TILE_COLORS.water)).toBeGreaterThan(0);
    expect(countColor(city, TILE_COLORS.park)).toBeGreaterThan(0);

    // Far from any town and road: countryside only, each pixel forest, pasture or a blend of the two.
    const between = (c: Rgb) =>
      c.every(
        (v, k) =>
          v >= Math.min(TILE_COLORS.forest[k], TILE_COLORS.pasture[k]) - 1 && v <= Math.max(TILE_COLORS.forest[k], TILE_COLORS.pasture[k]) + 1,
      );
    let forest = 0;
    let pasture = 0;
    for (const z of [10, 14]) {
      const away = latLonToTilePixel({ latitude: -10.7, longitude: -66.6 }, z);
      const far = decode(service.png(z, away.tileX, away.tileY));
      for (let y = 0; y < TILE_SIZE; y += 4) for (let x = 0; x < TILE_SIZE; x += 4) expect(between(colorAt(far, x, y))).toBe(true);
      forest += countColor(far, TILE_COLORS.forest, 0);
      pasture += countColor(far, TILE_COLORS.pasture, 0);
    }
    expect(forest).toBeGreaterThan(0);
    expect(pasture).toBeGreaterThan(0);
  });

  // A phone screen (412 x 915) around the city, from the region down to the town: no tile of it is
  // one flat colour, which is what a map with nothing to show there looks like.
  it.each([7, 8, 10, 11, 12, 13])('leaves no empty tile on a screen around the city at zoom %i', (z) => {
    const c = latLonToTilePixel(CITY_CENTER, z);
    const flat: string[] = [];
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const png = decode(service.png(z, c.tileX + dx, c.tileY + dy));
        const first = colorAt(png, 0, 0);
        if (countColor(png, first, 0) === TILE_SIZE * TILE_SIZE) flat.push(`${z}/${c.tileX + dx}/${c.tileY + dy}`);
      }
    }
    expect(flat).toEqual([]);
  });

  it('draws the roads out of town where the fleet drives them, and names the places it drives to', () => {
    const colorUnder = mapReader(service);
    for (const j of [RADIUS + 1, 20, HIGHWAY_REACH]) {
      const a = nodePoint({ i: 0, j: -j });
      const b = nodePoint({ i: 0, j: -j + 1 });
      expect({ j, road: near(colorUnder({ latitude: a.latitude, longitude: (a.longitude + b.longitude) / 2 }, 16), TILE_COLORS.majorFill) }).toEqual({
        j,
        road: true,
      });
      const south = nodePoint({ i: -j, j: 0 });
      expect({ i: -j, road: near(colorUnder(south, 16), TILE_COLORS.majorFill) }).toEqual({ i: -j, road: true });
    }
    // The name of a place sits in the block beside it: dark text on the town's land.
    const market = PLACES.find((p) => p.kind === 'market');
    if (!market) throw new Error('no market');
    const corner = nodePoint(market.node);
    const next = nodePoint({ i: market.node.i + 1, j: market.node.j + 1 });
    const at = latLonToTilePixel({ latitude: (corner.latitude + next.latitude) / 2, longitude: (corner.longitude + next.longitude) / 2 }, 17);
    const png = decode(service.png(17, at.tileX, at.tileY));
    let dark = 0;
    for (let y = Math.max(0, Math.floor(at.y) - 8); y < Math.min(TILE_SIZE, at.y + 8); y++) {
      for (let x = Math.max(0, Math.floor(at.x) - 40); x < Math.min(TILE_SIZE, at.x + 40); x++) if (colorAt(png, x, y).every((v) => v < 120)) dark++;
    }
    expect(dark).toBeGreaterThan(20);
  });

  it.each([14, 16, 19])('puts the streets where the grid nodes and edges are, at zoom %i', (z) => {
    const colorUnder = mapReader(service);
    for (let i = -RADIUS; i <= RADIUS; i += 3) {
      for (let j = -RADIUS; j < RADIUS; j += 3) {
        const a = nodePoint({ i, j });
        const b = nodePoint({ i, j: j + 1 });
        const middle = { latitude: a.latitude, longitude: (a.longitude + b.longitude) / 2 };
        const expected = isAvenue({ i, j }, { i, j: j + 1 }) ? TILE_COLORS.majorFill : TILE_COLORS.minorFill;
        expect({ i, j, road: near(colorUnder(middle, z), expected) }).toEqual({ i, j, road: true });
        // The middle of a block (off the streets) is never road.
        const inside = { latitude: a.latitude + (nodePoint({ i: i + 1, j }).latitude - a.latitude) / 2, longitude: middle.longitude };
        const off = colorUnder(inside, z);
        expect(near(off, TILE_COLORS.minorFill) || near(off, TILE_COLORS.majorFill)).toBe(false);
      }
    }
  });

  it('keeps a rendered tile and gives the same bytes again', () => {
    const own = new TileService(10);
    const at = latLonToTilePixel(CITY_CENTER, 16);
    const first = own.png(16, at.tileX, at.tileY);
    expect(own.png(16, at.tileX, at.tileY)).toBe(first);
    expect(own.cachedTiles).toBe(1);
    expect(new TileService().png(16, at.tileX, at.tileY).equals(first)).toBe(true);
  });

  it('forgets the least recently used tile beyond its bound', () => {
    const own = new TileService(2);
    const at = latLonToTilePixel(CITY_CENTER, 15);
    const a = own.png(15, at.tileX, at.tileY);
    const b = own.png(15, at.tileX + 1, at.tileY);
    expect(own.png(15, at.tileX, at.tileY)).toBe(a);
    own.png(15, at.tileX, at.tileY + 1);
    expect(own.cachedTiles).toBe(2);
    expect(own.png(15, at.tileX, at.tileY)).toBe(a);
    const again = own.png(15, at.tileX + 1, at.tileY);
    expect(again).not.toBe(b);
    expect(again.equals(b)).toBe(true);
  });

  it('refuses a tile outside the pyramid', () => {
    expect(() => service.png(20, 0, 0)).toThrow(RangeError);
    expect(() => service.png(2, 4, 0)).toThrow(RangeError);
  });
});

describe('LruCache', () => {
  it('drops the entry used longest ago, counting reads as use', () => {
    const cache = new LruCache<number>(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    cache.get('a');
    cache.set('d', 4);
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([1, 3, 4]);
    cache.set('c', 30);
    cache.set('e', 5);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('c')).toBe(30);
    expect(cache.size).toBe(3);
  });
});

describe('tiles over HTTP', () => {
  let sim: Simulator;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 1, devices: 6, live: false, seed: 3 });
  });

  afterAll(async () => {
    await sim.close();
  });

  it('serves a tile as a cacheable PNG, and HEAD without the body', async () => {
    const at = latLonToTilePixel(CITY_CENTER, 15);
    const url = `${sim.url}/tiles/15/${at.tileX}/${at.tileY}.png`;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(decode(bytes).width).toBe(TILE_SIZE);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['/tiles/20/0/0.png', 'GET', 404],
    ['/tiles/2/4/1.png', 'GET', 404],
    ['/tiles/x/1/1.png', 'GET', 400],
    ['/tiles/2/1/1.webp', 'GET', 400],
    ['/tiles/', 'GET', 400],
    ['/tiles/2/1/1.png', 'POST', 405],
  ])('answers %s (%s) with %i', async (path, method, status) => {
    const res = await fetch(`${sim.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain');
  });

  // Where an avenue meets a street, the pixel on the seam is a blend of the two fills.
  const roadFill = (color: Rgb): boolean =>
    near(color, TILE_COLORS.minorFill) ||
    near(color, TILE_COLORS.majorFill) ||
    color.every((c, i) => {
      const [a, b] = [TILE_COLORS.minorFill[i], TILE_COLORS.majorFill[i]];
      return c >= Math.min(a, b) - 3 && c <= Math.max(a, b) + 3;
    });

  it('shows road under every position the fleet has driven', () => {
    const colorUnder = mapReader(new TileService());
    let checked = 0;
    for (const deviceId of sim.store.devices.keys()) {
      const positions = sim.store.positions(deviceId, 0, Date.now() + 1);
      for (let k = 0; k < positions.length; k += 10) {
        const p = positions[k];
        const color = colorUnder(p, 17);
        expect({ at: [p.latitude, p.longitude], road: roadFill(color) }).toEqual({ at: [p.latitude, p.longitude], road: true });
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(50);
  });
});
