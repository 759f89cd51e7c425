import { inGrid, isAvenue, nodePoint, PLACES, RADIUS, type GridNode } from '../city';
import type { LatLon } from '../geo';
import { DISTRICTS, gridToLatLon, HIGHWAYS, setRiverCourse, TOWNS } from './tileRegion';

/**
 * What the basemap shows of the simulated city, in Web Mercator "world" units (the whole map
 * is 0..1 on both axes, y growing southwards): the simulation's own street grid, a river and
 * some parks, the highways out of town, the outer neighbourhoods and the towns of the region.
 * The streets and highways the fleet drives come from the same nodes the vehicles drive between.
 */

const MAX_LATITUDE = 85.0511287798066;

export interface World {
  x: number;
  y: number;
}

export function toWorld(point: LatLon): World {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude)) * (Math.PI / 180);
  return {
    x: (point.longitude + 180) / 360,
    y: 0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI),
  };
}

export function fromWorld(world: World): LatLon {
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * world.y))) * 180) / Math.PI,
    longitude: world.x * 360 - 180,
  };
}

/** Metres on the ground per world unit at a latitude. */
function metresPerWorld(latitude: number): number {
  return 40_075_016.686 * Math.cos((latitude * Math.PI) / 180);
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface Road {
  major: boolean;
  a: World;
  b: World;
}

export interface Area {
  /** Flat [x0, y0, x1, y1, …] world coordinates of one ring. */
  ring: Float64Array;
  box: Box;
}

export interface CityMap {
  /** The driven street grid. */
  roads: Road[];
  /** Highways out of town and across the region (drawn as avenues, and far out as thin lines). */
  highways: Road[];
  /** Streets of the outer neighbourhoods and the towns, drawn under the water. */
  streets: Road[];
  /** Built-up land (the city and the towns), drawn over the countryside. */
  builtUp: Area[];
  /** Points along the highways, flat [x0, y0, …], for the pasture cleared along them. */
  highwayPoints: Float64Array;
  /** The river's centre line, flat [x0, y0, …] world coordinates. */
  river: Float64Array;
  riverBox: Box;
  riverWidthM: number;
  parks: Area[];
  ponds: Area[];
  /** Everything drawn; a tile outside it is plain land. */
  box: Box;
  /** Metres per world unit at the city. */
  scale: number;
}

function boxOf(flat: ArrayLike<number>): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (let k = 0; k + 1 < flat.length; k += 2) {
    const x = flat[k];
    const y = flat[k + 1];
    if (x < box.minX) box.minX = x;
    if (x > box.maxX) box.maxX = x;
    if (y < box.minY) box.minY = y;
    if (y > box.maxY) box.maxY = y;
  }
  return box;
}

/** A point in grid units (i rows north, j columns east, between and beyond the nodes). */
function gridWorld(i: number, j: number): World {
  return toWorld(gridToLatLon(i, j));
}

function area(points: readonly (readonly [number, number])[]): Area {
  const ring = new Float64Array(points.length * 2);
  points.forEach(([i, j], k) => {
    const w = gridWorld(i, j);
    ring[2 * k] = w.x;
    ring[2 * k + 1] = w.y;
  });
  return { ring, box: boxOf(ring) };
}

function block(i0: number, j0: number, i1: number, j1: number): Area {
  return area([
    [i0, j0],
    [i0, j1],
    [i1, j1],
    [i1, j0],
  ]);
}

/** Runs of grid edges along each row and column, merged while they keep their class. */
function gridRoads(): Road[] {
  const roads: Road[] = [];
  const lines = (along: (k: number, m: number) => GridNode) => {
    for (let m = -RADIUS; m <= RADIUS; m++) {
      let start = -RADIUS;
      for (let k = -RADIUS; k < RADIUS; k++) {
        const major = isAvenue(along(k, m), along(k + 1, m));
        const last = k + 1 === RADIUS || isAvenue(along(k + 1, m), along(k + 2, m)) !== major;
        if (!last) continue;
        roads.push({ major, a: toWorld(nodePoint(along(start, m))), b: toWorld(nodePoint(along(k + 1, m))) });
        start = k + 1;
      }
    }
  };
  lines((k, m) => ({ i: m, j: k }));
  lines((k, m) => ({ i: k, j: m }));
  return roads;
}

