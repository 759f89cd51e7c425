/**
 * The map contract shared by the web map (maplibre) and the phone map (react-native-maps), and the
 * small pieces of logic both use. No platform library here, so screens and their logic can use it in Node.
 *
 * Zoom levels are Google Maps zoom levels everywhere (the web map converts to its own scale).
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

export type MapType = 'normal' | 'hybrid' | 'satellite';

/** Pixels of an icon, as the platform's drawing layer made them. */
export type IconSource =
  /** Raw RGBA pixels, row by row (web). */
  | { kind: 'rgba'; data: Uint8ClampedArray }
  /** An image address: a data URL or a bundled asset's URI. */
  | { kind: 'uri'; uri: string }
  /** A bundled image module (the number `require()` gives on phones), shown at `width` x `height`. */
  | { kind: 'asset'; module: number }
  /** A text drawn by the map itself as a view (phones), with the given look. */
  | { kind: 'text'; text: string; look: TextIconLook };

export interface TextIconLook {
  fontSize: number;
  bold: boolean;
  color: string;
  /** Colour behind the glyphs only. */
  textBackground: string | null;
  /** Rounded box behind the whole text, with this corner radius. */
  box: { color: string; radius: number; paddingX: number; paddingY: number } | null;
  /** Transparent margin around the text (or box). */
  marginX: number;
  marginY: number;
  /** A pointer glyph under the box: its colour and size. */
  pointer: { color: string; size: number } | null;
}

/**
 * A marker image. `id` names the content: two icons with the same id look the same, so a map can
 * register an image once and reuse it.
 */
export interface MarkerIcon {
  readonly id: string;
  /** Size in image pixels. */
  readonly width: number;
  readonly height: number;
  /** Image pixels per screen point: the icon shows width / density points wide. */
  readonly density: number;
  readonly source: IconSource;
}

/** A fraction of the icon's width (x) and height (y); (0.5, 1) is the bottom centre. */
export interface Anchor {
  x: number;
  y: number;
}

/**
 * Markers whose key starts with this are drawn under every other marker and name (the labels of
 * areas): the web map keeps them in a layer of their own below all others, where a z-index alone
 * orders markers only within one layer.
 */
export const UNDERLAY_KEY_PREFIX = 'g_';

export interface MapMarker {
  /** One key space per map: a marker put under an existing key replaces it. */
  readonly key: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  readonly anchor: Anchor;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly zIndex?: number;
  readonly onTap?: () => void;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /**
   * The line packed as longitude, latitude pairs, taken instead of `points` when present: a long
   * route comes so from its reader, and the map takes it without a pass over point objects.
   */
  readonly lngLat?: Float64Array;
  /** CSS colour. */
  readonly color: string;
  /** Width in screen points. */
  readonly width: number;
}

/** How many points a line has, however it is given. */
export function linePointCount(line: MapPolyline): number {
  return line.lngLat ? line.lngLat.length >> 1 : line.points.length;
}

