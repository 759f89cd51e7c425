import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { settings } from '@/settings';
import { log } from '@/util/log';
import type { MapViewProps } from './MapView';
import type * as EngineModule from './web/webMapEngine';
import type { WebMapCallbacks, WebMapEngine } from './web/webMapEngine';
import { LAND_COLOR } from './web/webMapColors';
import { maplibreCssUrl } from './worker/maplibreFiles';

export * from './map.shared';

const EMPTY: readonly never[] = [];

// maplibre's stylesheet comes with its code: imported as CSS, the web export would link it from
// index.html, and the first screen would wait for it.
function linkStylesheet(): void {
  if (document.querySelector(`link[href="${maplibreCssUrl}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = maplibreCssUrl;
  document.head.appendChild(link);
}

/**
 * The map's code (maplibre-gl, over a megabyte) is one script of its own, fetched when the first
 * map opens and shared by every screen with a map. A failed fetch is tried again when the
 * browser is back online, or after a while.
 */
let engineCode: Promise<typeof EngineModule> | null = null;
function loadEngine(): Promise<typeof EngineModule> {
  linkStylesheet();
  engineCode ??= import('./web/webMapEngine').catch((error: unknown) => {
    engineCode = null;
    throw error;
  });
  return engineCode;
}

const RETRY_MS = [2000, 5000, 15000, 30000];

// The web map draws traffic only from a configured tile source.
export const trafficLayerAvailable = settings.tiles.traffic !== '';

export function preloadMapView(): void {
  loadEngine()
    .then((engine) => engine.prewarmEngine())
    .catch(() => undefined);
}

/** The web map: maplibre-gl in a view that fills its parent. */
export function MapView(props: MapViewProps): React.JSX.Element {
  const host = useRef<View>(null);
  const engine = useRef<WebMapEngine | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const node: unknown = host.current;
    if (!(node instanceof HTMLElement)) return undefined;
    let closed = false;
    let created: WebMapEngine | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    const callbacks = (): WebMapCallbacks => ({
      onCreated: (controller) => latest.current.onMapCreated?.(controller),
      onTap: (point) => latest.current.onTap?.(point),
      onCameraMove: (position) => latest.current.onCameraMove?.(position),
      onUserPan: () => latest.current.onUserPan?.(),
      onLocateFailed: (reason) => latest.current.onLocateFailed?.(reason),
    });
    const start = (): void => {
      if (retry !== null) clearTimeout(retry);
      retry = null;
      window.removeEventListener('online', start);
      loadEngine().then(
        ({ WebMapEngine: Engine }) => {
          if (closed) return;
          const p = latest.current;
          created = new Engine(
            node,
            {
              initialCamera: p.initialCamera,
              mapType: p.mapType ?? 'normal',
              trafficEnabled: p.trafficEnabled ?? false,
              myLocationEnabled: p.myLocationEnabled ?? false,
              myLocationButtonEnabled: p.myLocationButtonEnabled ?? false,
              zoomControlsEnabled: p.zoomControlsEnabled ?? false,
              compassEnabled: p.compassEnabled ?? false,
              locateLabel: p.locateLabel,
              testID: p.testID,
            },
            callbacks,
          );
          engine.current = created;
          // What the props asked for while the code was on its way.
          created.setMarkers(p.markers);
          created.setPolylines(p.polylines ?? EMPTY);
          created.setCircles(p.circles ?? EMPTY);
          created.setPolygons(p.polygons ?? EMPTY);
          created.setControlsTopInset(p.controlsTopInset ?? 0);
        },
        (error: unknown) => {
          if (closed) return;
          log('map', `could not load the map: ${error instanceof Error ? error.message : String(error)}`);
          window.addEventListener('online', start);
          retry = setTimeout(start, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
        },
      );
    };
    start();
    return () => {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      window.removeEventListener('online', start);
      engine.current = null;
      created?.destroy();
    };
  }, []);

  const { markers, polylines = EMPTY, circles = EMPTY, polygons = EMPTY, mapType = 'normal', trafficEnabled = false, controlsTopInset = 0 } = props;
  useEffect(() => engine.current?.setMarkers(markers), [markers]);
  useEffect(() => engine.current?.setPolylines(polylines), [polylines]);
  useEffect(() => engine.current?.setCircles(circles), [circles]);
  useEffect(() => engine.current?.setPolygons(polygons), [polygons]);
  useEffect(() => engine.current?.setMapType(mapType), [mapType]);
  useEffect(() => engine.current?.setTrafficEnabled(trafficEnabled), [trafficEnabled]);
  useEffect(() => engine.current?.setControlsTopInset(controlsTopInset), [controlsTopInset]);

  return <View ref={host} testID={props.testID} style={[styles.map, props.style]} />;
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden', backgroundColor: LAND_COLOR },
});
