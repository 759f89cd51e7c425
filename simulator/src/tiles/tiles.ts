import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import { CITY_CENTER } from '../city';
import type { LatLon } from '../geo';
import { sendReply } from '../http';
import { labelSprites } from './tileLabels';
import { cityMap, fromWorld, toWorld, type Box, type Road } from './tileMap';
import { hexColor, Raster, type Rgb } from './tileRaster';
import { clearing } from './tileRegion';

/**
 * A raster basemap of the simulated city, so maps have streets to show on a machine without
 * internet: GET /tiles/{z}/{x}/{y}.png, XYZ tiles in Web Mercator, 256 pixels square.
 */

// Local names for the per-segment loops (global look-ups are slow in sandboxed module contexts).
const { exp, floor, hypot, max, min, sqrt } = Math;

export const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const TILE_CACHE_TILES = 2000;

/** The basemap's palette: `land` is built-up land, `forest` and `pasture` the countryside. */
export const TILE_COLORS = {
  land: hexColor('#F2EFE9'),
  forest: hexColor('#D2E3C3'),
  pasture: hexColor('#E8EBD3'),
  park: hexColor('#CDE6B5'),
  water: hexColor('#A8CCE0'),
  minorCasing: hexColor('#CEC7BC'),
  minorFill: hexColor('#FFFFFF'),
  minorFar: hexColor('#D9D3CA'),
  majorCasing: hexColor('#D9BE78'),
  majorFill: hexColor('#FCEBB0'),
  majorFar: hexColor('#EACB7F'),
};

// Widths in pixels by zoom, interpolated geometrically between stops as map styles do.
const MINOR_WIDTH: readonly (readonly [number, number])[] = [
  [11, 0.5],
  [12, 0.8],
  [13, 1.6],
  [14, 2.8],
  [15, 4.8],
  [16, 8],
  [17, 15],
  [18, 29],
  [19, 56],
];
const MAJOR_WIDTH: readonly (readonly [number, number])[] = [
  [10, 0.6],
  [11, 0.9],
  [12, 1.5],
  [13, 2.6],
  [14, 4.4],
  [15, 7.2],
  [16, 12],
  [17, 22],
  [18, 42],
  [19, 80],
];
const CASING_WIDTH: readonly (readonly [number, number])[] = [
  [13, 0.6],
  [14, 0.8],
  [16, 1.1],
  [19, 2.2],
];
// Far out, highways stay visible as thin lines where town streets are long gone.
const HIGHWAY_WIDTH: readonly (readonly [number, number])[] = [
  [4, 0.5],
  [7, 0.9],
  [10, 1.4],
  [12, 2],
  [13, 2.6],
];

function byZoom(stops: readonly (readonly [number, number])[], z: number): number {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (z <= first[0]) return first[1];
  if (z >= last[0]) return last[1];
  for (let k = 1; k < stops.length; k++) {
    const [z1, v1] = stops[k];
    const [z0, v0] = stops[k - 1];
    if (z <= z1) return v0 * (v1 / v0) ** ((z - z0) / (z1 - z0));
  }
  return last[1];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export interface TilePixel {
  z: number;
  /** The tile holding the point. */
  tileX: number;
  tileY: number;
  /** The point's pixel within that tile, fractional. */
  x: number;
  y: number;
}

export function latLonToTilePixel(point: LatLon, z: number): TilePixel {
  const world = toWorld(point);
  const size = TILE_SIZE * 2 ** z;
  const wx = world.x * size;
  const wy = world.y * size;
  // Clamped both ways: the map's edges can come out a rounding error beyond 0 or 2^z.
  const tileX = Math.max(0, Math.min(2 ** z - 1, Math.floor(wx / TILE_SIZE)));
  const tileY = Math.max(0, Math.min(2 ** z - 1, Math.floor(wy / TILE_SIZE)));
  return { z, tileX, tileY, x: wx - tileX * TILE_SIZE, y: wy - tileY * TILE_SIZE };
}

export function tilePixelToLatLon(pixel: TilePixel): LatLon {
  const size = TILE_SIZE * 2 ** pixel.z;
  return fromWorld({ x: (pixel.tileX * TILE_SIZE + pixel.x) / size, y: (pixel.tileY * TILE_SIZE + pixel.y) / size });
}

function validTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < n && y < n;
}

function overlaps(a: Box, b: Box, margin: number): boolean {
  return a.minX - margin < b.maxX && a.maxX + margin > b.minX && a.minY - margin < b.maxY && a.maxY + margin > b.minY;
}

