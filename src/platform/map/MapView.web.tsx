import 'maplibre-gl/dist/maplibre-gl.css';
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { MapViewProps } from './MapView';
import { LAND_COLOR, WebMapEngine, type WebMapCallbacks } from './webMapEngine';

export * from './map.shared';

const EMPTY: readonly never[] = [];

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
    const p = latest.current;
    const callbacks = (): WebMapCallbacks => ({
      onCreated: (controller) => latest.current.onMapCreated?.(controller),
      onTap: (point) => latest.current.onTap?.(point),
      onCameraMove: (position) => latest.current.onCameraMove?.(position),
    });
    const created = new WebMapEngine(
      node,
      {
        initialCamera: p.initialCamera,
        mapType: p.mapType ?? 'normal',
        trafficEnabled: p.trafficEnabled ?? false,
        myLocationEnabled: p.myLocationEnabled ?? false,
        myLocationButtonEnabled: p.myLocationButtonEnabled ?? false,
        zoomControlsEnabled: p.zoomControlsEnabled ?? false,
        compassEnabled: p.compassEnabled ?? false,
        testID: p.testID,
      },
      callbacks,
    );
    engine.current = created;
    return () => {
      engine.current = null;
      created.destroy();
    };
  }, []);

  const { markers, polylines = EMPTY, circles = EMPTY, polygons = EMPTY, mapType = 'normal', trafficEnabled = false } = props;
  useEffect(() => engine.current?.setMarkers(markers), [markers]);
  useEffect(() => engine.current?.setPolylines(polylines), [polylines]);
  useEffect(() => engine.current?.setCircles(circles), [circles]);
  useEffect(() => engine.current?.setPolygons(polygons), [polygons]);
  useEffect(() => engine.current?.setMapType(mapType), [mapType]);
  useEffect(() => engine.current?.setTrafficEnabled(trafficEnabled), [trafficEnabled]);

  return <View ref={host} testID={props.testID} style={[styles.map, props.style]} />;
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden', backgroundColor: LAND_COLOR },
});
