import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import type { LatLon } from './geo';
import { sendReply } from './http';
import { cityMap, fromWorld, toWorld, type Box } from './tileMap';
import { hexColor, Raster, type Rgb } from './tileRaster';

/**
 * A raster basemap of the simulated city, so maps have streets to show on a machine without
 * internet: GET /tiles/{z}/{x}/{y}.png, XYZ tiles in Web Mercator, 256 pixels square.
 */

// Local names for the per-segment loops (global look-ups are slow in sandboxed module contexts).
const { max, min } = Math;

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
export const TILE_CACHE_TILES = 2000;

/** The basemap's palette; `land` is what a map shows where the city is not. */
export const TILE_COLORS = {
  land: hexColor('#F2EFE9'),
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
const MINOR_WIDTH: readonly (readonly [number, number])[] = [[11, 0.5], [12, 0.8], [13, 1.6], [14, 2.8], [15, 4.8], [16, 8], [17, 15], [18, 29], [19, 56]];
const MAJOR_WIDTH: readonly (readonly [number, number])[] = [[10, 0.6], [11, 0.9], [12, 1.5], [13, 2.6], [14, 4.4], [15, 7.2], [16, 12], [17, 22], [18, 42], [19, 80]];
const CASING_WIDTH: readonly (readonly [number, number])[] = [[13, 0.6], [14, 0.8], [16, 1.1], [19, 2.2]];

function byZoom(stops: readonly (readonly [number, number])[], z: number): number {
  const first = stops[0] as readonly [number, number];
  const last = stops[stops.length - 1] as readonly [number, number];
  if (z <= first[0]) return first[1];
  if (z >= last[0]) return last[1];
  for (let k = 1; k < stops.length; k++) {
    const [z1, v1] = stops[k] as readonly [number, number];
    const [z0, v0] = stops[k - 1] as readonly [number, number];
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

export function validTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < n && y < n;
}

function overlaps(a: Box, b: Box, margin: number): boolean {
  return a.minX - margin < b.maxX && a.maxX + margin > b.minX && a.minY - margin < b.maxY && a.maxY + margin > b.minY;
}

/** Draws one tile; null when nothing but plain land falls in it. */
export function renderTile(z: number, x: number, y: number): Raster | null {
  const map = cityMap();
  const n = 2 ** z;
  const tile: Box = { minX: x / n, minY: y / n, maxX: (x + 1) / n, maxY: (y + 1) / n };
  // The city is a few pixels wide below this zoom.
  if (z < 9 || !overlaps(tile, map.box, 1 / n)) return null;
  const scale = TILE_SIZE * n;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const margin = 64 / scale;
  const raster = new Raster(TILE_SIZE, TILE_SIZE);
  raster.fill(TILE_COLORS.land);

  const ring = (flat: Float64Array): Float64Array => {
    const out = new Float64Array(flat.length);
    for (let k = 0; k < flat.length; k += 2) {
      out[k] = (flat[k] as number) * scale - ox;
      out[k + 1] = (flat[k + 1] as number) * scale - oy;
    }
    return out;
  };

  if (z >= 11) {
    for (const park of map.parks) if (overlaps(tile, park.box, margin)) raster.fillPolygon([ring(park.ring)]);
    raster.composite(TILE_COLORS.park);
  }

  const riverWidth = max((map.riverWidthM * scale) / map.scale, z >= 12 ? 2 : 1.2);
  if (overlaps(tile, map.riverBox, riverWidth / scale)) {
    const reach = (riverWidth / 2 + 2) / scale;
    const r = map.river;
    for (let k = 0; k + 3 < r.length; k += 2) {
      const ax = r[k] as number;
      const ay = r[k + 1] as number;
      const bx = r[k + 2] as number;
      const by = r[k + 3] as number;
      if (max(ax, bx) + reach < tile.minX || min(ax, bx) - reach > tile.maxX) continue;
      if (max(ay, by) + reach < tile.minY || min(ay, by) - reach > tile.maxY) continue;
      raster.strokeSegment(ax * scale - ox, ay * scale - oy, bx * scale - ox, by * scale - oy, riverWidth);
    }
  }
  if (z >= 13) for (const pond of map.ponds) if (overlaps(tile, pond.box, margin)) raster.fillPolygon([ring(pond.ring)]);
  raster.composite(TILE_COLORS.water);

  if (z >= 10) drawRoads(raster, z, tile, scale, ox, oy);
  return raster;
}

function drawRoads(raster: Raster, z: number, tile: Box, scale: number, ox: number, oy: number): void {
  const roads = cityMap().roads;
  // Far out, roads are thin tinted lines; the white-with-casing look fades in from zoom 12 to 14.
  const near = Math.max(0, Math.min(1, (z - 12) / 2));
  const casing = near > 0 ? byZoom(CASING_WIDTH, z) : 0;
  const minor = byZoom(MINOR_WIDTH, z);
  const major = byZoom(MAJOR_WIDTH, z);
  const stroke = (major: boolean, width: number) => {
    const reach = (width / 2 + 1) / scale;
    // Avenues end square, flush with the far side of the street they run into, instead of poking out past it.
    const extend = major ? minor / 2 : 0;
    for (const road of roads) {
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
      raster.strokeSegment(ax - ex, ay - ey, bx + ex, by + ey, width, major ? 'butt' : 'round');
    }
  };
  if (casing > 0) {
    stroke(false, minor + 2 * casing);
    raster.composite(TILE_COLORS.minorCasing, near);
    stroke(true, major + 2 * casing);
    raster.composite(TILE_COLORS.majorCasing, near);
  }
  if (z >= 11) {
    stroke(false, minor);
    raster.composite(mix(TILE_COLORS.minorFar, TILE_COLORS.minorFill, near));
  }
  stroke(true, major);
  raster.composite(mix(TILE_COLORS.majorFar, TILE_COLORS.majorFill, near));
}

export function encodeTile(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.rgba.buffer, raster.rgba.byteOffset, raster.rgba.byteLength);
  // One fixed filter and plain deflate: pngjs is quickest left in RGBA, and tiles stay near 2 KB.
  return PNG.sync.write(png, { colorType: 6, inputHasAlpha: true, filterType: 2, deflateLevel: 6, deflateStrategy: 0 });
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

/** Rendered tiles of the city, cached; tiles of plain land share one picture. */
export class TileService {
  private readonly cache: LruCache<Buffer>;
  private blank: Buffer | null = null;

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
    const raster = renderTile(z, x, y);
    const bytes = raster ? encodeTile(raster) : this.blankTile();
    if (raster) this.cache.set(key, bytes);
    return bytes;
  }

  private blankTile(): Buffer {
    if (!this.blank) {
      const raster = new Raster(TILE_SIZE, TILE_SIZE);
      raster.fill(TILE_COLORS.land);
      this.blank = encodeTile(raster);
    }
    return this.blank;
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