/** Draws one tile. */
function renderTile(z: number, x: number, y: number): Raster {
  const map = cityMap();
  const n = 2 ** z;
  const tile: Box = { minX: x / n, minY: y / n, maxX: (x + 1) / n, maxY: (y + 1) / n };
  const scale = TILE_SIZE * n;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const margin = 64 / scale;
  const raster = new Raster(TILE_SIZE, TILE_SIZE);
  // Built-up areas are boxes: a tile wholly inside one is all town, with no countryside to draw.
  const town = map.builtUp.some((a) => a.box.minX <= tile.minX && a.box.maxX >= tile.maxX && a.box.minY <= tile.minY && a.box.maxY >= tile.maxY);
  if (town) raster.fill(TILE_COLORS.land);
  else drawCountryside(raster, z, tile, scale);

  const ring = (flat: Float64Array): Float64Array => {
    const out = new Float64Array(flat.length);
    for (let k = 0; k < flat.length; k += 2) {
      out[k] = flat[k] * scale - ox;
      out[k + 1] = flat[k + 1] * scale - oy;
    }
    return out;
  };

  if (!town) {
    for (const area of map.builtUp) if (overlaps(tile, area.box, margin)) raster.fillPolygon([ring(area.ring)]);
    raster.composite(TILE_COLORS.land);
  }

  if (z >= 11) {
    for (const park of map.parks) if (overlaps(tile, park.box, margin)) raster.fillPolygon([ring(park.ring)]);
    raster.composite(TILE_COLORS.park);
  }
  if (z >= 12) drawRoads(raster, z, tile, scale, ox, oy, map.streets, []);

  const riverWidth = max((map.riverWidthM * scale) / map.scale, z >= 12 ? 2 : 1.2);
  if (overlaps(tile, map.riverBox, riverWidth / scale)) {
    const reach = (riverWidth / 2 + 2) / scale;
    const r = map.river;
    for (let k = 0; k + 3 < r.length; k += 2) {
      const ax = r[k];
      const ay = r[k + 1];
      const bx = r[k + 2];
      const by = r[k + 3];
      if (max(ax, bx) + reach < tile.minX || min(ax, bx) - reach > tile.maxX) continue;
      if (max(ay, by) + reach < tile.minY || min(ay, by) - reach > tile.maxY) continue;
      raster.strokeSegment(ax * scale - ox, ay * scale - oy, bx * scale - ox, by * scale - oy, riverWidth);
    }
  }
  if (z >= 13) for (const pond of map.ponds) if (overlaps(tile, pond.box, margin)) raster.fillPolygon([ring(pond.ring)]);
  raster.composite(TILE_COLORS.water);

  drawRoads(raster, z, tile, scale, ox, oy, z >= 10 ? map.roads : [], map.highways);
  drawNames(raster, z, ox, oy);
  return raster;
}

/**
 * Forest, with pasture cleared around the city and along the highways. The clearing is worked
 * out on a coarse lattice (every 4 pixels; the nearness to town and roads every 32) and blended
 * between, so a tile costs little; the blend is cut to a few steps so tiles stay small.
 */
