/**
 * The server's geofence area texts: "CIRCLE (lat lon, radius)" and "POLYGON((lat lon, lat lon, ...))",
 * read into shapes the map draws and written for new geofences. Pure logic, tested in Node.
 */
import type { LatLng, LatLngBounds } from '@/platform/map/map.shared';

export interface CircleArea {
  center: LatLng;
  /** Metres. */
  radius: number;
}

export type GeofenceShape = ({ kind: 'circle' } & CircleArea) | { kind: 'polygon'; points: LatLng[] };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number as written in an area, or null (hex, "NaN", "Infinity" and empty items are refused). */
function readNumber(item: string): number | null {
  if (!DECIMAL.test(item)) return null;
  const value = Number(item);
  return Number.isFinite(value) ? value : null;
}

/** A point the map can take: a coordinate beyond the poles or the antimeridian makes maplibre throw. */
function readPoint(latText: string, lngText: string): LatLng | null {
  const latitude = readNumber(latText);
  const longitude = readNumber(lngText);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The area's numbers: the marker words and the punctuation dropped, split at blanks. */
function items(area: string, prefix: string, closing: string): string[] {
  const rest = area.split(prefix).join('').split(',').join('').split(closing).join('').trim();
  return rest === '' ? [] : rest.split(/\s+/);
}

/** The circle of an area holding "CIRCLE (", or null when its numbers do not read. */
export function parseCircleArea(area: string): CircleArea | null {
  if (!area.includes('CIRCLE')) return null;
  const [lat, lng, radiusText] = items(area, 'CIRCLE (', ')');
  if (lat === undefined || lng === undefined || radiusText === undefined) return null;
  const center = readPoint(lat, lng);
  const radius = readNumber(radiusText);
  if (center === null || radius === null || radius <= 0) return null;
  return { center, radius };
}

/**
 * The vertices of an area holding "POLYGON((", latitude first; an unpaired last number is ignored,
 * and a closing vertex that repeats the first is dropped (the outline closes by itself). Null when a
 * number does not read or fewer than three vertices remain.
 */
export function parsePolygonArea(area: string): LatLng[] | null {
  if (!area.includes('POLYGON')) return null;
  const numbers = items(area, 'POLYGON((', '))');
  const points: LatLng[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    const point = readPoint(numbers[i], numbers[i + 1]);
    if (point === null) return null;
    points.push(point);
  }
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length > 1 && first.latitude === last.latitude && first.longitude === last.longitude) points.pop();
  return points.length >= 3 ? points : null;
}

/** The shapes an area draws: a text holding both words is read both ways, as the map draws it. */
export function parseArea(area: string | null | undefined): GeofenceShape[] {
  if (area === null || area === undefined) return [];
  const shapes: GeofenceShape[] = [];
  const circle = parseCircleArea(area);
  if (circle) shapes.push({ kind: 'circle', ...circle });
  const points = parsePolygonArea(area);
  if (points) shapes.push({ kind: 'polygon', points });
  return shapes;
}

/** The area text of a circle; JavaScript writes each number in its shortest exact decimal form. */
export function circleAreaText(latitude: number, longitude: number, radius: number): string {
  return `CIRCLE (${String(latitude)} ${String(longitude)}, ${String(radius)})`;
}

/**
 * The area text of a polygon, latitude first; the ring is written closed (the first corner again at
 * the end), as the server's notation has it, and reads back to the same corners.
 */
export function polygonAreaText(points: readonly LatLng[]): string {
  const ring = points.length > 0 ? [...points, points[0]] : [];
  return `POLYGON((${ring.map((p) => `${String(p.latitude)} ${String(p.longitude)}`).join(', ')}))`;
}

const METRES_PER_DEGREE = 111_320;

/** The box around a shape: a circle's by its radius on the ground, a polygon's by its vertices. */
export function shapeBounds(shape: GeofenceShape): LatLngBounds {
  if (shape.kind === 'circle') {
    const { center, radius } = shape;
    const dLat = radius / METRES_PER_DEGREE;
    const cos = Math.cos((center.latitude * Math.PI) / 180);
    const dLng = cos > 1e-6 ? Math.min(180, radius / (METRES_PER_DEGREE * cos)) : 180;
    return {
      southwest: { latitude: Math.max(-90, center.latitude - dLat), longitude: Math.max(-180, center.longitude - dLng) },
      northeast: { latitude: Math.min(90, center.latitude + dLat), longitude: Math.min(180, center.longitude + dLng) },
    };
  }
  const lats = shape.points.map((p) => p.latitude);
  const lngs = shape.points.map((p) => p.longitude);
  return {
    southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
  };
}
