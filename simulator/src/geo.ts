const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export const KNOTS_PER_KMH = 1 / 1.852;

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function distanceM(a: LatLon, b: LatLon): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b in degrees clockwise from north, in [0, 360). */
export function bearingDeg(a: LatLon, b: LatLon): number {
  const y = Math.sin((b.longitude - a.longitude) * RAD) * Math.cos(b.latitude * RAD);
  const x =
    Math.cos(a.latitude * RAD) * Math.sin(b.latitude * RAD) -
    Math.sin(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.cos((b.longitude - a.longitude) * RAD);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export type Area = { kind: 'circle'; center: LatLon; radius: number } | { kind: 'polygon'; points: LatLon[] };

const NUM = '([-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?)';
const CIRCLE = new RegExp(`^\\s*CIRCLE\\s*\\(\\s*${NUM}\\s+${NUM}\\s*,\\s*${NUM}\\s*\\)\\s*$`, 'i');
const POLYGON = /^\s*POLYGON\s*\(\(([^()]*)\)\)\s*$/i;
const PAIR = new RegExp(`^\\s*${NUM}\\s+${NUM}\\s*$`);

function validPoint(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/**
 * Reads the server's area notation: "CIRCLE (lat lon, radius)" or "POLYGON((lat lon, lat lon, ...))",
 * latitude first. Gives null for anything else, for coordinates off the globe and for radii that
 * are not positive.
 */
export function parseArea(text: string): Area | null {
  const circle = CIRCLE.exec(text);
  if (circle) {
    const latitude = Number(circle[1]);
    const longitude = Number(circle[2]);
    const radius = Number(circle[3]);
    if (!validPoint(latitude, longitude) || !(radius > 0) || !Number.isFinite(radius)) return null;
    return { kind: 'circle', center: { latitude, longitude }, radius };
  }
  const polygon = POLYGON.exec(text);
  if (polygon) {
    const points: LatLon[] = [];
    for (const piece of (polygon[1] ?? '').split(',')) {
      const pair = PAIR.exec(piece);
      if (!pair) return null;
      const latitude = Number(pair[1]);
      const longitude = Number(pair[2]);
      if (!validPoint(latitude, longitude)) return null;
      points.push({ latitude, longitude });
    }
    return points.length >= 3 ? { kind: 'polygon', points } : null;
  }
  return null;
}

export function areaContains(area: Area, point: LatLon): boolean {
  if (area.kind === 'circle') return distanceM(area.center, point) <= area.radius;
  // Ray casting over latitude/longitude; geofences are small enough for the plane to do.
  let inside = false;
  const { points } = area;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i];
    const b = points[j];
    if (a.latitude > point.latitude !== b.latitude > point.latitude) {
      const crossLon = ((b.longitude - a.longitude) * (point.latitude - a.latitude)) / (b.latitude - a.latitude) + a.longitude;
      if (point.longitude < crossLon) inside = !inside;
    }
  }
  return inside;
}
