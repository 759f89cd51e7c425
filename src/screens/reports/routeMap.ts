import type { LatLng, MapMarker, MapPolyline, MarkerIcon } from '@/platform/map/map.shared';
import { colorFromArgb } from '@/theme/MyColor';
import { toMapPoint } from '@/util/Util';

/** Dark blue of the route report's line. */
export const ROUTE_LINE_COLOR = colorFromArgb(0xff0d47a1);

/** Keys of the start and end markers: never a device id's decimal text, which the arrow uses. */
export const START_KEY = 'route.start';
export const END_KEY = 'route.end';

const BOTTOM_CENTRE = { x: 0.5, y: 1 };

interface RoutePoint {
  latitude: number | null;
  longitude: number | null;
  course?: number | null;
}

/** The map point of a record, or null when it lacks a coordinate. */
function mapPoint(row: RoutePoint): LatLng | null {
  if (row.latitude === null || row.longitude === null) return null;
  return toMapPoint(row.latitude, row.longitude);
}

/**
 * A two-point line at the initial camera's centre, in the route's colour and width, drawn while the
 * route is on its way: the map readies its line drawing for it, off the wait that follows the answer.
 */
export const WARM_UP_LINE: MapPolyline = {
  id: 'warmUp',
  points: [
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 1 },
  ],
  color: ROUTE_LINE_COLOR.css,
  width: 6,
};

export function routeLine(points: readonly LatLng[], color: string, width = 6): MapPolyline {
  return { id: 'poly', points, color, width };
}

/** The start and end markers, on the first and last point (the same one for a single point). */
export function endMarkers(points: readonly LatLng[], startIcon: MarkerIcon, endIcon: MarkerIcon): MapMarker[] {
  if (points.length === 0) return [];
  return [
    { key: START_KEY, position: points[0], icon: startIcon, anchor: BOTTOM_CENTRE, rotation: 0 },
    { key: END_KEY, position: points[points.length - 1], icon: endIcon, anchor: BOTTOM_CENTRE, rotation: 0, zIndex: 1 },
  ];
}

/** The arrow on one record, turned to its course; its key is the device id's decimal text. */
export function arrowMarker(row: RoutePoint, deviceId: number, icon: MarkerIcon): MapMarker | null {
  const position = mapPoint(row);
  if (!position) return null;
  return { key: String(deviceId), position, icon, anchor: BOTTOM_CENTRE, rotation: row.course ?? 0, zIndex: 2 };
}

/** A promise with its resolver, for the map controller that comes when the map is created. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
