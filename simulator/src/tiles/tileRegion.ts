import { CITY_CENTER, HIGHWAY_REACH, NEIGHBOURHOODS, nodePoint, PLACES, RADIUS, type PlaceKind } from '../city';
import type { LatLon } from '../geo';

/**
 * The country around the simulated city, as the basemap shows it: the highways out of town (the
 * part the fleet drives lies exactly on its highway nodes) and on to the towns of the region,
 * the outer neighbourhoods of the city with their own streets, the towns, a countryside of
 * forest and pasture, and the names a map writes on all of it. Grid units: i rows north, j
 * columns east of the city centre, fractional between and beyond the nodes.
 */

export type GridPoint = readonly [number, number];

/** A highway: the part the fleet drives (grid nodes), then on across the region in latitude and longitude. */
export interface Highway {
  name: string;
  driven: readonly GridPoint[];
  beyond: readonly LatLon[];
}

export const HIGHWAYS: readonly Highway[] = [
  {
    name: 'BR-364',
    driven: [
      [0, -RADIUS],
      [0, -HIGHWAY_REACH],
    ],
    beyond: [
      { latitude: -9.9747, longitude: -67.935 },
      { latitude: -9.905, longitude: -67.962 },
      { latitude: -9.826, longitude: -67.952 },
      { latitude: -9.7, longitude: -68.09 },
      { latitude: -9.52, longitude: -68.22 },
      { latitude: -9.3, longitude: -68.45 },
      { latitude: -9.066, longitude: -68.657 },
      { latitude: -8.78, longitude: -69.2 },
      { latitude: -8.45, longitude: -70.1 },
      { latitude: -8.16, longitude: -70.76 },
      { latitude: -7.9, longitude: -71.6 },
      { latitude: -7.63, longitude: -72.67 },
    ],
  },
  {
    name: 'BR-364',
    driven: [
      [0, RADIUS],
      [0, HIGHWAY_REACH],
    ],
    beyond: [
      { latitude: -9.9747, longitude: -67.685 },
      { latitude: -9.935, longitude: -67.6 },
      { latitude: -9.84, longitude: -67.4 },
      { latitude: -9.74, longitude: -67.08 },
      { latitude: -9.6, longitude: -66.75 },
      { latitude: -9.38, longitude: -66.1 },
      { latitude: -9.2, longitude: -65.5 },
      { latitude: -8.98, longitude: -64.7 },
      { latitude: -8.76, longitude: -63.9 },
    ],
  },
  {
    name: 'AC-40',
    driven: [
      [-RADIUS, 0],
      [-HIGHWAY_REACH, 0],
    ],
    beyond: [
      { latitude: -10.095, longitude: -67.806 },
      { latitude: -10.15, longitude: -67.737 },
      { latitude: -10.22, longitude: -67.5 },
      { latitude: -10.3, longitude: -67.3 },
      { latitude: -10.335, longitude: -67.185 },
    ],
  },
  {
    name: 'BR-317',
    driven: [],
    beyond: [
      { latitude: -10.15, longitude: -67.737 },
      { latitude: -10.33, longitude: -67.72 },
      { latitude: -10.57, longitude: -67.68 },
      { latitude: -10.62, longitude: -68.1 },
      { latitude: -10.65, longitude: -68.5 },
      { latitude: -10.84, longitude: -68.62 },
      { latitude: -11.0, longitude: -68.74 },
    ],
  },
  {
    name: 'AC-10',
    driven: [],
    beyond: [
      { latitude: -9.9747 + (RADIUS + 0.6) * 0.0027, longitude: -67.81 + 2 * 0.00274 },
      { latitude: -9.9, longitude: -67.8 },
      { latitude: -9.8, longitude: -67.72 },
      { latitude: -9.69, longitude: -67.6 },
      { latitude: -9.588, longitude: -67.533 },
    ],
  },
];

/** A town of the region: a built-up patch with a few streets, and its name. */
export interface Town {
  name: string;
  at: LatLon;
  /** Half the side of its built-up patch, in kilometres. */
  sizeKm: number;
}

