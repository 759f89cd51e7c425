import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ImageURISource } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Location from 'expo-location';
import MapViewBase, { Circle, Marker, Polygon, Polyline, type Camera, type MapPressEvent, type Region } from 'react-native-maps';
import type { MapViewProps } from './MapView';
import { locateOnce, type LocationSource } from './locate.shared';
import { mapProvider } from './mapProvider.native';
import {
  linePoints,
  looksTheSame,
  type CameraPosition,
  type CameraUpdate,
  type MapController,
  type MapMarker,
  type MarkerIcon,
  type TextIconLook,
} from './map.shared';

export * from './map.shared';

const ANIMATION_MS = 800;
const LOCATED_ZOOM = 15;

/** The phone's own position through expo-location. */
const phoneLocation: LocationSource = {
  permitted: async () => {
    const now = await Location.getForegroundPermissionsAsync();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await Location.requestForegroundPermissionsAsync()).granted;
  },
  servicesOn: () => Location.hasServicesEnabledAsync(),
  current: async () => (await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced })).coords,
};

/**
 * The map's locate button, drawn by the app rather than by Google's map: Google's button does not
 * show without the permission and stays silent when it cannot locate, where this one says why.
 */
function LocateButton(props: {
  label?: string;
  top: number;
  onLocated: (latitude: number, longitude: number) => void;
  onFailed?: MapViewProps['onLocateFailed'];
}): React.JSX.Element {
  const [waiting, setWaiting] = useState(false);
  const { onLocated, onFailed } = props;
  const press = useCallback(() => {
    if (waiting) return;
    setWaiting(true);
    void locateOnce(phoneLocation).then((result) => {
      setWaiting(false);
      if (result.found) onLocated(result.latitude, result.longitude);
      else onFailed?.(result.reason);
    });
  }, [waiting, onLocated, onFailed]);
  return (
    <Pressable
      testID="map.locate"
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ busy: waiting }}
      onPress={press}
      style={[styles.locate, { top: props.top + 12 }]}
    >
      <MaterialIcons name={waiting ? 'location-searching' : 'my-location'} size={22} color="#5F6368" />
    </Pressable>
  );
}

function toCoordinate(point: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  return { latitude: point.latitude, longitude: point.longitude };
}

/** Google's zoom from a region's longitude span and the view's width in points. */
function zoomOfRegion(region: Region, widthPoints: number): number {
  const span = region.longitudeDelta > 0 ? region.longitudeDelta : 360;
  return Math.log2((360 * (widthPoints / 256)) / span);
}

function TextIcon({ text, look }: { text: string; look: TextIconLook }): React.JSX.Element {
  const body = (
    <Text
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

/**
 * One image source per icon content. react-native-maps keeps one bitmap per image address for all
 * the markers that show it, so a fleet of one category loads its few status images once.
 */
const imageSources = new Map<string, ImageURISource | number>();

/** The bitmap a marker shows, or null for an icon drawn as a view (texts). */
export function markerImage(icon: MarkerIcon): ImageURISource | number | null {
  const { source } = icon;
  if (source.kind !== 'asset' && source.kind !== 'uri') return null;
  const known = imageSources.get(icon.id);
  if (known !== undefined) return known;
  const made = source.kind === 'asset' ? source.module : { uri: source.uri };
  imageSources.set(icon.id, made);
  return made;
}

/**
 * One marker. Bitmaps go to the map as images, texts as a view that the map snapshots once when it
 * is laid out: no marker tracks its view, so the map does not redraw thousands of views per frame.
 * It is drawn anew only when what it shows changes; a tap asks the table for the marker's latest action.
 */
const NativeMarker = memo(
  function NativeMarker({ marker, onPress }: { marker: MapMarker; onPress: (key: string) => void }): React.JSX.Element {
    const image = markerImage(marker.icon);
    const { source } = marker.icon;
    return (
      <Marker
        identifier={marker.key}
        coordinate={toCoordinate(marker.position)}
        anchor={marker.anchor}
        rotation={marker.rotation}
        zIndex={marker.zIndex ?? 0}
        flat={false}
        draggable={false}
        tracksViewChanges={false}
        image={image ?? undefined}
        onPress={() => onPress(marker.key)}
      >
        {image === null && source.kind === 'text' ? <TextIcon text={source.text} look={source.look} /> : null}
      </Marker>
    );
  },
  (before, after) => before.onPress === after.onPress && looksTheSame(before.marker, after.marker),
);

/** The phone bundle holds the map's code. */
// Google Maps draws its own traffic layer.
export const trafficLayerAvailable = true;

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
  const onMarkerPress = useCallback((key: string) => markers.get(key)?.onTap?.(), [markers]);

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
  const cameraOfRegion = (region: Region): CameraPosition => ({
    target: { latitude: region.latitude, longitude: region.longitude },
    zoom: zoomOfRegion(region, width.current || 360),
    bearing: 0,
    tilt: 0,
  });
  const mapType = props.mapType === 'hybrid' ? 'hybrid' : props.mapType === 'satellite' ? 'satellite' : 'standard';

  const located = useCallback(
    (latitude: number, longitude: number) =>
      ref.current?.animateCamera({ center: { latitude, longitude }, zoom: LOCATED_ZOOM }, { duration: ANIMATION_MS }),
    [],
  );

  return (
    <View style={[styles.map, props.style]}>
      <MapViewBase
        ref={ref}
        testID={props.testID}
        style={styles.fill}
        provider={mapProvider}
        initialCamera={{
          center: toCoordinate(initialCamera.target),
          zoom: initialCamera.zoom,
          heading: initialCamera.bearing,
          pitch: initialCamera.tilt,
        }}
        mapType={mapType}
        showsTraffic={props.trafficEnabled ?? false}
        showsUserLocation={props.myLocationEnabled ?? false}
        showsMyLocationButton={false}
        mapPadding={{ top: props.controlsTopInset ?? 0, right: 0, bottom: 0, left: 0 }}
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
        onRegionChange={(region) => onCameraMove?.(cameraOfRegion(region))}
        // The last position of a gesture or animation, which the moves during it may miss.
        onRegionChangeComplete={(region) => onCameraMove?.(cameraOfRegion(region))}
      >
        {markerList.map((marker) => (
          <NativeMarker key={marker.key} marker={marker} onPress={onMarkerPress} />
        ))}
        {(props.polylines ?? []).map((line) => (
          <Polyline
            key={line.id}
            coordinates={linePoints(line).map(toCoordinate)}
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
      {props.myLocationButtonEnabled ? (
        <LocateButton label={props.locateLabel} top={props.controlsTopInset ?? 0} onLocated={located} onFailed={props.onLocateFailed} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  locate: {
    position: 'absolute',
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
});
