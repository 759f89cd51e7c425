/**
 * A geofence being drawn by hand: a circle (a tap for the centre, a second tap or a typed number
 * for the radius) or a polygon (a tap per corner), the area text it gives in the server's notation,
 * and the shapes the editor's map shows for it. Pure logic, tested in Node.
 */
import type { LatLng, MapCircle, MapPolygon, MapPolyline } from '@/platform/map/map.shared';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { circleAreaText, parseArea, polygonAreaText } from './geofenceAreas';

export type DraftKind = 'circle' | 'polygon';

export type Draft = { kind: 'circle'; center: LatLng | null; /** Metres. */ radius: number | null } | { kind: 'polygon'; corners: readonly LatLng[] };

export const MIN_RADIUS_M = 10;
export const MAX_RADIUS_M = 100_000;
/** Six decimals are about 10 cm: finer than a finger on any map, and the area text stays short. */
const COORDINATE_DECIMALS = 6;

const EARTH_RADIUS_M = 6_371_008.8;
const FILL = colorFromArgb(0x40189ad3).rgba;
/** The corners are dots of this many screen points across. */
const CORNER_DOT_PX = 7;

export function emptyDraft(kind: DraftKind): Draft {
  return kind === 'circle' ? { kind, center: null, radius: null } : { kind, corners: [] };
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** A tapped point as it goes into the area text. */
function snap(point: LatLng): LatLng {
  return { latitude: round(point.latitude, COORDINATE_DECIMALS), longitude: round(point.longitude, COORDINATE_DECIMALS) };
}

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A radius the server and the map take: whole metres within the bounds, or null. */
export function readRadius(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const metres = Math.round(value);
  return metres >= MIN_RADIUS_M && metres <= MAX_RADIUS_M ? metres : null;
}

/** A radius typed by the user ("350", "350,5"), or null when it is no allowed radius. */
export function parseRadiusText(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$/.test(trimmed)) return null;
  return readRadius(Number(trimmed));
}

/**
 * A tap on the map: a circle takes its centre, then its radius (the distance to the tap; a tap
 * nearer the centre than the smallest radius moves the centre instead, and a later tap changes the
 * radius again); a polygon takes one more corner.
 */
export function tapDraft(draft: Draft, tapped: LatLng): Draft {
  const point = snap(tapped);
  if (draft.kind === 'polygon') return { kind: 'polygon', corners: [...draft.corners, point] };
  if (draft.center === null) return { kind: 'circle', center: point, radius: null };
  const distance = distanceM(draft.center, point);
  if (distance < MIN_RADIUS_M - 0.5) return { kind: 'circle', center: point, radius: draft.radius };
  return { kind: 'circle', center: draft.center, radius: readRadius(Math.min(distance, MAX_RADIUS_M)) };
}

/** Takes back the last tap: the polygon's last corner, the circle's radius, then its centre. */
export function undoDraft(draft: Draft): Draft {
  if (draft.kind === 'polygon') return { kind: 'polygon', corners: draft.corners.slice(0, -1) };
  if (draft.radius !== null) return { kind: 'circle', center: draft.center, radius: null };
  return { kind: 'circle', center: null, radius: null };
}

export function canUndo(draft: Draft): boolean {
  return draft.kind === 'polygon' ? draft.corners.length > 0 : draft.center !== null;
}

/** The area text of a finished draft, or null while it still lacks a radius or corners. */
export function draftArea(draft: Draft): string | null {
  if (draft.kind === 'circle') {
    if (draft.center === null || draft.radius === null) return null;
    return circleAreaText(draft.center.latitude, draft.center.longitude, draft.radius);
  }
  return draft.corners.length >= 3 ? polygonAreaText(draft.corners) : null;
}

/** The draft of a stored area, to be edited; null when the area does not read. */
export function draftOfArea(area: string | null): Draft | null {
  const shape = parseArea(area)[0];
  if (shape === undefined) return null;
  if (shape.kind === 'circle') return { kind: 'circle', center: shape.center, radius: shape.radius };
  return { kind: 'polygon', corners: shape.points };
}

/** Metres one screen point covers at a latitude and a (Google) zoom level. */
function metresPerPoint(latitude: number, zoom: number): number {
  return (156_543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

export interface DraftShapes {
  circles: MapCircle[];
  polygons: MapPolygon[];
  polylines: MapPolyline[];
}

/** What the editor's map shows: the area so far, and a dot on each point tapped (sized for the zoom). */
export function draftShapes(draft: Draft, zoom: number): DraftShapes {
  const shapes: DraftShapes = { circles: [], polygons: [], polylines: [] };
  const dot = (id: string, center: LatLng): MapCircle => ({
    id,
    center,
    radius: (CORNER_DOT_PX / 2) * metresPerPoint(center.latitude, zoom),
    fillColor: MyColor.primaryColor.css,
    strokeColor: MyColor.whiteColor.css,
    strokeWidth: 1,
  });
  if (draft.kind === 'circle') {
    if (draft.center === null) return shapes;
    if (draft.radius !== null) {
      shapes.circles.push({
        id: 'draft',
        center: draft.center,
        radius: draft.radius,
        fillColor: FILL,
        strokeColor: MyColor.primaryColor.css,
        strokeWidth: 2,
      });
    }
    shapes.circles.push(dot('draft.center', draft.center));
    return shapes;
  }
  const { corners } = draft;
  if (corners.length >= 3) {
    shapes.polygons.push({ id: 'draft', points: corners, fillColor: FILL, strokeColor: MyColor.primaryColor.css, strokeWidth: 3 });
  } else if (corners.length === 2) {
    shapes.polylines.push({ id: 'draft', points: corners, color: MyColor.primaryColor.css, width: 3 });
  }
  corners.forEach((corner, index) => shapes.circles.push(dot(`draft.corner.${index}`, corner)));
  return shapes;
}
