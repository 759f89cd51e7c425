import fs from 'node:fs';
import path from 'node:path';

/**
 * The one-source map the live map is measured against: what a plain maplibre page does with a
 * fleet. Every device is a feature of one GeoJSON source, every socket message with positions sets
 * the whole set again (`setData`), and one symbol layer draws them all (status image turned by the
 * course, every image shown and the names where they fit), with maplibre's defaults otherwise. It signs in, reads the devices and
 * opens the socket as the app does, on the same simulator, basemap and screen.
 *
 * The page is a web root of its own (maplibre copied from node_modules) that the simulator serves in
 * place of the app.
 */

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'node_modules', 'maplibre-gl', 'dist');
const ICONS = path.join(ROOT, 'assets', 'markers');

/** Runs in the page as a module's body, given maplibre's exports. Uses nothing from outside itself. */
function naiveMap(
  ml: Record<string, unknown>,
  config: { email: string; password: string; worker: string; icons: Record<string, string>; density: number },
): void {
  interface Position {
    deviceId: number;
    latitude: number;
    longitude: number;
    course?: number;
    attributes?: Record<string, unknown>;
  }
  interface DeviceRecord {
    id: number;
    name?: string;
    status?: string;
  }
  type GeoSource = { setData(data: unknown): void };
  type PlainMap = {
    on(event: string, listener: (event: unknown) => void): void;
    once(event: string, listener: () => void): void;
    addImage(id: string, image: unknown, options: { pixelRatio: number }): void;
    loadImage(url: string): Promise<{ data: unknown }>;
    getSource(id: string): GeoSource | undefined;
    fitBounds(bounds: [[number, number], [number, number]], options: { padding: number; duration: number }): void;
  };
  const MapClass = ml['Map'] as new (options: unknown) => PlainMap;
  (ml['setWorkerUrl'] as (url: string) => void)(config.worker);
  const SOURCE = 'devices';
  const map = new MapClass({
    container: 'map',
    style: {
      version: 8,
      sources: {
        normal: { type: 'raster', tiles: ['/tiles/{z}/{x}/{y}.png'], tileSize: 256, maxzoom: 19 },
        [SOURCE]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [
        { id: 'normal', type: 'raster', source: 'normal' },
        {
          id: SOURCE,
          type: 'symbol',
          source: SOURCE,
          layout: {
            'icon-image': ['get', 'icon'],
            'icon-anchor': 'bottom',
            'icon-rotate': ['get', 'course'],
            'icon-rotation-alignment': 'viewport',
            'icon-allow-overlap': true,
            'text-field': ['get', 'name'],
            'text-font': ['literal', ['Roboto Bold']],
            'text-size': 12,
            'text-anchor': 'left',
            'text-offset': [1.2, -1],
            // Names where they fit: maplibre's own collision of labels.
            'text-optional': true,
          },
          paint: { 'text-color': '#FFFFFF', 'text-halo-color': '#3D5AFE', 'text-halo-width': 2 },
        },
      ],
    },
    center: [0, 0],
    zoom: 1,
    attributionControl: false,
  });
  const devices = new Map<number, DeviceRecord>();
  const features = new Map<number, unknown>();
  (window as unknown as { __naiveMap: unknown }).__naiveMap = { map, source: SOURCE };

  const iconOf = (p: Position, d: DeviceRecord | undefined): string => {
    if (d?.status !== 'online') return 'static';
    return p.attributes?.['motion'] === true ? 'movement' : 'online';
  };
  let fitted = false;
  const take = (positions: Position[]): void => {
    for (const p of positions) {
      const d = devices.get(p.deviceId);
      features.set(p.deviceId, {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
        properties: { key: String(p.deviceId), icon: iconOf(p, d), course: p.course ?? 0, name: d?.name ?? '' },
      });
    }
    map.getSource(SOURCE)?.setData({ type: 'FeatureCollection', features: [...features.values()] });
    if (!fitted && positions.length > 0) {
      fitted = true;
      const lngs = positions.map((p) => p.longitude);
      const lats = positions.map((p) => p.latitude);
      map.fitBounds(
        [
          [Math.min(...lngs), Math.min(...lats)],
          [Math.max(...lngs), Math.max(...lats)],
        ],
        { padding: 50, duration: 0 },
      );
    }
  };

  const start = async (): Promise<void> => {
    await new Promise<void>((resolve) => map.once('load', resolve));
    for (const [name, url] of Object.entries(config.icons)) {
      const image = await map.loadImage(url);
      map.addImage(name, image.data, { pixelRatio: config.density });
    }
    const form = new URLSearchParams({ email: config.email, password: config.password });
    const session = await fetch('/api/session', { method: 'POST', body: form, credentials: 'include' });
    if (!session.ok) throw new Error(`sign-in: ${session.status}`);
    const list = (await (await fetch('/api/devices', { credentials: 'include' })).json()) as DeviceRecord[];
    for (const d of list) devices.set(d.id, d);
    const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/socket`);
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { positions?: Position[]; devices?: DeviceRecord[] };
      for (const d of message.devices ?? []) devices.set(d.id, d);
      if (message.positions && message.positions.length > 0) take(message.positions);
    };
  };
  start().catch((error: unknown) => console.error(`one-source map: ${String(error)}`));
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/dist/maplibre-gl.css"><link rel="stylesheet" href="/naive.css"></head>
<body><div id="map"></div><script type="module" src="/app.js"></script></body></html>`;

const ICON_FILES = { movement: 'marker_default_movement.png', online: 'marker_default_online.png', static: 'marker_default_static.png' };

/**
 * Writes the one-source map into `dir` as a web root for the simulator, which serves it as it serves
 * the app (the same origin, headers and socket), signed in as `login`.
 */
export function writeNaiveMap(dir: string, login: { email: string; password: string }, density: number): void {
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const file of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
    fs.copyFileSync(path.join(DIST, file), path.join(dir, 'dist', file));
  }
  for (const [name, file] of Object.entries(ICON_FILES)) fs.copyFileSync(path.join(ICONS, file), path.join(dir, 'icons', `${name}.png`));
  const config = {
    ...login,
    worker: '/dist/maplibre-gl-worker.mjs',
    icons: Object.fromEntries(Object.keys(ICON_FILES).map((name) => [name, `/icons/${name}.png`])),
    density,
  };
  // Sent as text; the stand-in covers the name helper that tsx adds to functions.
  const body = `(${naiveMap.toString()})(ml.default ?? ml, ${JSON.stringify(config)});`;
  const app = `import * as ml from '/dist/maplibre-gl.mjs';\nvar __name = (f) => f;\n${body}\n`;
  fs.writeFileSync(path.join(dir, 'app.js'), app);
  fs.writeFileSync(path.join(dir, 'naive.css'), 'html,body,#map{margin:0;width:100%;height:100%}\n');
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
}
