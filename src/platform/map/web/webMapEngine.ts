/**
 * The maplibre-gl side of the web map: makes the map with its controls and style, and hands its
 * parts to the files of their concern: the style and sources (webMapStyle), the marker images
 * (webMapImages), the markers kept in step with their table (markerSync) and the camera
 * (webMapCamera). See README.md in this folder.
 */
import {
  AttributionControl,
  Map as MaplibreMap,
  NavigationControl,
  prewarm,
  setWorkerCount,
  setWorkerUrl,
  type GeoJSONSource,
  type MapMouseEvent,
} from 'maplibre-gl';
import type { Feature } from 'geojson';
import { settings } from '@/settings';
import { log } from '@/util/log';
import type { CameraPosition, LatLng, MapCircle, MapController, MapPolygon, MapPolyline, MapType, MarkerTable } from '../map.shared';
import { linePointCount } from '../map.shared';
import { maplibreWorkerUrl } from '../worker/maplibreFiles';
import { placeSymbolsOnChange, type PlacingStyle, type SymbolPlacement } from './placementOnChange';
import { LABEL_LAYERS, MARKER_LAYERS } from './markerShards';
import { MarkerSync, type MotionProbe } from './markerSync';
import type { LocateFailure } from '../locate.shared';
import { LocateControl } from './locateControl';
import { hitTestTap } from './tapRetry';
import { WebMapCamera, initialCamera } from './webMapCamera';
import { WEB_MAP_IDS, baseStyle, circleFeature, lineFeature, polygonFeature } from './webMapStyle';

export type { MotionProbe } from './markerSync';
export { WEB_MAP_IDS } from './webMapStyle';

let workerUrlSet = false;
function startBundledWorker(): void {
  if (workerUrlSet) return;
  workerUrlSet = true;
  setWorkerUrl(maplibreWorkerUrl);
  // The marker shards are tiled in parallel; maplibre's own default is a single worker.
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  setWorkerCount(Math.min(4, Math.max(1, Math.floor(cores / 2))));
}

/** Starts the map's workers before the first map opens: their script is fetched and run meanwhile. */
export function prewarmEngine(): void {
  startBundledWorker();
  prewarm();
}

export interface WebMapOptions {
  initialCamera: CameraPosition;
  mapType: MapType;
  trafficEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  zoomControlsEnabled: boolean;
  compassEnabled: boolean;
  /** The locate button's name for screen readers and its tooltip, in the display language. */
  locateLabel?: string;
  testID?: string;
}

export interface WebMapCallbacks {
  onCreated(controller: MapController): void;
  onTap(point: LatLng): void;
  onCameraMove(position: CameraPosition): void;
  onUserPan(): void;
  onLocateFailed(reason: LocateFailure): void;
}

/**
 * Whether each change this folder makes to maplibre's internals took hold on one map, for the
 * browser test that tells when an installed maplibre is laid out otherwise (see README.md).
 */
export interface InternalsReport {
  /** placementOnChange: the style's frames go through the check of what changed. */
  placement: boolean;
  /** placementOnChange: the style places only when asked, its own placements' collision indexes taking every box. */
  collisionIndex: boolean;
  /** `queryRenderedFeatures` of this map settles the placement before it answers. */
  query: boolean;
  /** tileGate: the marker shards' tiles come to the map through the gate. */
  tileGate: boolean;
  /** featureStates: the emptied feature states are dropped. */
  featureStates: boolean;
}

type TestWindow = Window & {
  __maps?: Record<string, MaplibreMap>;
  __mapMotion?: Record<string, MotionProbe>;
  __mapInternals?: Record<string, () => InternalsReport>;
};

export class WebMapEngine {
  readonly map: MaplibreMap;
  private loaded = false;
  private destroyed = false;
  private readonly markers: MarkerSync;
  private readonly camera: WebMapCamera;
  private polylines: readonly MapPolyline[] = [];
  private circles: readonly MapCircle[] = [];
  private polygons: readonly MapPolygon[] = [];
  private mapType: MapType;
  private trafficEnabled: boolean;
  private geolocationWatch: number | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private readonly testID: string | undefined;
  private placing: SymbolPlacement | null = null;
  /** The controller that screens get: camera requests and queries in Google Maps zoom levels. */
  readonly controller: MapController;

