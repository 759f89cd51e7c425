import fs from 'node:fs';
import path from 'node:path';
import { CITY_CENTER } from '../simulator/src/city';
import type { LatLon } from '../simulator/src/geo';
import { latLonToTilePixel, TILE_SIZE, TileService } from '../simulator/src/tiles/tiles';

/**
 * The simulator's basemap: how long the first drawing of a full phone screen (412 x 915) of tiles
 * takes, cache cold, at the zooms a user meets first (the camera fit over the fleet, zoom 10, the
 * street level and the whole region). Each round starts a new tile service, draws and encodes every
 * tile the screen needs, then asks for them again (the cached figure) — the way a map's first
 * screen and its repaint reach the server.
 * Run: npx tsx bench/tiles-bench.ts   (BENCH_ROUNDS, default 5; writes bench/out/tiles.json)
 */

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const SCREEN = { width: 412, height: 915 };

interface View {
  name: string;
  center: LatLon;
  zoom: number;
}

const VIEWS: View[] = [
  { name: 'region, zoom 7', center: CITY_CENTER, zoom: 7 },
  { name: 'zoom 10', center: CITY_CENTER, zoom: 10 },
  { name: 'camera fit, zoom 12', center: CITY_CENTER, zoom: 12 },
  { name: 'town, zoom 14', center: CITY_CENTER, zoom: 14 },
  { name: 'street, zoom 17', center: CITY_CENTER, zoom: 17 },
];

/** The tiles a screen centred on a point needs at a whole zoom. */
function screenTiles(view: View): [number, number, number][] {
  const c = latLonToTilePixel(view.center, view.zoom);
  const cx = c.tileX * TILE_SIZE + c.x;
  const cy = c.tileY * TILE_SIZE + c.y;
  const n = 2 ** view.zoom;
  const x0 = Math.floor((cx - SCREEN.width / 2) / TILE_SIZE);
  const x1 = Math.floor((cx + SCREEN.width / 2) / TILE_SIZE);
  const y0 = Math.max(0, Math.floor((cy - SCREEN.height / 2) / TILE_SIZE));
  const y1 = Math.min(n - 1, Math.floor((cy + SCREEN.height / 2) / TILE_SIZE));
  const tiles: [number, number, number][] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) tiles.push([view.zoom, ((x % n) + n) % n, y]);
  return tiles;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const results = VIEWS.map((view) => {
  const tiles = screenTiles(view);
  const cold: number[] = [];
  const warm: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    const service = new TileService();
    let start = performance.now();
    bytes = 0;
    for (const [z, x, y] of tiles) bytes += service.png(z, x, y).length;
    const first = performance.now() - start;
    start = performance.now();
    for (const [z, x, y] of tiles) service.png(z, x, y);
    const again = performance.now() - start;
    // The first round warms the code up and is not counted.
    if (round > 0) {
      cold.push(first);
      warm.push(again);
    }
  }
  return {
    view: view.name,
    tiles: tiles.length,
    coldMs: median(cold),
    perTileMs: median(cold) / tiles.length,
    cachedMs: median(warm),
    kilobytes: Math.round(bytes / 1024),
  };
});

for (const r of results) {
  console.log(
    `${r.view.padEnd(22)} ${String(r.tiles).padStart(3)} tiles  first drawing ${r.coldMs.toFixed(1).padStart(7)} ms (${r.perTileMs.toFixed(2)} ms a tile)  cached ${r.cachedMs.toFixed(2)} ms  ${r.kilobytes} KB`,
  );
}
const out = path.join(__dirname, 'out');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'tiles.json'), JSON.stringify({ rounds: ROUNDS, screen: SCREEN, results }, null, 2));
