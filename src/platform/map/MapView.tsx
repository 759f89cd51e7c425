/**
 * The map view: maplibre-gl on the web (MapView.web.tsx), Google Maps through react-native-maps on
 * phones (MapView.native.tsx). Metro picks the variant; this file is the contract both implement.
 * It is a .tsx file on purpose: Metro tries every platform suffix of one extension before the next
 * extension, so a MapView.ts would shadow the .tsx variants.
 */
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CameraPosition, LatLng, MapCircle, MapController, MapPolygon, MapPolyline, MapType, MarkerTable } from './map.shared';
import type { LocateFailure } from './locate.shared';

export type { LocateFailure } from './locate.shared';

export * from './map.shared';

export interface MapViewProps {
  /** Root test id; with the test-hooks setting the web map registers itself on `window.__maps[testID]`. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Where the camera starts; read once. */
  initialCamera: CameraPosition;
  mapType?: MapType;
  trafficEnabled?: boolean;
  /** The own-location dot (silent when the platform cannot locate). */
  myLocationEnabled?: boolean;
  myLocationButtonEnabled?: boolean;
  /** The locate button's accessible name, in the display language (read once). */
  locateLabel?: string;
  /** The locate button could not find the user's position, and why. */
  onLocateFailed?: (reason: LocateFailure) => void;
  zoomControlsEnabled?: boolean;
  compassEnabled?: boolean;
  /** Room kept free above the map's own buttons (locate, compass), for a strip the screen lays over the map's top. */
  controlsTopInset?: number;
  /** The markers; the map follows the table's changes by itself. */
  markers: MarkerTable;
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  /** Filled areas with an outline (geofences), drawn under the polylines like the circles. */
  polygons?: readonly MapPolygon[];
  /** Called once, when the map can take camera requests. */
  onMapCreated?: (controller: MapController) => void;
  /** A tap on the map that hit no marker. */
  onTap?: (point: LatLng) => void;
  onCameraMove?: (position: CameraPosition) => void;
  /** The user started to drag the map; the screen's own camera requests never call it. */
  onUserPan?: () => void;
}

export declare const MapView: React.ComponentType<MapViewProps>;

/** Whether the map can draw a traffic layer: the phone maps always can, the web map when a traffic tile source is set. */
export declare const trafficLayerAvailable: boolean;

/** Starts fetching the map's code where it is fetched apart (the web); elsewhere nothing. */
export declare function preloadMapView(): void;
