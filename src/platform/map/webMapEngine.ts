/**
 * The maplibre-gl side of the web map. Markers are features of GeoJSON sources drawn by symbol
 * layers, so thousands stay smooth: image markers use images registered once per content, text
 * markers (name labels) are drawn by the map's own text rendering over a stretched colour box, so
 * that no tile carries thousands of label images. A change of a few markers sends only those to
 * the map's worker. Until its share's tiles are cut and back, a moved marker is hidden in its share
 * and drawn at its new place by the motion overlay, from the next frame on.
 */
import {
  AttributionControl,
  GeolocateControl,
  Map as MaplibreMap,
  NavigationControl,
  setWorkerCount,
  setWorkerUrl,
  type GeoJSONSource,
  type LayerSpecification,
  type MapMouseEvent,
  type DataDrivenPropertyValueSpecification,
  type SourceSpecification,
  type StyleSpecification,
} from 'maplibre-gl';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { settings } from '@/settings';
import { log } from '@/util/log';
import {
  centringPadding,
  LABEL_LAYERS,
  looksTheSame,
  MARKER_LAYERS,
  samePlace,
  markerShard,
  circleOutline,
  namedAnchor,
  WEB_ZOOM_OFFSET,
  type CameraPosition,
  type CameraUpdate,
  type LatLng,
  type Anchor,
  type LatLngBounds,
  type MapCircle,
  type MapController,
  type MapPolygon,
  type MapMarker,
  type MapPolyline,
  type MapType,
  type MarkerIcon,
  type MarkerTable,
  type TextIconLook,
} from './map.shared';
import { LAND_COLOR } from './webMapColors';
import { maplibreWorkerUrl } from './worker/maplibreFiles';
import { dropEmptyFeatureStates } from './featureStates';
import { placeSymbolsOnChange, type PlacingStyle } from './placementOnChange';
import { FrameBudget } from './frameBudget';
import { TileGate, gateTiles } from './tileGate';
import { MotionBook } from './motionBook';
import { MotionOverlay, TEXT_LINE_HEIGHT, textQuad, type OverlayImage } from './motionOverlay';

/** Other layer and source ids. */
export const WEB_MAP_IDS = Object.freeze({
  polylineSource: 'polylines',
  polylineLayer: 'polylines',
  circleSource: 'circles',
  circleFillLayer: 'circles-fill',
  circleStrokeLayer: 'circles-stroke',
  polygonSource: 'polygons',
  polygonFillLayer: 'polygons-fill',
  polygonStrokeLayer: 'polygons-stroke',
  myLocationSource: 'my-location',
  motionLayer: 'moving-markers',
});

/**
 * The feature state of a marker its share still draws at an older state while the motion overlay
 * draws its latest: hidden in the share until the share's tiles show the latest too.
 */
const MOVING = 'moving';
const SHOWN_UNLESS_MOVING: DataDrivenPropertyValueSpecification<number> = ['case', ['boolean', ['feature-state', MOVING], false], 0, 1];
/** Markers drawn apart at most at once: beyond, a moved marker waits for its share as it would without the overlay. */
const MOTION_CAPACITY = 4000;
/**
 * Between two shares' turns to take the changes the motion overlay draws meanwhile: each share's
 * tiles are cut again at most once in this times the number of shares (four seconds). Each cut
 * also brings the share's tiles back to be uploaded, so fewer cuts spare more than their own time.
 */
const SHARE_TURN_MS = 250;
/**
 * Share updates the motion overlay does not show that may start in one frame (see FrameBudget): a
 * tile at the fleet's zoom uploads about a quarter of a megabyte. Many labels move before the overlay
 * has drawn their pictures, and statuses change where a fleet stands; spread over frames, those do
 * not make one long frame of uploads.
 */
const CUTS_PER_FRAME = 3;
/** Marker tiles the map is given per frame (see TileGate): those of as many share updates. */
const TILES_PER_FRAME = 2 * CUTS_PER_FRAME;

const ANIMATION_MS = 800;
/** Google Maps' closest zoom, on the web map's scale. */
const MAX_ZOOM = 21 - WEB_ZOOM_OFFSET;
/** In a camera animation of this engine, the levels before its target zoom whose tiles keep loading once passed. */
const FLIGHT_LEVELS_KEPT = 4;

let workerUrlSet = false;
function startBundledWorker(): void {
  if (workerUrlSet) return;
  workerUrlSet = true;
  setWorkerUrl(maplibreWorkerUrl);
  // The marker shares are cut in parallel; maplibre's own default is a single worker.
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  setWorkerCount(Math.min(4, Math.max(1, Math.floor(cores / 2))));
}

export interface WebMapOptions {
  initialCamera: CameraPosition;
  mapType: MapType;
  trafficEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  zoomControlsEnabled: boolean;
  compassEnabled: boolean;
  testID?: string;
}

export interface WebMapCallbacks {
  onCreated(controller: MapController): void;
  onTap(point: LatLng): void;
  onCameraMove(position: CameraPosition): void;
  onUserPan(): void;
}