function drawCountryside(raster: Raster, z: number, tile: Box, scale: number): void {
  const map = cityMap();
  const STEP = 4;
  const cells = TILE_SIZE / STEP + 1;
  const COARSE = 8;
  const coarseCells = (cells - 1) / COARSE + 1;
  const metresPerPixel = map.scale / scale;
  const city = toWorld(CITY_CENTER);
  // Pasture along a highway is about 2.5 km either side; left out where that is under a few pixels.
  const roadside = 2500 / map.scale;
  const alongRoads = 2500 / metresPerPixel >= 4;
  const near: number[] = [];
  if (alongRoads) {
    const reach = roadside * 3;
    const p = map.highwayPoints;
    for (let k = 0; k < p.length; k += 2) {
      const hx = p[k];
      const hy = p[k + 1];
      if (hx > tile.minX - reach && hx < tile.maxX + reach && hy > tile.minY - reach && hy < tile.maxY + reach) near.push(hx, hy);
    }
  }
  const span = tile.maxX - tile.minX;
  const step = (STEP * span) / TILE_SIZE;
  const nearness = new Float32Array(coarseCells * coarseCells);
  for (let cy = 0; cy < coarseCells; cy++) {
    for (let cx = 0; cx < coarseCells; cx++) {
      const wx = tile.minX + cx * COARSE * step;
      const wy = tile.minY + cy * COARSE * step;
      let value = 0.5 * exp((-hypot(wx - city.x, wy - city.y) * map.scale) / 14_000);
      if (near.length > 0) {
        let best = Infinity;
        for (let k = 0; k < near.length; k += 2) {
          const dx = near[k] - wx;
          const dy = near[k + 1] - wy;
          const d = dx * dx + dy * dy;
          if (d < best) best = d;
        }
        value += 0.35 * exp(-sqrt(best) / roadside);
      }
      nearness[cy * coarseCells + cx] = value;
    }
  }
  const field = new Float32Array(cells * cells);
  for (let cy = 0; cy < cells; cy++) {
    const ny = cy / COARSE;
    const n0 = floor(ny);
    const n1 = min(coarseCells - 1, n0 + 1);
    const fy = ny - n0;
    for (let cx = 0; cx < cells; cx++) {
      const nx = cx / COARSE;
      const m0 = floor(nx);
      const m1 = min(coarseCells - 1, m0 + 1);
      const fx = nx - m0;
      const a = nearness[n0 * coarseCells + m0] * (1 - fx) + nearness[n0 * coarseCells + m1] * fx;
      const b = nearness[n1 * coarseCells + m0] * (1 - fx) + nearness[n1 * coarseCells + m1] * fx;
      field[cy * cells + cx] = clearing(
        (tile.minX + cx * step) * map.scale,
        (tile.minY + cy * step) * map.scale,
        metresPerPixel,
        a * (1 - fy) + b * fy,
      );
    }
  }
  // The colours of the few blend steps between forest and pasture.
  const LEVELS = 6;
  const shades = new Uint8Array((LEVELS + 1) * 3);
  for (let k = 0; k <= LEVELS; k++)
    for (let c = 0; c < 3; c++)
      shades[k * 3 + c] = Math.round(TILE_COLORS.forest[c] + (TILE_COLORS.pasture[c] - TILE_COLORS.forest[c]) * (k / LEVELS));
  const px = raster.rgba;
  const band = 0.02;
  // The lattice column and blend of each pixel column, the same on every row.
  const columns = new Int32Array(TILE_SIZE);
  const blends = new Float32Array(TILE_SIZE);
  for (let x = 0; x < TILE_SIZE; x++) {
    columns[x] = floor(x / STEP);
    blends[x] = x / STEP - floor(x / STEP);
  }
  for (let y = 0; y < TILE_SIZE; y++) {
    const gy = y / STEP;
    const y0 = floor(gy);
    const fy = gy - y0;
    const rowA = y0 * cells;
    const rowB = min(cells - 1, y0 + 1) * cells;
    for (let x = 0; x < TILE_SIZE; x++) {
      const x0 = columns[x];
      const fx = blends[x];
      const top = field[rowA + x0] * (1 - fx) + field[rowA + x0 + 1] * fx;
      const bottom = field[rowB + x0] * (1 - fx) + field[rowB + x0 + 1] * fx;
      const v = top * (1 - fy) + bottom * fy;
      const level = v <= -band ? 0 : v >= band ? LEVELS : floor(((v + band) / (2 * band)) * LEVELS + 0.5);
      const p = (y * TILE_SIZE + x) * 4;
      const q = level * 3;
      px[p] = shades[q];
      px[p + 1] = shades[q + 1];
      px[p + 2] = shades[q + 2];
      px[p + 3] = 255;
    }
  }
}

/** Lays the names that belong at this zoom over the tile. */
function drawNames(raster: Raster, z: number, ox: number, oy: number): void {
  const px = raster.rgba;
  for (const { label, sprite } of labelSprites()) {
    if (!sprite || z < label.minZoom || z > label.maxZoom) continue;
    const at = latLonToTilePixel(label.at, z);
    // Whole world pixels, so the halves of a name on two tiles meet exactly.
    const left = Math.round(at.tileX * TILE_SIZE + at.x - sprite.width / 2) - ox;
    const top = Math.round(at.tileY * TILE_SIZE + at.y - sprite.height / 2) - oy;
    if (left >= TILE_SIZE || top >= TILE_SIZE || left + sprite.width <= 0 || top + sprite.height <= 0) continue;
    const s = sprite.pixels;
    for (let sy = max(0, -top); sy < sprite.height && top + sy < TILE_SIZE; sy++) {
      for (let sx = max(0, -left); sx < sprite.width && left + sx < TILE_SIZE; sx++) {
        const q = (sy * sprite.width + sx) * 4;
        const a = s[q + 3] / 255;
        if (a === 0) continue;
        const p = ((top + sy) * TILE_SIZE + left + sx) * 4;
        px[p] = s[q] + px[p] * (1 - a);
        px[p + 1] = s[q + 1] + px[p + 1] * (1 - a);
        px[p + 2] = s[q + 2] + px[p + 2] * (1 - a);
      }
    }
  }
}