  constructor(
    container: HTMLElement,
    options: WebMapOptions,
    private readonly callbacks: () => WebMapCallbacks,
  ) {
    startBundledWorker();
    this.mapType = options.mapType;
    this.trafficEnabled = options.trafficEnabled;
    this.testID = options.testID;
    this.map = new MaplibreMap({
      container,
      style: baseStyle(options),
      ...initialCamera(options.initialCamera),
      attributionControl: false,
      // Symbols show at once: a moved marker must not fade out and in.
      fadeDuration: 0,
      // See `WebMapCamera.keepTilesNearFlightEnd`.
      cancelPendingTileRequestsWhileZooming: false,
      dragRotate: true,
      touchPitch: true,
    });
    this.markers = new MarkerSync(this.map, settings.testHooks);
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    if (options.zoomControlsEnabled || options.compassEnabled) {
      this.map.addControl(new NavigationControl({ showZoom: options.zoomControlsEnabled, showCompass: options.compassEnabled }), 'top-left');
      // Like Google Maps, a compass alone shows only while the map is rotated or tilted.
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
    if (options.myLocationButtonEnabled) {
      const locate = new LocateControl(options.locateLabel ?? '', () => ({
        located: (latitude, longitude) => this.showOwnLocation(latitude, longitude),
        failed: (reason) => {
          if (!this.destroyed) this.callbacks().onLocateFailed(reason);
        },
      }));
      this.map.addControl(locate, 'top-right');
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
    this.map.on('sourcedata', (event) => this.markers.onSourceData(event.sourceId));
    this.camera = new WebMapCamera(this.map);
    this.controller = this.camera.controller(() => this.destroyed);
    this.map.on('render', () => this.markers.onRender());
    this.map.on('idle', () => this.markers.onIdle());
    for (const layer of [...LABEL_LAYERS, ...MARKER_LAYERS]) {
      this.map.on('mouseenter', layer, () => {
        this.map.getCanvas().style.cursor = 'pointer';
      });
      this.map.on('mouseleave', layer, () => {
        this.map.getCanvas().style.cursor = '';
      });
    }
    this.map.on('move', () => this.callbacks().onCameraMove(this.camera.position()));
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
      w.__mapMotion[this.testID] = this.markers.probe;
      w.__mapInternals ??= {};
      w.__mapInternals[this.testID] = () => this.internals();
    }
  }

  setMarkers(table: MarkerTable): void {
    this.markers.setMarkers(table);
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    this.polylines = lines;
    // A line needs two points; the trail starts with one.
    const features = lines.filter((line) => linePointCount(line) >= 2).map(lineFeature);
    // The source takes the data in its worker; nothing here waits for that.
    if (this.loaded) void this.source(WEB_MAP_IDS.polylineSource)?.setData({ type: 'FeatureCollection', features });
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
    // The source takes the data in its worker; nothing here waits for that.
    if (this.loaded) void this.source(WEB_MAP_IDS.circleSource)?.setData({ type: 'FeatureCollection', features: circles.map(circleFeature) });
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    this.polygons = polygons;
    // A ring needs three corners.
    const features = polygons.filter((polygon) => polygon.points.length >= 3).map(polygonFeature);
    // The source takes the data in its worker; nothing here waits for that.
    if (this.loaded) void this.source(WEB_MAP_IDS.polygonSource)?.setData({ type: 'FeatureCollection', features });
  }

  setMapType(type: MapType): void {
    this.mapType = type;
    if (!this.loaded) return;
    this.map.setLayoutProperty('normal', 'visibility', type === 'normal' ? 'visible' : 'none');
    this.map.setLayoutProperty('satellite', 'visibility', type !== 'normal' ? 'visible' : 'none');
    this.map.setLayoutProperty('labels', 'visibility', type === 'hybrid' ? 'visible' : 'none');
  }

  /** Moves the map's top buttons down by `px`, below a strip the screen lays over the map. */
  setControlsTopInset(px: number): void {
    this.map
      .getContainer()
      .querySelectorAll('.maplibregl-ctrl-top-left, .maplibregl-ctrl-top-right')
      .forEach((corner) => {
        if (corner instanceof HTMLElement) corner.style.top = `${px}px`;
      });
  }

  setTrafficEnabled(on: boolean): void {
    this.trafficEnabled = on;
    // Without a configured traffic source there is nothing to draw; the screen still keeps the flag.
    if (this.loaded && this.map.getLayer('traffic')) this.map.setLayoutProperty('traffic', 'visibility', on ? 'visible' : 'none');
  }

  destroy(): void {
    this.destroyed = true;
    this.markers.destroy();
    this.resizeObserver?.disconnect();
    if (this.geolocationWatch !== null) navigator.geolocation.clearWatch(this.geolocationWatch);
    if (settings.testHooks && this.testID) {
      const w = window as TestWindow;
      if (w.__maps?.[this.testID] === this.map) {
        delete w.__maps[this.testID];
        delete w.__mapMotion?.[this.testID];
        delete w.__mapInternals?.[this.testID];
      }
    }
    this.map.remove();
  }

  private onLoad(): void {
    if (this.destroyed || this.loaded) return;
    this.loaded = true;
    // Symbols do not fade in (see fadeDuration) and may all overlap: they need placing only before a query.
    const style = (this.map as unknown as { style?: PlacingStyle }).style;
    // A marker image added or removed is told as a style change too; it changes no layer.
    const onStyleChange = (listener: () => void): void => {
      this.map.on('styledata', () => {
        if (!this.markers.changingImages) listener();
      });
    };
    const placing = style ? placeSymbolsOnChange(style, onStyleChange) : null;
    this.placing = placing;
    if (placing) {
      // What is drawn where is read from the last placement, which may be older than the last frame.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its map as `this` below
      const query = this.map.queryRenderedFeatures;
      this.map.queryRenderedFeatures = function (this: MaplibreMap, ...args: Parameters<MaplibreMap['queryRenderedFeatures']>) {
        placing.settle();
        return query.apply(this, args);
      };
    } else {
      log('map', 'symbols are placed on every frame: the map style is not laid out as expected');
    }
    this.markers.start();
    this.setMapType(this.mapType);
    this.setTrafficEnabled(this.trafficEnabled);
    this.setPolylines(this.polylines);
    this.setCircles(this.circles);
    this.setPolygons(this.polygons);
    this.markers.flushSoon();
    this.callbacks().onCreated(this.controller);
  }

  private internals(): InternalsReport {
    const placing = this.placing?.engaged() ?? { placement: false, collisionIndex: false };
    return { ...placing, query: this.placing !== null, ...this.markers.internals() };
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  private onClick(event: MapMouseEvent): void {
    hitTestTap(() => !this.destroyed && this.markers.tap(event), {
      onMiss: () => {
        if (!this.destroyed) this.callbacks().onTap({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
      },
      nextFrame: (run) => requestAnimationFrame(run),
      onError: (error) => log('map', `tap lost: ${error instanceof Error ? error.message : String(error)}`),
    });
  }

  private showOwnLocation(latitude: number, longitude: number): void {
    if (this.destroyed || !this.loaded) return;
    const point: Feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties: {} };
    void this.source(WEB_MAP_IDS.myLocationSource)?.setData({ type: 'FeatureCollection', features: [point] });
  }

  private watchOwnLocation(): void {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return;
    try {
      this.geolocationWatch = navigator.geolocation.watchPosition(
        (position) => this.showOwnLocation(position.coords.latitude, position.coords.longitude),
        // No permission or no fix: the map simply shows no own location.
        () => undefined,
        { enableHighAccuracy: false, maximumAge: 60000 },
      );
    } catch {
      this.geolocationWatch = null;
    }
  }
}