const emptyCollection = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/**
 * Where a text marker's text starts, in ems from its point. Feature properties cannot carry arrays,
 * so the per-feature horizontal offset "ox" goes through an identity interpolation; the vertical
 * offset is the same for every text marker of one look and is set on the layer.
 */
function textOffset(y: number): DataDrivenPropertyValueSpecification<[number, number]> {
  return ['interpolate', ['linear'], ['get', 'ox'], -1000, ['literal', [-1000, y]], 1000, ['literal', [1000, y]]];
}

/** The text marker's offsets, in ems: where its text box starts, as the motion overlay draws it too. */
function textPlacement(icon: MarkerIcon, look: TextIconLook, anchor: Anchor): { ox: number; oy: number } {
  const box = textQuad(icon, look, anchor);
  const em = look.fontSize / icon.density;
  return { ox: box.left / em, oy: box.top / em };
}

function rasterSource(url: string, attribution: string): SourceSpecification {
  return { type: 'raster', tiles: [url], tileSize: 256, maxzoom: 19, attribution };
}

function baseStyle(options: WebMapOptions): StyleSpecification {
  const { tiles } = settings;
  const sources: StyleSpecification['sources'] = {
    normal: rasterSource(tiles.normal, tiles.normalAttribution),
    satellite: rasterSource(tiles.satellite, tiles.satelliteAttribution),
    labels: rasterSource(tiles.labels, tiles.satelliteAttribution),
    [WEB_MAP_IDS.circleSource]: { type: 'geojson', data: emptyCollection() },
    [WEB_MAP_IDS.polygonSource]: { type: 'geojson', data: emptyCollection() },
    [WEB_MAP_IDS.polylineSource]: { type: 'geojson', data: emptyCollection() },
    [WEB_MAP_IDS.myLocationSource]: { type: 'geojson', data: emptyCollection() },
  };
  // Points need no tile buffer: an icon is drawn whole by the tile its point lies in, and without a
  // buffer a moved marker re-cuts one tile instead of up to four.
  // Features are known by their marker key, for updates and for their feature state.
  for (const id of MARKER_LAYERS) sources[id] = { type: 'geojson', data: emptyCollection(), buffer: 0, promoteId: 'key' };
  if (tiles.traffic) sources.traffic = rasterSource(tiles.traffic, '');
  const visible = (on: boolean) => ({ visibility: on ? ('visible' as const) : ('none' as const) });
  const layers: LayerSpecification[] = [
    { id: 'land', type: 'background', paint: { 'background-color': LAND_COLOR } },
    { id: 'normal', type: 'raster', source: 'normal', layout: visible(options.mapType === 'normal') },
    { id: 'satellite', type: 'raster', source: 'satellite', layout: visible(options.mapType !== 'normal') },
    { id: 'labels', type: 'raster', source: 'labels', layout: visible(options.mapType === 'hybrid') },
  ];
  if (tiles.traffic) {
    layers.push({ id: 'traffic', type: 'raster', source: 'traffic', layout: visible(options.trafficEnabled) });
  }
  layers.push(
    {
      id: WEB_MAP_IDS.circleFillLayer,
      type: 'fill',
      source: WEB_MAP_IDS.circleSource,
      paint: { 'fill-color': ['get', 'fill'] },
    },
    {
      id: WEB_MAP_IDS.circleStrokeLayer,
      type: 'line',
      source: WEB_MAP_IDS.circleSource,
      paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'strokeWidth'] },
    },
    {
      id: WEB_MAP_IDS.polygonFillLayer,
      type: 'fill',
      source: WEB_MAP_IDS.polygonSource,
      paint: { 'fill-color': ['get', 'fill'] },
    },
    {
      id: WEB_MAP_IDS.polygonStrokeLayer,
      type: 'line',
      source: WEB_MAP_IDS.polygonSource,
      layout: { 'line-join': 'round' },
      paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'strokeWidth'] },
    },
    {
      id: WEB_MAP_IDS.polylineLayer,
      type: 'line',
      source: WEB_MAP_IDS.polylineSource,
      layout: { 'line-cap': 'butt', 'line-join': 'miter' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    },
    {
      id: 'my-location-halo',
      type: 'circle',
      source: WEB_MAP_IDS.myLocationSource,
      paint: { 'circle-radius': 14, 'circle-color': 'rgba(66,133,244,0.2)' },
    },
    {
      id: 'my-location',
      type: 'circle',
      source: WEB_MAP_IDS.myLocationSource,
      paint: { 'circle-radius': 7, 'circle-color': '#4285F4', 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 2 },
    },
    // Labels under the device images, as the live map puts a label before its device marker. Each
    // share's source holds both; a text marker is the one feature with a label.
    ...LABEL_LAYERS.map(
      (id, share): LayerSpecification => ({
        id,
        type: 'symbol',
        source: MARKER_LAYERS[share],
        filter: ['has', 'label'],
        layout: {
          'text-field': ['get', 'label'],
          'text-font': ['case', ['get', 'bold'], ['literal', ['Roboto Bold']], ['literal', ['Roboto Regular']]],
          'text-size': ['get', 'size'],
          'text-anchor': 'top-left',
          'text-offset': textOffset(0),
          'text-max-width': 1000,
          'text-line-height': TEXT_LINE_HEIGHT,
          'text-padding': 0,
          'text-allow-overlap': true,
          'text-ignore-placement': true,
          'text-rotation-alignment': 'viewport',
          'icon-image': ['get', 'box'],
          'icon-text-fit': 'both',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'symbol-sort-key': ['get', 'z'],
          'symbol-z-order': 'source',
        },
        paint: { 'text-color': ['get', 'color'], 'text-opacity': SHOWN_UNLESS_MOVING, 'icon-opacity': SHOWN_UNLESS_MOVING },
      }),
    ),
    ...MARKER_LAYERS.map(
      (id): LayerSpecification => ({
        id,
        type: 'symbol',
        source: id,
        filter: ['!', ['has', 'label']],
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-anchor': ['get', 'anchor'],
          'icon-rotate': ['get', 'rotation'],
          'icon-rotation-alignment': 'viewport',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'symbol-sort-key': ['get', 'z'],
          'symbol-z-order': 'source',
        },
        paint: { 'icon-opacity': SHOWN_UNLESS_MOVING },
      }),
    ),
  );
  return { version: 8, sources, layers };
}

function toLngLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

function boundsArray(bounds: LatLngBounds): [[number, number], [number, number]] {
  return [toLngLat(bounds.southwest), toLngLat(bounds.northeast)];
}

/**
 * How the map places an icon: by a named anchor, or, for any other anchor, as a padded copy of
 * the image centred on its anchor (feature properties cannot carry an offset array).
 */
function placement(icon: MarkerIcon, anchor: Anchor): { imageId: string; anchor: string; padded: boolean } {
  const named = namedAnchor(anchor);
  if (named !== null) return { imageId: icon.id, anchor: named, padded: false };
  return { imageId: `${icon.id}@${anchor.x},${anchor.y}`, anchor: 'center', padded: true };
}

const boxImageId = (color: string): string => `box:${color}`;

function textFeature(marker: MapMarker, text: string, look: TextIconLook): Feature {
  const { ox } = textPlacement(marker.icon, look, marker.anchor);
  return {
    type: 'Feature',
    id: marker.key,
    geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
    properties: {
      key: marker.key,
      icon: marker.icon.id,
      label: text,
      bold: look.bold,
      size: look.fontSize / marker.icon.density,
      color: look.color,
      box: boxImageId(look.textBackground ?? look.box?.color ?? 'transparent'),
      ox,
      z: marker.zIndex ?? 0,
    },
  };
}

function markerFeature(marker: MapMarker): Feature {
  const { source } = marker.icon;
  if (source.kind === 'text') return textFeature(marker, source.text, source.look);
  const place = placement(marker.icon, marker.anchor);
  return {
    type: 'Feature',
    id: marker.key,
    geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
    properties: {
      key: marker.key,
      icon: place.imageId,
      anchor: place.anchor,
      rotation: marker.rotation,
      z: marker.zIndex ?? 0,
    },
  };
}

function padPixels(width: number, height: number, data: Uint8ClampedArray, anchor: Anchor): StyleImageData {
  const pad = centringPadding(width, height, anchor);
  const outWidth = width + pad.left + pad.right;
  const outHeight = height + pad.top + pad.bottom;
  const out = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let row = 0; row < height; row++) {
    const from = row * width * 4;
    out.set(data.subarray(from, from + width * 4), ((row + pad.top) * outWidth + pad.left) * 4);
  }
  return { width: outWidth, height: outHeight, data: out };
}