// The river runs between grid rows 1 and 2, so no street runs along the water; beyond the
// grid it meanders wider and drifts, as the Acre does, from south-west to north-east.
const RIVER_ROW = 1.5;
const RIVER_REACH_DEG = 3;

function riverRow(j: number): number {
  const out = Math.max(0, Math.abs(j) - (RADIUS + 1));
  const wide = Math.min(1, out / 12);
  const ease = wide * wide * (3 - 2 * wide);
  const local = 0.13 * Math.sin(0.8 * j + 0.6) + 0.04 * Math.sin(2.1 * j + 1.3);
  const broad = 5 * (0.5 * Math.sin(0.19 * j + 0.9) + 0.3 * Math.sin(0.071 * j + 2.2) + 0.2 * Math.sin(0.43 * j + 0.3 * Math.sin(0.05 * j)));
  // A drift that sets in gradually, so the line keeps a smooth bend where the grid ends.
  const drift = 0.12 * (out - 4 * Math.log(1 + out / 4));
  return RIVER_ROW + (1 - ease) * local + ease * broad + Math.sign(j) * drift;
}

setRiverCourse(riverRow);

function riverLine(): Float64Array {
  const stepLon = nodePoint({ i: 0, j: 1 }).longitude - nodePoint({ i: 0, j: 0 }).longitude;
  const reach = Math.round(RIVER_REACH_DEG / stepLon);
  const js: number[] = [];
  for (let j = -reach; j < -30; j += 1) js.push(j);
  for (let j = -30; j < -RADIUS - 2; j += 0.2) js.push(j);
  for (let j = -RADIUS - 2; j < RADIUS + 2; j += 0.05) js.push(j);
  for (let j = RADIUS + 2; j < 30; j += 0.2) js.push(j);
  for (let j = 30; j <= reach; j += 1) js.push(j);
  const flat = new Float64Array(js.length * 2);
  js.forEach((j, k) => {
    const w = gridWorld(riverRow(j), j);
    flat[2 * k] = w.x;
    flat[2 * k + 1] = w.y;
  });
  return flat;
}

function polylineRoads(points: readonly World[], major: boolean): Road[] {
  const roads: Road[] = [];
  for (let k = 0; k + 1 < points.length; k++) roads.push({ major, a: points[k], b: points[k + 1] });
  return roads;
}

function highwayRoads(): Road[] {
  return HIGHWAYS.flatMap((h) => polylineRoads([...h.driven.map(([i, j]) => toWorld(nodePoint({ i, j }))), ...h.beyond.map(toWorld)], true));
}

/** A street pattern over a box of grid units, with the lines `spacing` apart. */
function districtStreets(i0: number, j0: number, i1: number, j1: number, spacing: number): Road[] {
  const roads: Road[] = [];
  for (let i = i0; i <= i1 + 1e-9; i += spacing) roads.push({ major: false, a: gridWorld(i, j0), b: gridWorld(i, j1) });
  for (let j = j0; j <= j1 + 1e-9; j += spacing) roads.push({ major: false, a: gridWorld(i0, j), b: gridWorld(i1, j) });
  return roads;
}

/** A box of a town around its centre, `km` each way, in world units. */
function townBox(at: LatLon, km: number): Box {
  const c = toWorld(at);
  const half = (km * 1000) / metresPerWorld(at.latitude);
  return { minX: c.x - half, minY: c.y - half, maxX: c.x + half, maxY: c.y + half };
}