function drawRoads(
  raster: Raster,
  z: number,
  tile: Box,
  scale: number,
  ox: number,
  oy: number,
  roads: readonly Road[],
  highways: readonly Road[],
): void {
  // Far out, roads are thin tinted lines; the white-with-casing look fades in from zoom 12 to 14.
  const near = Math.max(0, Math.min(1, (z - 12) / 2));
  const casing = near > 0 ? byZoom(CASING_WIDTH, z) : 0;
  const minor = byZoom(MINOR_WIDTH, z);
  const major = byZoom(MAJOR_WIDTH, z);
  const highway = max(major, byZoom(HIGHWAY_WIDTH, z));
  const stroke = (list: readonly Road[], major: boolean, width: number) => {
    const reach = (width / 2 + 1) / scale;
    // Avenues end square, flush with the far side of the street they run into, instead of poking out past it.
    const extend = major && list === roads ? minor / 2 : 0;
    for (const road of list) {
      if (road.major !== major) continue;
      if (Math.max(road.a.x, road.b.x) + reach < tile.minX || Math.min(road.a.x, road.b.x) - reach > tile.maxX) continue;
      if (Math.max(road.a.y, road.b.y) + reach < tile.minY || Math.min(road.a.y, road.b.y) - reach > tile.maxY) continue;
      const ax = road.a.x * scale - ox;
      const ay = road.a.y * scale - oy;
      const bx = road.b.x * scale - ox;
      const by = road.b.y * scale - oy;
      const len = Math.hypot(bx - ax, by - ay) || 1;
      const ex = ((bx - ax) / len) * extend;
      const ey = ((by - ay) / len) * extend;
      raster.strokeSegment(ax - ex, ay - ey, bx + ex, by + ey, width, major && list === roads ? 'butt' : 'round');
    }
  };
  if (casing > 0) {
    stroke(roads, false, minor + 2 * casing);
    raster.composite(TILE_COLORS.minorCasing, near);
    stroke(roads, true, major + 2 * casing);
    stroke(highways, true, highway + 2 * casing);
    raster.composite(TILE_COLORS.majorCasing, near);
  }
  if (z >= 11) {
    stroke(roads, false, minor);
    raster.composite(mix(TILE_COLORS.minorFar, TILE_COLORS.minorFill, near));
  }
  stroke(roads, true, major);
  stroke(highways, true, highway);
  raster.composite(mix(TILE_COLORS.majorFar, TILE_COLORS.majorFill, near));
}

function encodeTile(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.rgba.buffer, raster.rgba.byteOffset, raster.rgba.byteLength);
  // No filter and plain deflate: the tiles are mostly runs of a few flat colours, which deflate
  // finds best unfiltered (smaller and twice as quick as the "up" filter); pngjs is quickest left in RGBA.
  return PNG.sync.write(png, { colorType: 6, inputHasAlpha: true, filterType: 0, deflateLevel: 6, deflateStrategy: 0 });
}

/** A least-recently-used map with a bound on its entries. */
export class LruCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}

export type TileAddress = { z: number; x: number; y: number } | { status: 400 | 404; message: string };

const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

/** Reads "/tiles/{z}/{x}/{y}.png": 400 when it is not of that form, 404 for a tile the map does not have. */
export function parseTilePath(pathname: string): TileAddress {
  const m = TILE_PATH.exec(pathname);
  if (!m) return { status: 400, message: 'a tile address is /tiles/{z}/{x}/{y}.png' };
  const z = Number(m[1]);
  const x = Number(m[2]);
  const y = Number(m[3]);
  if (!validTile(z, x, y)) return { status: 404, message: `no tile ${z}/${x}/${y} (zoom 0..${MAX_ZOOM}, x and y 0..2^zoom-1)` };
  return { z, x, y };
}

/** Rendered tiles of the map, cached. */
export class TileService {
  private readonly cache: LruCache<Buffer>;

  constructor(capacity = TILE_CACHE_TILES) {
    this.cache = new LruCache(capacity);
  }

  get cachedTiles(): number {
    return this.cache.size;
  }

  /** The PNG of a tile; throws RangeError for a tile outside the pyramid. */
  png(z: number, x: number, y: number): Buffer {
    if (!validTile(z, x, y)) throw new RangeError(`no tile ${z}/${x}/${y}`);
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const bytes = encodeTile(renderTile(z, x, y));
    this.cache.set(key, bytes);
    return bytes;
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendReply(res, { status: 405, text: 'method not allowed', headers: { Allow: 'GET, HEAD' } });
      return;
    }
    const address = parseTilePath(pathname);
    if ('status' in address) {
      sendReply(res, { status: address.status, text: address.message }, head);
      return;
    }
    const bytes = this.png(address.z, address.x, address.y);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=86400',
      // Maps served from another origin (a development server) may draw the tiles too.
      'Access-Control-Allow-Origin': '*',
    });
    res.end(head ? undefined : bytes);
  }
}
