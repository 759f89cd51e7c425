import React, { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import MapViewBase, {
  Circle,
  Marker,
  Polygon,
  Polyline,
  PROVIDER_GOOGLE,
  type Camera,
  type MapPressEvent,
  type Region,
} from 'react-native-maps';
import type { MapViewProps } from './MapView';
import type { CameraUpdate, MapController, MapMarker, MarkerIcon, TextIconLook } from './map.shared';

export * from './map.shared';

const ANIMATION_MS = 800;

function toCoordinate(point: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  return { latitude: point.latitude, longitude: point.longitude };
}

/** Google's zoom from a region's longitude span and the view's width in points. */
function zoomOfRegion(region: Region, widthPoints: number): number {
  const span = region.longitudeDelta > 0 ? region.longitudeDelta : 360;
  return Math.log2((360 * (widthPoints / 256)) / span);
}

function TextIcon({ text, look, onReady }: { text: string; look: TextIconLook; onReady: () => void }): React.JSX.Element {
  const body = (
    <Text
      onLayout={onReady}
      style={{
        fontSize: look.fontSize,
        fontWeight: look.bold ? '700' : '400',
        color: look.color,
        backgroundColor: look.textBackground ?? undefined,
      }}
    >
      {text}
    </Text>
  );
  return (
    <View style={{ paddingHorizontal: look.marginX, paddingVertical: look.marginY, alignItems: 'center' }}>
      {look.box ? (
        <View
          style={{
            backgroundColor: look.box.color,
            borderRadius: look.box.radius,
            paddingHorizontal: look.box.paddingX,
            paddingVertical: look.box.paddingY,
          }}
        >
          {body}
        </View>
      ) : (
        body
      )}
      {look.pointer ? (
        <View
          style={{
            width: 0,
            height: 0,
            borderLeftWidth: look.pointer.size * 0.4,
            borderRightWidth: look.pointer.size * 0.4,
            borderTopWidth: look.pointer.size,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderTopColor: look.pointer.color,
          }}
        />
      ) : null}
    </View>
  );
}

function IconView({ icon, onReady }: { icon: MarkerIcon; onReady: () => void }): React.JSX.Element | null {
  const { source } = icon;
  const size = { width: icon.width / icon.density, height: icon.height / icon.density };
  switch (source.kind) {
    case 'asset':
      return <Image source={source.module} style={size} onLoad={onReady} fadeDuration={0} />;
    case 'uri':
      return <Image source={{ uri: source.uri }} style={size} onLoad={onReady} fadeDuration={0} />;
    case 'text':
      return <TextIcon text={source.text} look={source.look} onReady={onReady} />;
    case 'rgba':
      return null;
  }
}

/** One marker; its view is snapshotted once its image has loaded, then no longer tracked. */
const NativeMarker = memo(function NativeMarker({ marker }: { marker: MapMarker }): React.JSX.Element {
  const [tracking, setTracking] = useState(true);
  const iconId = marker.icon.id;
  useEffect(() => setTracking(true), [iconId]);
  return (
    <Marker
      identifier={marker.key}
      coordinate={toCoordinate(marker.position)}
      anchor={marker.anchor}
      rotation={marker.rotation}
      zIndex={marker.zIndex ?? 0}
      flat={false}
      draggable={false}
      tracksViewChanges={tracking}
      onPress={marker.onTap}
    >
      <IconView icon={marker.icon} onReady={() => setTracking(false)} />
    </Marker>
  );
});

/** The phone bundle holds the map's code. */
export function preloadMapView(): void {}

/** The phone map: Google Maps through react-native-maps. */
export function MapView(props: MapViewProps): React.JSX.Element {
  const ref = useRef<MapViewBase>(null);
  const width = useRef(0);
  const [markerVersion, setMarkerVersion] = useState(0);
  const { markers } = props;

  useEffect(() => markers.subscribe(() => setMarkerVersion((v) => v + 1)), [markers]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the table changes in place; the version says when
  const markerList = useMemo(() => Array.from(markers.values()), [markers, markerVersion]);

  const controller = useMemo<MapController>(() => {
    const apply = (update: CameraUpdate, animated: boolean): void => {
      const map = ref.current;
      if (!map) return;
      if (update.type === 'bounds') {
        const p = update.padding;
        map.fitToCoordinates([toCoordinate(update.bounds.southwest), toCoordinate(update.bounds.northeast)], {
          edgePadding: { top: p, right: p, bottom: p, left: p },
          animated,
        });
        return;
      }
      const camera: Partial<Camera> = {
        center: toCoordinate(update.target),
        zoom: update.zoom,
        heading: update.bearing ?? 0,
        pitch: update.tilt ?? 0,
      };
      if (animated) map.animateCamera(camera, { duration: ANIMATION_MS });
      else map.setCamera(camera);
    };
    return {
      moveCamera: async (update) => apply(update, false),
      animateCamera: async (update) => apply(update, true),
      getZoomLevel: async () => (await ref.current?.getCamera())?.zoom ?? 0,
      getVisibleRegion: async () => {
        const box = await ref.current?.getMapBoundaries();
        if (!box) return { southwest: { latitude: -90, longitude: -180 }, northeast: { latitude: -90, longitude: -180 } };
        return { southwest: box.southWest, northeast: box.northEast };
      },
    };
  }, []);

  const { onMapCreated, onTap, onCameraMove, onUserPan, initialCamera } = props;
  const mapType = props.mapType === 'hybrid' ? 'hybrid' : props.mapType === 'satellite' ? 'satellite' : 'standard';

  return (
    <MapViewBase
      ref={ref}
      testID={props.testID}
      style={[styles.map, props.style]}
      provider={PROVIDER_GOOGLE}
      initialCamera={{
        center: toCoordinate(initialCamera.target),
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing,
        pitch: initialCamera.tilt,
      }}
      mapType={mapType}
      showsTraffic={props.trafficEnabled ?? false}
      showsUserLocation={props.myLocationEnabled ?? false}
      showsMyLocationButton={props.myLocationButtonEnabled ?? false}
      zoomControlEnabled={props.zoomControlsEnabled ?? false}
      showsCompass={props.compassEnabled ?? false}
      toolbarEnabled
      rotateEnabled
      scrollEnabled
      pitchEnabled
      zoomEnabled
      showsBuildings
      showsIndoors={false}
      liteMode={false}
      onLayout={(event) => {
        width.current = event.nativeEvent.layout.width;
      }}
      onMapReady={() => onMapCreated?.(controller)}
      onPress={(event: MapPressEvent) => {
        // iOS reports marker taps to the map as well.
        if (event.nativeEvent.action === 'marker-press') return;
        onTap?.(event.nativeEvent.coordinate);
      }}
      // Called while a finger drags the map, never for the screen's own camera moves.
      onPanDrag={onUserPan ? () => onUserPan() : undefined}
      onRegionChange={(region) =>
        onCameraMove?.({
          target: { latitude: region.latitude, longitude: region.longitude },
          zoom: zoomOfRegion(region, width.current || 360),
          bearing: 0,
          tilt: 0,
        })
      }
    >
      {markerList.map((marker) => (
        <NativeMarker key={marker.key} marker={marker} />
      ))}
      {(props.polylines ?? []).map((line) => (
        <Polyline
          key={line.id}
          coordinates={line.points.map(toCoordinate)}
          strokeColor={line.color}
          strokeWidth={line.width}
          lineCap="butt"
          lineJoin="miter"
          geodesic={false}
        />
      ))}
      {(props.polygons ?? []).map((polygon) => (
        <Polygon
          key={`polygon:${polygon.id}`}
          coordinates={polygon.points.map(toCoordinate)}
          fillColor={polygon.fillColor}
          strokeColor={polygon.strokeColor}
          strokeWidth={polygon.strokeWidth}
          geodesic={false}
        />
      ))}
      {(props.circles ?? []).map((circle) => (
        <Circle
          key={circle.id}
          center={toCoordinate(circle.center)}
          radius={circle.radius}
          fillColor={circle.fillColor}
          strokeColor={circle.strokeColor}
          strokeWidth={circle.strokeWidth}
        />
      ))}
    </MapViewBase>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