interface StyleImageData {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function pixelsOfImage(image: HTMLImageElement): StyleImageData {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  // Read once right after drawing: a canvas kept in memory spares a read back from the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0);
  return { width: canvas.width, height: canvas.height, data: context.getImageData(0, 0, canvas.width, canvas.height).data };
}

function loadHtmlImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image did not load: ${uri}`));
    image.src = uri;
  });
}

function lineFeature(line: MapPolyline): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: line.points.map(toLngLat) },
    properties: { id: line.id, color: line.color, width: line.width },
  };
}

function circleFeature(circle: MapCircle): Feature {
  const ring = circleOutline(circle.center, circle.radius).map(toLngLat);
  const geometry: Geometry = { type: 'Polygon', coordinates: [ring] };
  return {
    type: 'Feature',
    geometry,
    properties: { id: circle.id, fill: circle.fillColor, stroke: circle.strokeColor, strokeWidth: circle.strokeWidth },
  };
}

function polygonFeature(polygon: MapPolygon): Feature {
  const ring = polygon.points.map(toLngLat);
  ring.push(toLngLat(polygon.points[0]));
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [ring] },
    properties: { id: polygon.id, fill: polygon.fillColor, stroke: polygon.strokeColor, strokeWidth: polygon.strokeWidth },
  };
}

/** What tests and the benchmark may ask of the motion overlay. */
export interface MotionProbe {
  /** The markers the last frame drew apart, at the places drawn. */
  drawn(): { key: string; longitude: number; latitude: number }[];
  /** The markers hidden in their shares, by share. */
  hidden(): { key: string; share: string }[];
}

type TestWindow = Window & { __maps?: Record<string, MaplibreMap>; __mapMotion?: Record<string, MotionProbe> };

export class WebMapEngine {
  readonly map: MaplibreMap;
  private loaded = false;
  private destroyed = false;
  private table: MarkerTable | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Markers as the map has them, by key. */
  private readonly drawn = new Map<string, MapMarker>();
  /** Marker changes not yet sent, by source: the feature, or null to remove it. */
  private readonly pendingChanges = new Map<string, Map<string, Feature | null>>();
  /** The waiting changes of each source that the motion overlay does not show: they go without waiting for a turn. */
  private readonly notDrawnApart = new Map<string, Set<string>>();
  /** Sources whose waiting changes add a marker: they go at once (the first placement adds them all). */
  private readonly adding = new Set<string>();
  /** Share updates started in this frame without a turn. */
  private readonly cuts = new FrameBudget(CUTS_PER_FRAME);
  /** Marker tiles given to the map per frame; none is held while markers are being added (the first placement). */
  private readonly tiles = new TileGate(TILES_PER_FRAME, () => this.map.triggerRepaint());
  /** The zoom a camera animation of this engine is flying to, until the camera stops. */
  private flightZoom: number | null = null;
  /** Sources whose update in flight adds markers (see `placing`). */
  private readonly addingInFlight = new Set<string>();
  /** Sources whose last changes are still being cut into tiles or reloaded. */
  private readonly sourcesBusy = new Set<string>();
  private readonly sourcesReloading = new Set<string>();
  private readonly dirty = new Set<string>();
  private flushQueued = false;
  private readonly pendingImages = new Map<string, Promise<void>>();
  /** Pixels of the loaded (not raw) icons, by icon id, for the motion overlay. */
  private readonly loadedPixels = new Map<string, OverlayImage>();
  /** Markers drawn apart while their shares catch up, and the share update each source has in flight. */
  private readonly motion = new MotionBook<MapMarker>(MOTION_CAPACITY);
  private readonly sentBatch = new Map<string, number>();
  private readonly overlay: MotionOverlay;
  /** Waits for the next share's turn (see pumpSources). */
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private nextTurn = 0;
  private textOffsetY = 0;
  private polylines: readonly MapPolyline[] = [];
  private circles: readonly MapCircle[] = [];
  private polygons: readonly MapPolygon[] = [];
  private mapType: MapType;
  private trafficEnabled: boolean;
  private geolocationWatch: number | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private readonly testID: string | undefined;

  constructor(
    container: HTMLElement,
    options: WebMapOptions,
    private readonly callbacks: () => WebMapCallbacks,
  ) {
    startBundledWorker();
    this.mapType = options.mapType;
    this.trafficEnabled = options.trafficEnabled;
    this.testID = options.testID;
    this.overlay = new MotionOverlay(WEB_MAP_IDS.motionLayer, this.motion, (icon) => this.overlayImage(icon), settings.testHooks);
    const camera = options.initialCamera;
    this.map = new MaplibreMap({
      container,
      style: baseStyle(options),
      center: toLngLat(camera.target),
      zoom: Math.max(0, camera.zoom - WEB_ZOOM_OFFSET),
      bearing: camera.bearing,
      pitch: camera.tilt,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
      // Symbols show at once: a moved marker must not fade out and in.
      fadeDuration: 0,
      // See `keepTilesNearFlightEnd`.
      cancelPendingTileRequestsWhileZooming: false,
      dragRotate: true,
      touchPitch: true,
    });
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    if (options.zoomControlsEnabled || options.compassEnabled) {
      this.map.addControl(
        new NavigationControl({ showZoom: options.zoomControlsEnabled, showCompass: options.compassEnabled }),
        'top-left',
      );
      // Like Google Maps, a compass alone shows only while the map is turned or tilted.
      if (!options.zoomControlsEnabled) {
        const syncCompass = (): void => {
          const group = this.map.getContainer().querySelector('.maplibregl-ctrl-compass')?.closest('.maplibregl-ctrl-group');
          if (group instanceof HTMLElement) group.style.display = this.map.getBearing() === 0 && this.map.getPitch() === 0 ? 'none' : '';
        };
        this.map.on('rotate', syncCompass);
        this.map.on('pitch', syncCompass);
        syncCompass();
      }
    }
    if (options.myLocationButtonEnabled && typeof navigator !== 'undefined' && 'geolocation' in navigator) {
      this.map.addControl(new GeolocateControl({ showUserLocation: false, trackUserLocation: false }), 'top-right');
    }
    // Without internet every tile fails; one line in the log is enough.
    let tileErrorLogged = false;
    this.map.on('error', (event) => {
      if (tileErrorLogged) return;
      tileErrorLogged = true;
      log('map', `map error: ${event.error?.message ?? 'unknown'}`);
    });
    // Ready once the style is in: tiles may never load (no internet), markers and camera work anyway.
    if (this.map.isStyleLoaded()) queueMicrotask(() => this.onLoad());
    else this.map.once('style.load', () => this.onLoad());
    this.map.on('click', (event) => this.onClick(event));
    this.map.on('sourcedata', (event) => this.onSourceData(event.sourceId));
    this.map.on('move', () => this.keepTilesNearFlightEnd());
    this.map.on('moveend', () => {
      this.flightZoom = null;
      this.keepTilesNearFlightEnd();
    });
    this.map.on('render', () => {
      if (this.tiles.nextFrame()) this.map.triggerRepaint();
      if (this.cuts.nextFrame()) this.pumpSources();
    });
    // A tile that failed to load fires no sourcedata; the map going idle means nothing is loading.
    this.map.on('idle', () => {
      for (const source of [...this.sourcesReloading]) this.onSourceData(source);
    });
    for (const layer of [...LABEL_LAYERS, ...MARKER_LAYERS]) {
      this.map.on('mouseenter', layer, () => {
        this.map.getCanvas().style.cursor = 'pointer';
      });
      this.map.on('mouseleave', layer, () => {
        this.map.getCanvas().style.cursor = '';
      });
    }
    this.map.on('move', () => this.callbacks().onCameraMove(this.cameraPosition()));
    // Only a drag by mouse or finger starts a drag: easeTo and jumpTo do not.
    this.map.on('dragstart', () => this.callbacks().onUserPan());
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.map.resize());
      this.resizeObserver.observe(container);
    }
    if (options.myLocationEnabled) this.watchOwnLocation();
    if (settings.testHooks && this.testID) {
      const w = window as TestWindow;
      w.__maps ??= {};
      w.__maps[this.testID] = this.map;
      w.__mapMotion ??= {};
      w.__mapMotion[this.testID] = {
        drawn: () => this.overlay.drawn(),
        hidden: () => this.overlay.hidden(),
      };
    }
  }

  /** The controller that screens get: camera requests and queries in Google Maps zoom levels. */
  readonly controller: MapController = {
    moveCamera: async (update) => {
      this.camera(update, false);
    },
    animateCamera: async (update) => {
      this.camera(update, true);
    },
    getZoomLevel: async () => this.map.getZoom() + WEB_ZOOM_OFFSET,
    getVisibleRegion: async () => {
      const b = this.map.getBounds();
      return {
        southwest: { latitude: b.getSouth(), longitude: b.getWest() },
        northeast: { latitude: b.getNorth(), longitude: b.getEast() },
      };
    },
  };

  setMarkers(table: MarkerTable): void {
    if (this.table === table) return;
    this.unsubscribe?.();
    for (const key of this.drawn.keys()) this.dirty.add(key);
    this.table = table;
    for (const key of table.keys()) this.dirty.add(key);
    this.unsubscribe = table.subscribe((keys) => {
      for (const key of keys) this.dirty.add(key);
      this.queueFlush();
    });
    this.queueFlush();
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    this.polylines = lines;
    // A line needs two points; the trail starts with one.
    const features = lines.filter((line) => line.points.length >= 2).map(lineFeature);
    if (this.loaded) this.source(WEB_MAP_IDS.polylineSource)?.setData({ type: 'FeatureCollection', features });
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
    if (this.loaded) this.source(WEB_MAP_IDS.circleSource)?.setData({ type: 'FeatureCollection', features: circles.map(circleFeature) });
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    this.polygons = polygons;
    // A ring needs three corners.
    const features = polygons.filter((polygon) => polygon.points.length >= 3).map(polygonFeature);
    if (this.loaded) this.source(WEB_MAP_IDS.polygonSource)?.setData({ type: 'FeatureCollection', features });
  }

  setMapType(type: MapType): void {
    this.mapType = type;
    if (!this.loaded) return;
    this.map.setLayoutProperty('normal', 'visibility', type === 'normal' ? 'visible' : 'none');
    this.map.setLayoutProperty('satellite', 'visibility', type !== 'normal' ? 'visible' : 'none');
    this.map.setLayoutProperty('labels', 'visibility', type === 'hybrid' ? 'visible' : 'none');
  }

  setTrafficEnabled(on: boolean): void {
    this.trafficEnabled = on;
    // Without a configured traffic source there is nothing to draw; the screen still keeps the flag.
    if (this.loaded && this.map.getLayer('traffic')) this.map.setLayoutProperty('traffic', 'visibility', on ? 'visible' : 'none');
  }

  destroy(): void {
    this.destroyed = true;
    if (this.turnTimer !== null) clearTimeout(this.turnTimer);
    this.unsubscribe?.();
    this.resizeObserver?.disconnect();
    if (this.geolocationWatch !== null) navigator.geolocation.clearWatch(this.geolocationWatch);
    if (settings.testHooks && this.testID) {
      const w = window as TestWindow;
      if (w.__maps?.[this.testID] === this.map) {
        delete w.__maps[this.testID];
        delete w.__mapMotion?.[this.testID];
      }
    }
    this.map.remove();
  }

  private onLoad(): void {
    if (this.destroyed || this.loaded) return;
    this.loaded = true;
    // Symbols do not fade in (see fadeDuration) and may all overlap: they need placing only before a query.
    const style = (this.map as unknown as { style?: PlacingStyle }).style;
    const placing = style ? placeSymbolsOnChange(style, (listener) => this.map.on('styledata', listener)) : null;
    if (placing) {
      // What is drawn where is read from the last placement, which may be older than the last frame.
      const query = this.map.queryRenderedFeatures;
      this.map.queryRenderedFeatures = function (this: MaplibreMap, ...args: Parameters<MaplibreMap['queryRenderedFeatures']>) {
        placing.settle();
        return query.apply(this, args);
      };
    } else {
      log('map', 'symbols are placed on every frame: the map style is not laid out as expected');
    }
    // Above every marker layer: a marker drawn apart is the newest state of its device.
    this.map.addLayer(this.overlay);
    for (const share of MARKER_LAYERS) {
      const source = this.source(share);
      if (source && gateTiles(source, this.tiles, () => this.placing())) continue;
      log('map', 'marker tiles are uploaded as they come: the map sources are not laid out as expected');
      break;
    }
    this.setMapType(this.mapType);
    this.setTrafficEnabled(this.trafficEnabled);
    this.setPolylines(this.polylines);
    this.setCircles(this.circles);
    this.setPolygons(this.polygons);
    this.queueFlush();
    this.callbacks().onCreated(this.controller);
  }

  /**
   * Whether markers are being added: while the first placement goes to the shares, every tile they
   * bring back, those of the camera fit too, goes to the map at once.
   */
  private placing(): boolean {
    return this.adding.size > 0 || this.addingInFlight.size > 0;
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  // Changes made in one task go to the map together (the first placement puts thousands at once);
  // waiting for the next frame instead would leave the map's worker idle for that frame.
  private queueFlush(): void {
    if (this.flushQueued || !this.loaded || this.destroyed) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.destroyed || !this.table || this.dirty.size === 0) return;
    const change = (source: string, key: string, feature: Feature | null): void => {
      let pending = this.pendingChanges.get(source);
      if (!pending) this.pendingChanges.set(source, (pending = new Map()));
      pending.set(key, feature);
      // A waiting key stays in the motion book until its change is sent, so this holds until then.
      let notShown = this.notDrawnApart.get(source);
      if (this.motion.has(key)) notShown?.delete(key);
      else {
        if (!notShown) this.notDrawnApart.set(source, (notShown = new Set()));
        notShown.add(key);
      }
    };
    for (const key of this.dirty) {
      // A key keeps its share whatever its marker shows: a text and an image marker share a source.
      const share = MARKER_LAYERS[markerShard(key)];
      const marker = this.table.get(key);
      if (!marker) {
        if (this.drawn.delete(key)) {
          this.drawApart(key, share, null);
          change(share, key, null);
        }
        continue;
      }
      const previous = this.drawn.get(key);
      if (previous === marker) continue;
      // A marker built anew from unchanged records looks the same: the map keeps what it draws
      // (its tap goes to the new one).
      if (previous && looksTheSame(previous, marker)) {
        this.drawn.set(key, marker);
        continue;
      }
      if (!this.ensureImage(marker.icon, marker.anchor, key)) continue;
      if (!previous) this.adding.add(share);
      // A marker the share already has is drawn at its new place at once, and hidden in the share
      // until the share's tiles show it there too. A new marker, or one that only changed its look
      // (many at once when their devices' state changes together), waits for its share.
      if (previous && (this.motion.has(key) || !samePlace(previous, marker))) this.drawApart(key, share, marker);
      // A label can only be drawn apart once its texture is drawn: that is done a few at a time.
      else if (!previous && marker.icon.source.kind === 'text' && this.overlay.ready) this.overlay.prepare(marker);
      this.drawn.set(key, marker);
      change(share, key, markerFeature(marker));
    }
    this.dirty.clear();
    this.pumpSources();
  }

  private drawApart(key: string, share: string, marker: MapMarker | null): void {
    if (!this.overlay.ready) return;
    if (marker && !this.motion.has(key) && !this.overlay.canDraw(marker)) return;
    if (this.motion.changed(key, share, marker) === 'hide') this.map.setFeatureState({ source: share, id: key }, { [MOVING]: true });
    this.map.triggerRepaint();
  }

  /** The pixels of an icon as the map was given them, for the motion overlay. */
  private overlayImage(icon: MarkerIcon): OverlayImage | undefined {
    const { source } = icon;
    if (source.kind === 'rgba') return { width: icon.width, height: icon.height, data: source.data, density: icon.density };
    return this.loadedPixels.get(icon.id);
  }

  // A source takes its next changes once its last ones are cut into tiles and those tiles are back:
  // under a stream of updates the changes of that time go together instead of each reloading the
  // same tiles again. Changes the motion overlay already shows wait for their share's turn, so
  // that the shares' tiles are cut again one share at a time, evenly spread, instead of all at once
  // and as often as they can be. The others go at once, a few shares a frame unless they add markers.
  private pumpSources(): void {
    if (this.destroyed) return;
    for (const source of this.pendingChanges.keys()) {
      if (this.sourcesBusy.has(source) || !this.notDrawnApart.get(source)?.size) continue;
      if (this.cuts.take(this.adding.has(source))) this.send(source);
    }
    if (this.cuts.holding) this.map.triggerRepaint();
    this.awaitTurn();
  }

  private awaitTurn(): void {
    if (this.turnTimer !== null || this.destroyed || this.pendingChanges.size === 0) return;
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      if (this.destroyed) return;
      const source = MARKER_LAYERS[this.nextTurn];
      this.nextTurn = (this.nextTurn + 1) % MARKER_LAYERS.length;
      if (this.pendingChanges.has(source) && !this.sourcesBusy.has(source)) this.send(source);
      this.awaitTurn();
    }, SHARE_TURN_MS);
  }

  private send(source: string): void {
    const changes = this.pendingChanges.get(source);
    if (!changes) return;
    this.pendingChanges.delete(source);
    this.notDrawnApart.delete(source);
    const adds = this.adding.delete(source);
    const diff = { add: [] as Feature[], remove: [] as string[] };
    for (const [key, feature] of changes) {
      if (feature === null) diff.remove.push(key);
      else diff.add.push(feature);
    }
    const target = this.source(source);
    if (!target) return;
    if (adds) this.addingInFlight.add(source);
    this.sourcesBusy.add(source);
    this.sentBatch.set(source, this.motion.sent(changes.keys()));
    // A feature added under an existing id replaces it.
    target
      .updateData(diff)
      .then(() => this.whenTilesLoaded(source))
      .catch((error: unknown) => {
        log('map', `marker update failed: ${String(error)}`);
        this.sourceDone(source);
      });
  }

  private whenTilesLoaded(source: string): void {
    if (this.destroyed) return;
    if (this.map.isSourceLoaded(source)) this.sourceDone(source);
    else this.sourcesReloading.add(source);
  }

  private sourceDone(source: string): void {
    this.sourcesReloading.delete(source);
    this.sourcesBusy.delete(source);
    this.addingInFlight.delete(source);
    // The share's tiles now show the markers of that update: they are drawn there again, not apart.
    const batch = this.sentBatch.get(source);
    this.sentBatch.delete(source);
    if (batch !== undefined && !this.destroyed) {
      // The states removed for the last update were emptied on the frame since; these go now.
      dropEmptyFeatureStates(this.map, source);
      const back = this.motion.done(batch);
      for (const { key, share } of back) this.map.removeFeatureState({ source: share, id: key }, MOVING);
      if (back.length > 0) this.map.triggerRepaint();
    }
    if (this.pendingChanges.has(source)) this.pumpSources();
  }

  private onSourceData(sourceId: string | undefined): void {
    if (sourceId === undefined || !this.sourcesReloading.has(sourceId)) return;
    if (this.map.isSourceLoaded(sourceId)) this.sourceDone(sourceId);
  }

  /** Registers the icon once; false while an image that needs loading is not ready (the key is retried). */
  private ensureImage(icon: MarkerIcon, anchor: Anchor, key: string): boolean {
    const { source } = icon;
    if (source.kind === 'text') {
      this.prepareText(icon, source.look, anchor);
      return true;
    }
    const place = placement(icon, anchor);
    if (this.map.hasImage(place.imageId)) return true;
    if (source.kind === 'rgba') {
      this.addPixels(place.imageId, { width: icon.width, height: icon.height, data: source.data }, anchor, place.padded, icon.density);
      return true;
    }
    if (source.kind !== 'uri') {
      log('map', `an image of kind ${source.kind} cannot be drawn on the web map`);
      return false;
    }
    let pending = this.pendingImages.get(place.imageId);
    if (!pending) {
      pending = loadHtmlImage(source.uri)
        .then((image) => {
          if (!this.destroyed && !this.map.hasImage(place.imageId)) {
            const pixels = pixelsOfImage(image);
            this.loadedPixels.set(icon.id, { ...pixels, density: icon.density });
            this.addPixels(place.imageId, pixels, anchor, place.padded, icon.density);
          }
        })
        .catch((error: unknown) => log('map', `icon ${icon.id} did not load: ${String(error)}`))
        .finally(() => this.pendingImages.delete(place.imageId));
      this.pendingImages.set(place.imageId, pending);
    }
    void pending.then(() => {
      this.dirty.add(key);
      this.queueFlush();
    });
    return false;
  }

  /** The colour box behind text markers, and the layers' vertical text offset for this look. */
  private prepareText(icon: MarkerIcon, look: TextIconLook, anchor: Anchor): void {
    const color = look.textBackground ?? look.box?.color ?? 'transparent';
    const id = boxImageId(color);
    if (!this.map.hasImage(id)) {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.fillStyle = color;
        context.fillRect(0, 0, 4, 4);
        const data = context.getImageData(0, 0, 4, 4).data;
        this.map.addImage(id, { width: 4, height: 4, data }, { pixelRatio: 1, stretchX: [[1, 3]], stretchY: [[1, 3]] });
      }
    }
    const { oy } = textPlacement(icon, look, anchor);
    if (oy !== this.textOffsetY) {
      this.textOffsetY = oy;
      for (const layer of LABEL_LAYERS) this.map.setLayoutProperty(layer, 'text-offset', textOffset(oy));
    }
  }

  private addPixels(id: string, image: StyleImageData, anchor: Anchor, padded: boolean, density: number): void {
    const pixels = padded ? padPixels(image.width, image.height, image.data, anchor) : image;
    this.map.addImage(id, pixels, { pixelRatio: density });
  }

  private onClick(event: MapMouseEvent): void {
    const slop = 4;
    const { x, y } = event.point;
    // A marker drawn apart is on top of all; where it is hidden in its share nothing is drawn.
    const apart = this.overlay.hit(x, y, slop);
    if (apart?.onTap) {
      apart.onTap();
      return;
    }
    const shown = this.map.queryRenderedFeatures(
      [
        [x - slop, y - slop],
        [x + slop, y + slop],
      ],
      { layers: [...MARKER_LAYERS, ...LABEL_LAYERS] },
    );
    const hits = shown.filter((hit) => typeof hit.properties?.key !== 'string' || !this.motion.has(hit.properties.key));
    // The first hit is the top-most symbol.
    for (const hit of hits) {
      const key = hit.properties?.key;
      const marker = typeof key === 'string' ? this.drawn.get(key) : undefined;
      if (marker?.onTap) {
        marker.onTap();
        return;
      }
    }
    if (apart || hits.length > 0) return;
    this.callbacks().onTap({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
  }

  private camera(update: CameraUpdate, animate: boolean): void {
    if (this.destroyed) return;
    if (update.type === 'position') {
      const options = {
        center: toLngLat(update.target),
        zoom: Math.max(0, update.zoom - WEB_ZOOM_OFFSET),
        bearing: update.bearing ?? 0,
        pitch: update.tilt ?? 0,
      };
      if (animate) {
        this.map.easeTo({ ...options, duration: ANIMATION_MS });
        if (this.map.isMoving()) this.flightZoom = options.zoom;
      } else {
        this.map.jumpTo(options);
      }
      return;
    }
    const bounds = boundsArray(update.bounds);
    const fit = { padding: update.padding, maxZoom: MAX_ZOOM };
    this.map.fitBounds(bounds, { ...fit, animate, duration: animate ? ANIMATION_MS : 0 });
    if (animate && this.map.isMoving()) this.flightZoom = this.map.cameraForBounds(bounds, fit)?.zoom ?? null;
  }

  /**
   * `flightZoom` is set once an animated move has begun: starting it ended the one before, whose end
   * cleared the zoom. A move that ran to its end within the call (with reduced motion, maplibre does
   * not animate) has already cleared it, and leaves nothing to keep.
   *
   * A zoom keeps loading the tiles of the levels it passes: they draw the markers until the new
   * level's tiles are in. Cancelled (maplibre's default), they often left nothing within reach of the
   * new level but the world's tile, and at the end of the camera fit every marker vanished for a few
   * frames. In the fit's first levels, far above the fleet, the tiles passed are still cancelled:
   * loading every level's tiles of every share made the fit's frames longer.
   */
  private keepTilesNearFlightEnd(): void {
    const far = this.flightZoom !== null && this.map.getZoom() < this.flightZoom - FLIGHT_LEVELS_KEPT;
    this.map.cancelPendingTileRequestsWhileZooming = far;
  }

  private cameraPosition(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom() + WEB_ZOOM_OFFSET,
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  private watchOwnLocation(): void {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return;
    try {
      this.geolocationWatch = navigator.geolocation.watchPosition(
        (position) => {
          if (this.destroyed || !this.loaded) return;
          const point: Feature = {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [position.coords.longitude, position.coords.latitude] },
            properties: {},
          };
          this.source(WEB_MAP_IDS.myLocationSource)?.setData({ type: 'FeatureCollection', features: [point] });
        },
        // No permission or no fix: the map simply shows no own location.
        () => undefined,
        { enableHighAccuracy: false, maximumAge: 60000 },
      );
    } catch {
      this.geolocationWatch = null;
    }
  }
}
