/**
 * The web map's style: its sources and layers, and the features the shapes (lines, circles,
 * polygons) become. Markers are features of the marker shards' GeoJSON sources (see markerShards),
 * drawn by symbol layers: image markers by their registered image, text markers (name labels) by
 * the map's own text rendering over a stretched colour box.
 */
import type { DataDrivenPropertyValueSpecification, LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { settings } from '@/settings';
import {
  circleOutline,
  type Anchor,
  type LatLng,
  type LatLngBounds,
  type MapCircle,
  type MapPolygon,
  type MapPolyline,
  type MapType,
  type MarkerIcon,
  type TextIconLook,
} from '../map.shared';
import { LABEL_LAYERS, MARKER_LAYERS, UNDERLAY_SHARD } from './markerShards';
import { TEXT_LINE_HEIGHT, textQuad } from './motionOverlay';
import { LAND_COLOR } from './webMapColors';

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
 * The feature state of a marker its shard still draws at an older state while the motion overlay
 * draws its latest: hidden in the shard until the shard's tiles show the latest too.
 */
export const MOVING = 'moving';
const SHOWN_UNLESS_MOVING: DataDrivenPropertyValueSpecification<number> = ['case', ['boolean', ['feature-state', MOVING], false], 0, 1];

export const emptyCollection = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/**
 * Where a text marker's text starts, in ems from its point. Feature properties cannot carry arrays,
 * so the per-feature horizontal offset "ox" goes through an identity interpolation; the vertical
 * offset is the same for every text marker of one look and is set on the layer.
 */
export function textOffset(y: number): DataDrivenPropertyValueSpecification<[number, number]> {
  return ['interpolate', ['linear'], ['get', 'ox'], -1000, ['literal', [-1000, y]], 1000, ['literal', [1000, y]]];
}

/** The text marker's offsets, in ems: where its text box starts, as the motion overlay draws it too. */
export function textPlacement(icon: MarkerIcon, look: TextIconLook, anchor: Anchor): { ox: number; oy: number } {
  const box = textQuad(icon, look, anchor);
  const em = look.fontSize / icon.density;
  return { ox: box.left / em, oy: box.top / em };
}

/** The image id of the stretched box behind text markers of one colour. */
export const boxImageId = (color: string): string => `box:${color}`;

function rasterSource(url: string, attribution: string): SourceSpecification {
  return { type: 'raster', tiles: [url], tileSize: 256, maxzoom: 19, attribution };
}

export function baseStyle(options: { mapType: MapType; trafficEnabled: boolean }): StyleSpecification {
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
  // buffer a moved marker re-tiles one tile instead of up to four.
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
    // The underlay shard (area labels) under everything else. Then the names under the device images,
    // as the live map puts a name before its device marker: each shard's source holds both, and a text
    // marker is the one feature with a label.
    labelLayer(UNDERLAY_SHARD),
    markerLayer(UNDERLAY_SHARD),
    ...DEVICE_SHARDS.map(labelLayer),
    ...DEVICE_SHARDS.map(markerLayer),
  );
  return { version: 8, sources, layers };
}

export function toLngLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

export function boundsArray(bounds: LatLngBounds): [[number, number], [number, number]] {
  return [toLngLat(bounds.southwest), toLngLat(bounds.northeast)];
}

function packedLngLat(packed: Float64Array): [number, number][] {
  const out = new Array<[number, number]>(packed.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = [packed[2 * i], packed[2 * i + 1]];
  return out;
}

export function lineFeature(line: MapPolyline): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: line.lngLat ? packedLngLat(line.lngLat) : line.points.map(toLngLat) },
    properties: { id: line.id, color: line.color, width: line.width },
  };
}

export function circleFeature(circle: MapCircle): Feature {
  const ring = circleOutline(circle.center, circle.radius).map(toLngLat);
  const geometry: Geometry = { type: 'Polygon', coordinates: [ring] };
  return {
    type: 'Feature',
    geometry,
    properties: { id: circle.id, fill: circle.fillColor, stroke: circle.strokeColor, strokeWidth: circle.strokeWidth },
  };
}

export function polygonFeature(polygon: MapPolygon): Feature {
  const ring = polygon.points.map(toLngLat);
  ring.push(toLngLat(polygon.points[0]));
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [ring] },
    properties: { id: polygon.id, fill: polygon.fillColor, stroke: polygon.strokeColor, strokeWidth: polygon.strokeWidth },
  };
}

/** The shards of device markers, in drawing order. */
const DEVICE_SHARDS: readonly number[] = MARKER_LAYERS.map((_, shard) => shard).filter((shard) => shard !== UNDERLAY_SHARD);

/** The layer drawing a shard's text markers (name labels). */
function labelLayer(shard: number): LayerSpecification {
  return {
    id: LABEL_LAYERS[shard],
    type: 'symbol',
    source: MARKER_LAYERS[shard],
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
  };
}

/** The layer drawing a shard's image markers. */
function markerLayer(shard: number): LayerSpecification {
  return {
    id: MARKER_LAYERS[shard],
    type: 'symbol',
    source: MARKER_LAYERS[shard],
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
  };
}