export const TOWNS: readonly Town[] = [
  { name: 'Bujari', at: { latitude: -9.826, longitude: -67.952 }, sizeKm: 0.9 },
  { name: 'Porto Acre', at: { latitude: -9.588, longitude: -67.533 }, sizeKm: 0.8 },
  { name: 'Senador Guiomard', at: { latitude: -10.15, longitude: -67.737 }, sizeKm: 1.4 },
  { name: 'Plácido de Castro', at: { latitude: -10.335, longitude: -67.185 }, sizeKm: 1.2 },
  { name: 'Capixaba', at: { latitude: -10.57, longitude: -67.68 }, sizeKm: 0.8 },
  { name: 'Xapuri', at: { latitude: -10.65, longitude: -68.5 }, sizeKm: 1.1 },
  { name: 'Brasiléia', at: { latitude: -11.0, longitude: -68.74 }, sizeKm: 1.4 },
  { name: 'Sena Madureira', at: { latitude: -9.066, longitude: -68.657 }, sizeKm: 1.5 },
  { name: 'Cruzeiro do Sul', at: { latitude: -7.63, longitude: -72.67 }, sizeKm: 2 },
  { name: 'Porto Velho', at: { latitude: -8.76, longitude: -63.9 }, sizeKm: 4 },
  { name: 'Acrelândia', at: { latitude: -9.74, longitude: -67.08 }, sizeKm: 0.9 },
];

/** The outer neighbourhoods of the city beyond the driven grid: [i0, j0, i1, j1] and a street spacing, in grid units. */
export interface District {
  name: string;
  box: readonly [number, number, number, number];
  spacing: number;
}

export const DISTRICTS: readonly District[] = [
  { name: 'Seis de Agosto', box: [RADIUS + 0.6, -9.4, 13, -1], spacing: 0.55 },
  { name: 'Base', box: [RADIUS + 0.6, -0.6, 12.5, 7.4], spacing: 0.6 },
  { name: 'Conjunto Esperança', box: [3.6, RADIUS + 0.6, 11.5, 13.4], spacing: 0.5 },
  { name: 'Tancredo Neves', box: [-9.4, RADIUS + 0.6, 3, 14.5], spacing: 0.6 },
  { name: 'Calafate', box: [-13.5, -9.4, -RADIUS - 0.6, -0.6], spacing: 0.55 },
  { name: 'Universitário', box: [-13, 0.6, -RADIUS - 0.6, 9.4], spacing: 0.65 },
  { name: 'Santa Quitéria', box: [-12, 9.4, -9.4, 13], spacing: 0.5 },
  { name: 'Sobral', box: [-9.4, -15, 3, -RADIUS - 0.6], spacing: 0.55 },
  { name: 'Floresta', box: [3.6, -13.5, 11, -RADIUS - 0.6], spacing: 0.6 },
];

export type LabelStyle = 'city' | 'town' | 'district' | 'place' | 'water' | 'road';

export interface Label {
  text: string;
  style: LabelStyle;
  at: LatLon;
  /** Drawn from `minZoom` up to `maxZoom`, both included. */
  minZoom: number;
  maxZoom: number;
  /** A place's kind: a coloured dot to the left of its name. */
  kind?: PlaceKind;
}

export function gridToLatLon(i: number, j: number): LatLon {
  const origin = nodePoint({ i: 0, j: 0 });
  const unit = nodePoint({ i: 1, j: 1 });
  return { latitude: origin.latitude + i * (unit.latitude - origin.latitude), longitude: origin.longitude + j * (unit.longitude - origin.longitude) };
}

/** Block centres (i + 0.5, j + 0.5) where a name sits between the streets. */
function blockCentre(i: number, j: number): LatLon {
  return gridToLatLon(i + 0.5, j + 0.5);
}