function boxArea(b: Box): Area {
  const ring = Float64Array.from([b.minX, b.minY, b.maxX, b.minY, b.maxX, b.maxY, b.minX, b.maxY]);
  return { ring, box: b };
}

function townStreets(b: Box): Road[] {
  const roads: Road[] = [];
  const step = (b.maxX - b.minX) / 6;
  for (let k = 1; k < 6; k++) {
    roads.push({ major: false, a: { x: b.minX + k * step, y: b.minY + step * 0.5 }, b: { x: b.minX + k * step, y: b.maxY - step * 0.5 } });
    roads.push({ major: false, a: { x: b.minX + step * 0.5, y: b.minY + k * step }, b: { x: b.maxX - step * 0.5, y: b.minY + k * step } });
  }
  return roads;
}

function buildCityMap(): CityMap {
  const roads = gridRoads();
  const highways = highwayRoads();
  const streets: Road[] = [];
  const margin = 0.6;
  const builtUp: Area[] = [block(-RADIUS - margin, -RADIUS - margin, RADIUS + margin, RADIUS + margin)];
  for (const d of DISTRICTS) {
    const [i0, j0, i1, j1] = d.box;
    streets.push(...districtStreets(i0, j0, i1, j1, d.spacing));
    builtUp.push(block(i0 - 0.3, j0 - 0.3, i1 + 0.3, j1 + 0.3));
  }
  for (const town of TOWNS) {
    const b = townBox(town.at, town.sizeKm);
    streets.push(...townStreets(b));
    builtUp.push(boxArea(b));
  }
  // The places out of town (airport, industry, farm, …) are yards beside their highway.
  for (const place of PLACES) {
    if (inGrid(place.node)) continue;
    const beside = place.node.i === 0 ? gridToLatLon(1.4, place.node.j) : gridToLatLon(place.node.i, 1.4);
    const b = townBox(beside, 0.3);
    streets.push(...townStreets(b));
    builtUp.push(boxArea(b));
  }
  const highwayPoints: number[] = [];
  for (const h of highways) {
    const steps = Math.max(1, Math.ceil(Math.hypot(h.b.x - h.a.x, h.b.y - h.a.y) / 2e-5));
    for (let k = 0; k < steps; k++) highwayPoints.push(h.a.x + ((h.b.x - h.a.x) * k) / steps, h.a.y + ((h.b.y - h.a.y) * k) / steps);
  }
  const river = riverLine();
  const parks = [
    block(-1, -1, 0, 0),
    block(1, -4, 2, 0),
    block(1, 3, 2, 5),
    block(-5, 2, -3, 4),
    block(4, -6, 5, -4),
    block(6, 3, 7, 4),
    block(-7, -5, -6, -4),
  ];
  const ponds = [
    area([
      [-4.25, 2.55],
      [-4.15, 2.8],
      [-4.35, 2.9],
      [-4.6, 2.85],
      [-4.7, 2.6],
      [-4.5, 2.45],
    ]),
  ];
  const riverBox = boxOf(river);
  const all = [riverBox, ...roads.map((r) => boxOf([r.a.x, r.a.y, r.b.x, r.b.y])), ...parks.map((p) => p.box)];
  const box = {
    minX: Math.min(...all.map((b) => b.minX)),
    minY: Math.min(...all.map((b) => b.minY)),
    maxX: Math.max(...all.map((b) => b.maxX)),
    maxY: Math.max(...all.map((b) => b.maxY)),
  };
  return {
    roads,
    highways,
    streets,
    builtUp,
    highwayPoints: Float64Array.from(highwayPoints),
    river,
    riverBox,
    riverWidthM: 95,
    parks,
    ponds,
    box,
    scale: metresPerWorld(nodePoint({ i: 0, j: 0 }).latitude),
  };
}

let cached: CityMap | null = null;

export function cityMap(): CityMap {
  cached ??= buildCityMap();
  return cached;
}
