/** The live map's marker rules: which image a device shows, how its trail grows, how a tap zooms. */
import { MAP_IMAGE_DENSITY } from '@/platform/drawing/drawing.shared';
import { UNDERLAY_KEY_PREFIX, type Anchor, type LatLng } from '@/platform/map/map.shared';
import { StatusColor } from '@/theme/MyColor';

/** Every status image is loaded this many pixels wide: about 32 by 38 points on a phone's map. */
export const STATUS_IMAGE_WIDTH = 80;
/** The longer side of a status picture (they are 5 by 6) in screen points. */
export const STATUS_ICON_POINTS = Math.ceil((STATUS_IMAGE_WIDTH * 1.2) / MAP_IMAGE_DENSITY);
/**
 * Pictures nearer than this (in screen points) would cover each other by more than a third, so an
 * account that has not chosen clustering groups them still.
 */
export const OVERLAP_RADIUS = Math.ceil((STATUS_ICON_POINTS * 2) / 3);
/** A vehicle's picture turns with its course about its centre, which stands on its place. */
export const DEVICE_ANCHOR: Anchor = Object.freeze({ x: 0.5, y: 0.5 });
/** The name label starts at its point: its own margin keeps the text clear of the picture beside it. */
export const LABEL_ANCHOR: Anchor = Object.freeze({ x: 0, y: 0.5 });
/** Where the right of the picture is taken, the label ends at its point instead: on the picture's left. */
export const LABEL_ANCHOR_LEFT: Anchor = Object.freeze({ x: 1, y: 0.5 });

/** Zoom of the camera after a marker tap, until a tap finds the map zoomed out below 14. */
export const TAP_ZOOM = 14;
export const TAP_ZOOM_ZOOMED_OUT = 16;
/** Zoom of the flight to a device chosen in the device list. */
export const DEVICE_LIST_ZOOM = 14.4746;
/** Collapsed height of the card panel while a device is selected. */
export const SELECTED_PANEL_HEIGHT = 150;
export const FIT_MARGIN = 50;
/** The live map's fits keep each picture whole inside the margin: it reaches half its size around its place. */
export const LIVE_FIT_MARGIN = FIT_MARGIN + Math.ceil(STATUS_ICON_POINTS / 2);
export const FIT_TIMER_MS = 1000;
export const LOCATE_DELAY_MS = 1000;
export const LOCATE_COMMAND = 'LJDW#';

/** The trail keeps the most recent points, so a long selection cannot grow it without end. */
export const MAX_TRAIL_POINTS = 5000;

const SUFFIX_BY_KIND: Readonly<Record<string, string>> = {
  moving: 'movement',
  idle: 'online',
  stop: 'online',
  offline: 'static',
  no_data: 'static',
  expired: 'static',
};

/** The status image for a status kind and a device category; null when the kind has none. */
export function statusImagePath(kind: string, category: string | null | undefined): string | null {
  const suffix = Object.prototype.hasOwnProperty.call(SUFFIX_BY_KIND, kind) ? SUFFIX_BY_KIND[kind] : undefined;
  if (suffix === undefined) return null;
  const name = category === null || category === undefined ? 'default' : category;
  return `assets/markers/marker_${name}_${suffix}.png`;
}

/**
 * How bad a status kind is for a cluster, which shows its worst: moving 0, stopped (idle or
 * stopped) 1, offline (offline, no data, expired) 2; null for a kind without an image.
 */
export function statusRank(kind: string): number | null {
  switch (SUFFIX_BY_KIND[kind]) {
    case 'movement':
      return 0;
    case 'online':
      return 1;
    case 'static':
      return 2;
    default:
      return null;
  }
}

/** A cluster's badge colour by its worst status rank: the moving, stopped and offline colours. */
export const CLUSTER_COLORS: readonly string[] = [StatusColor.moving.css, StatusColor.stopped.css, StatusColor.offline.css];

export const clusterMarkerKey = (clusterId: number): string => `c_${clusterId}`;

export const deviceMarkerKey = (deviceId: number): string => String(deviceId);
export const labelMarkerKey = (deviceId: number): string => `t_${deviceId}`;
/** Geofence labels have keys of their own: geofence 5 and device 5 are different markers. */
export const geofenceLabelKey = (geofenceId: unknown): string => `${UNDERLAY_KEY_PREFIX}${String(geofenceId)}`;

/**
 * Appends `point` to the selected device's trail when the device has moved at all (either
 * coordinate differs from the last point), keeping at most `max` points. Gives whether it grew.
 */
export function extendTrail(trail: LatLng[], point: LatLng, max = MAX_TRAIL_POINTS): boolean {
  const last = trail.length > 0 ? trail[trail.length - 1] : undefined;
  if (last && last.latitude === point.latitude && last.longitude === point.longitude) return false;
  trail.push(point);
  if (trail.length > max) trail.splice(0, trail.length - max);
  return true;
}

/** The zoom for later marker taps, once the map has said how far it is zoomed now. */
export function zoomAfterTapAnswer(mapZoom: number, zoomLevel: number): number {
  return mapZoom < TAP_ZOOM ? TAP_ZOOM_ZOOMED_OUT : zoomLevel;
}