function buildLabels(): Label[] {
  const labels: Label[] = [];
  labels.push({ text: 'Rio Branco', style: 'city', at: CITY_CENTER, minZoom: 4, maxZoom: 9 });
  // Closer in, the name moves off the town onto the country south of it, clear of the streets.
  labels.push({ text: 'Rio Branco', style: 'city', at: gridToLatLon(-RADIUS - 6, 0), minZoom: 10, maxZoom: 12 });
  for (const town of TOWNS) labels.push({ text: town.name, style: 'town', at: town.at, minZoom: 7, maxZoom: 13 });
  labels.push({ text: 'Centro', style: 'district', at: blockCentre(-2, -1), minZoom: 13, maxZoom: 15 });
  // The neighbourhoods the addresses name: six sectors by angle from the centre, each an inner and an outer ring.
  for (let sector = 0; sector < 6; sector++) {
    const angle = ((sector + 0.5) / 6) * 2 * Math.PI - Math.PI;
    for (const [ring, radius] of [
      [0, 4.2],
      [1, 7],
    ] as const) {
      const gi = Math.round(radius * Math.sin(angle) - 0.5);
      const gj = Math.round(radius * Math.cos(angle) - 0.5);
      labels.push({ text: NEIGHBOURHOODS[sector * 2 + ring], style: 'district', at: blockCentre(gi, gj), minZoom: 13, maxZoom: 15 });
    }
  }
  for (const d of DISTRICTS) {
    const [i0, j0, i1, j1] = d.box;
    labels.push({ text: d.name, style: 'district', at: gridToLatLon((i0 + i1) / 2, (j0 + j1) / 2), minZoom: 13, maxZoom: 15 });
  }
  for (const place of PLACES) {
    const inTown = Math.abs(place.node.i) <= RADIUS && Math.abs(place.node.j) <= RADIUS;
    labels.push({
      text: place.name,
      style: 'place',
      at: blockCentre(place.node.i, place.node.j),
      minZoom: inTown ? 16 : 13,
      maxZoom: 19,
      kind: place.kind,
    });
  }
  labels.push({ text: 'Rio Acre', style: 'water', at: gridToLatLon(riverLabelRow(-120), -120), minZoom: 9, maxZoom: 11 });
  labels.push({ text: 'Rio Acre', style: 'water', at: gridToLatLon(riverLabelRow(-30), -30), minZoom: 12, maxZoom: 13 });
  labels.push({ text: 'Rio Acre', style: 'water', at: gridToLatLon(1.5, -4.5), minZoom: 14, maxZoom: 15 });
  labels.push({ text: 'BR-364', style: 'road', at: gridToLatLon(0.9, -27), minZoom: 11, maxZoom: 13 });
  labels.push({ text: 'AC-40', style: 'road', at: gridToLatLon(-26, 1.3), minZoom: 11, maxZoom: 13 });
  return labels;
}

// Set by the map, which owns the river's course (a label must sit on the water).
let riverRowAt: (j: number) => number = () => 1.5;

export function setRiverCourse(row: (j: number) => number): void {
  riverRowAt = row;
}

function riverLabelRow(j: number): number {
  return riverRowAt(j);
}

let labels: Label[] | null = null;

export function regionLabels(): Label[] {
  labels ??= buildLabels();
  return labels;
}

// The countryside: forest, with pasture cleared around the city and along the highways.

// Local names for the per-pixel loops (global look-ups are slow in sandboxed module contexts).
const { floor, imul, max: maxOf, min: minOf } = Math;

function hash(ix: number, iy: number, seed: number): number {
  let h = imul(ix, 0x27d4eb2d) ^ imul(iy, 0x165667b1) ^ seed;
  h = imul(h ^ (h >>> 15), 0x85ebca6b);
  h = imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 of a point in cell units. */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = floor(x);
  const iy = floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Octaves of the countryside: cell size in metres and weight. */
const OCTAVES: readonly (readonly [number, number, number])[] = [
  [90_000, 0.4, 5],
  [14_000, 0.55, 11],
  [3_500, 0.35, 23],
  [900, 0.3, 37],
];

/**
 * How cleared the land is at a point given in metres from the map's origin: above 0 pasture,
 * below forest. Octaves finer than a few pixels (`metresPerPixel`) are left out, so far-out
 * tiles show broad patches instead of speckle.
 */
export function clearing(mx: number, my: number, metresPerPixel: number, nearness: number): number {
  let field = 0;
  for (const [cell, weight, seed] of OCTAVES) {
    const px = cell / metresPerPixel;
    const fade = maxOf(0, minOf(1, (px - 8) / 16));
    if (fade <= 0) continue;
    field += fade * weight * (valueNoise(mx / cell, my / cell, seed) - 0.5) * 2;
  }
  return field + nearness - 0.2;
}