/** A line's points as point objects (the phone map's form). */
export function linePoints(line: MapPolyline): readonly LatLng[] {
  const packed = line.lngLat;
  if (!packed) return line.points;
  const out = new Array<LatLng>(packed.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = { latitude: packed[2 * i + 1], longitude: packed[2 * i] };
  return out;
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  /** Metres. */
  readonly radius: number;
  /** CSS colours. */
  readonly fillColor: string;
  readonly strokeColor: string;
  readonly strokeWidth: number;
}

/** A filled area with its outline; the ring closes by itself (the last point joins the first). */
export interface MapPolygon {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** CSS colours. */
  readonly fillColor: string;
  readonly strokeColor: string;
  /** Width of the outline in screen points. */
  readonly strokeWidth: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export type CameraUpdate =
  | { type: 'position'; target: LatLng; zoom: number; bearing?: number; tilt?: number }
  /** Shows the bounds with `padding` screen points of margin on every side. */
  | { type: 'bounds'; bounds: LatLngBounds; padding: number };

/** What the map offers once it has been created. Each request completes once the map has taken it. */
export interface MapController {
  /** Moves the camera at once. */
  moveCamera(update: CameraUpdate): Promise<void>;
  /** Starts an animated camera move; completes when the move has started, not when it ends. */
  animateCamera(update: CameraUpdate): Promise<void>;
  getZoomLevel(): Promise<number>;
  getVisibleRegion(): Promise<LatLngBounds>;
}

export function cameraToPosition(target: LatLng, zoom: number): CameraUpdate {
  return { type: 'position', target, zoom, bearing: 0, tilt: 0 };
}

export function cameraToBounds(bounds: LatLngBounds, padding: number): CameraUpdate {
  return { type: 'bounds', bounds, padding };
}

export function samePlace(a: MapMarker, b: MapMarker): boolean {
  return a.position.latitude === b.position.latitude && a.position.longitude === b.position.longitude;
}

/** Whether two markers draw the same: an icon's id names its content. */
export function looksTheSame(a: MapMarker, b: MapMarker): boolean {
  return (
    samePlace(a, b) &&
    a.icon.id === b.icon.id &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.rotation === b.rotation &&
    (a.zIndex ?? 0) === (b.zIndex ?? 0)
  );
}

export type MarkerTableListener = (changedKeys: ReadonlySet<string>) => void;

/**
 * The markers of one map, keyed by text. The map view listens to it and redraws only the markers
 * whose keys changed, so a screen can change a few of thousands of markers without a re-render.
 */
export class MarkerTable {
  private readonly entries = new Map<string, MapMarker>();
  private readonly listeners = new Set<MarkerTableListener>();

  get size(): number {
    return this.entries.size;
  }

  get(key: string): MapMarker | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  values(): IterableIterator<MapMarker> {
    return this.entries.values();
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  /** Puts or replaces markers by key, in order; listeners hear of them once. */
  put(...markers: MapMarker[]): void {
    if (markers.length === 0) return;
    const changed = new Set<string>();
    for (const marker of markers) {
      this.entries.set(marker.key, marker);
      changed.add(marker.key);
    }
    this.emit(changed);
  }

  remove(key: string): boolean {
    if (!this.entries.delete(key)) return false;
    this.emit(new Set([key]));
    return true;
  }

  /** Removes markers by key; listeners hear of those that were there, once. */
  removeMany(keys: Iterable<string>): void {
    const changed = new Set<string>();
    for (const key of keys) if (this.entries.delete(key)) changed.add(key);
    if (changed.size > 0) this.emit(changed);
  }

  clear(): void {
    if (this.entries.size === 0) return;
    const changed = new Set(this.entries.keys());
    this.entries.clear();
    this.emit(changed);
  }

  subscribe(listener: MarkerTableListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(changed: ReadonlySet<string>): void {
    for (const listener of this.listeners) listener(changed);
  }
}

const EARTH_RADIUS_M = 6371008.8;

/** The outline of a circle of `radius` metres on the sphere, as a closed ring of points. */
export function circleOutline(center: LatLng, radius: number, segments = 64): LatLng[] {
  const lat1 = (center.latitude * Math.PI) / 180;
  const lng1 = (center.longitude * Math.PI) / 180;
  const d = radius / EARTH_RADIUS_M;
  const ring: LatLng[] = [];
  for (let i = 0; i <= segments; i++) {
    const bearing = ((i % segments) / segments) * 2 * Math.PI;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
    const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
    ring.push({ latitude: (lat2 * 180) / Math.PI, longitude: (lng2 * 180) / Math.PI });
  }
  return ring;
}

/** How often the fit check asks again while the map reports that it has no size yet. */
export const FIT_CHECK_ATTEMPTS = 20;

/**
 * The camera fit check: animates to `update` twice, then asks twice for the visible region; while
 * the map answers with a south-west latitude of exactly -90 (not laid out yet) it checks again,
 * at most `attempts` times in all.
 */
export async function cameraFitCheck(update: CameraUpdate, controller: MapController, attempts = FIT_CHECK_ATTEMPTS): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    await Promise.all([controller.animateCamera(update), controller.animateCamera(update)]);
    const first = await controller.getVisibleRegion();
    const second = await controller.getVisibleRegion();
    if (first.southwest.latitude !== -90 && second.southwest.latitude !== -90) return;
  }
}
