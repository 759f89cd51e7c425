import type { Feature } from 'geojson';
import type { Map as MaplibreMap } from 'maplibre-gl';
import { flushPromises } from '@test/flush';
import { MarkerTable, type MapMarker } from '../map.shared';
import { MARKER_LAYERS } from './markerShards';
import { MarkerSync } from './markerSync';
import { MOVING } from './webMapStyle';

jest.mock('@/util/log', () => ({ log: jest.fn() }));

/** A WebGL context that takes every call: the overlay compiles, uploads and draws into nothing. */
function fakeGl(): WebGLRenderingContext {
  const numbers: Record<string, number> = { drawingBufferWidth: 400, drawingBufferHeight: 800 };
  return new Proxy({} as WebGLRenderingContext, {
    get(_, key) {
      if (typeof key !== 'string') return undefined;
      if (key in numbers) return numbers[key];
      if (/^[A-Z0-9_]+$/.test(key)) return 1;
      if (key === 'getAttribLocation') return () => 0;
      if (key === 'createVertexArray') return undefined;
      return () => ({});
    },
    has: () => false,
  });
}

interface Update {
  source: string;
  diff: { add: Feature[]; remove: string[] };
  done: () => void;
}

/**
 * The parts of maplibre the marker sync uses: each shard holds the features of the updates that are
 * back, and a frame draws the overlay. What the map shows is a shard's features not hidden by their
 * `moving` state, and the markers the overlay drew in the last frame.
 */
class FakeMap {
  readonly features = new Map<string, Map<string, Feature>>(MARKER_LAYERS.map((id) => [id, new Map()]));
  readonly states = new Map<string, Record<string, unknown>>();
  readonly updates: Update[] = [];
  private readonly images = new Set<string>();
  private readonly gl = fakeGl();
  private overlay: { onAdd(map: unknown, gl: WebGLRenderingContext): void; render(gl: WebGLRenderingContext, options: unknown): void } | null = null;
  onRender: () => void = () => undefined;

  addLayer(layer: NonNullable<FakeMap['overlay']>): void {
    this.overlay = layer;
    layer.onAdd(this, this.gl);
  }

  getSource(id: string): object | undefined {
    const features = this.features.get(id);
    if (!features) return undefined;
    return {
      updateData: (diff: Update['diff']) =>
        new Promise<void>((resolve) => {
          this.updates.push({
            source: id,
            diff,
            done: () => {
              for (const key of diff.remove) features.delete(key);
              for (const feature of diff.add) features.set(String(feature.id), feature);
              resolve();
            },
          });
        }),
    };
  }

  setFeatureState({ source, id }: { source: string; id: string }, state: Record<string, unknown>): void {
    this.states.set(`${source}/${id}`, { ...this.states.get(`${source}/${id}`), ...state });
  }

  removeFeatureState({ source, id }: { source: string; id: string }, key: string): void {
    const state = this.states.get(`${source}/${id}`);
    if (state) delete state[key];
  }

  isSourceLoaded(): boolean {
    return true;
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  addImage(id: string): void {
    this.images.add(id);
  }

  removeImage(id: string): void {
    this.images.delete(id);
  }

  triggerRepaint(): void {}

  getZoom(): number {
    return 10;
  }

  getCanvas(): { clientWidth: number; clientHeight: number } {
    return { clientWidth: 400, clientHeight: 800 };
  }

  on(): void {}

  frame(): void {
    this.overlay?.render(this.gl, { modelViewProjectionMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] });
    this.onRender();
  }
}

/** A cluster badge standing for `count` devices: an image of its own per count. */
function badge(key: string, count: number, longitude: number): MapMarker {
  return {
    key,
    position: { latitude: -10, longitude },
    icon: { id: `cluster:${count}`, width: 4, height: 4, density: 1, source: { kind: 'rgba', data: new Uint8ClampedArray(64) } },
    anchor: { x: 0.5, y: 0.5 },
    rotation: 0,
  };
}

describe('the markers a zoom changes', () => {
  let map: FakeMap;
  let sync: MarkerSync;
  let table: MarkerTable;

  beforeEach(() => {
    // The sync's flush is a microtask: only the shards' turns and the image sweeps wait on the clock.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    map = new FakeMap();
    sync = new MarkerSync(map as unknown as MaplibreMap, true);
    map.onRender = () => sync.onRender();
    sync.start();
    table = new MarkerTable();
    sync.setMarkers(table);
  });

  afterEach(() => {
    sync.destroy();
    jest.useRealTimers();
  });

  /** Lets the queued flush run and draws a frame. */
  async function step(): Promise<void> {
    await flushPromises();
    map.frame();
  }

  /** Brings back every shard update sent so far. */
  async function updatesBack(): Promise<void> {
    for (const update of map.updates.splice(0)) update.done();
    await step();
  }

  /** Runs the shards' turns until every change went to the map and came back. */
  async function allBack(): Promise<void> {
    for (let turn = 0; turn < 2 * MARKER_LAYERS.length; turn++) {
      await updatesBack();
      jest.advanceTimersByTime(250);
    }
    await updatesBack();
  }

  /** What the map shows: the icons by key, from the shards (unless hidden there) and the overlay. */
  function picture(): Record<string, string> {
    const shown: Record<string, string> = {};
    for (const [source, features] of map.features) {
      for (const [key, feature] of features) {
        if (map.states.get(`${source}/${key}`)?.[MOVING] !== true) shown[key] = String(feature.properties?.['icon']);
      }
    }
    for (const { key } of sync.probe.drawn()) shown[key] = table.get(key)?.icon.id ?? 'a removed marker';
    return shown;
  }

  const levelA = [badge('c_1', 5, -68), badge('c_2', 3, -67)];
  const levelB = [badge('c_3', 8, -67.5)];

  async function show(markers: MapMarker[]): Promise<void> {
    table.removeMany([...table.keys()].filter((key) => !markers.some((m) => m.key === key)));
    table.put(...markers);
    await step();
  }

  it('shows the badges of the level it goes back to while the level it left is still leaving its shards', async () => {
    await show(levelA);
    await allBack();
    expect(picture()).toEqual({ c_1: 'cluster:5', c_2: 'cluster:3' });

    // In, and out again before the shards' turns took away the badges of the first level.
    await show(levelB);
    // The new badge is on its way to its shard: the map does not draw it yet.
    expect(sync.probe.inStep()).toBe(false);
    await updatesBack();
    expect(picture()).toEqual({ c_3: 'cluster:8' });
    expect(sync.probe.inStep()).toBe(true);
    // Given again, they go to their shards at once, as new badges do, without waiting for a turn.
    await show(levelA);
    expect(sync.probe.inStep()).toBe(false);
    await updatesBack();
    expect(picture()).toEqual({ c_1: 'cluster:5', c_2: 'cluster:3' });
    // What still waits for the shards' turns is hidden (the removed badge of the closer level).
    expect(sync.probe.inStep()).toBe(true);

    await allBack();
    expect(picture()).toEqual({ c_1: 'cluster:5', c_2: 'cluster:3' });
    expect(sync.probe.hidden()).toEqual([]);
  });

  it.each([
    ['with another count', [badge('c_1', 6, -68)], { c_1: 'cluster:6' }],
    ['and removed again', [], {}],
  ])('shows a badge given again before its removal was back, %s', async (_, last, expected) => {
    await show(levelA.slice(0, 1));
    await allBack();
    await show([]);
    // The removal is on its way to the shard when the badge comes back.
    jest.advanceTimersByTime(250 * MARKER_LAYERS.length);
    await show(levelA.slice(0, 1));
    // The removal comes back, then the badge's own update, sent at once (no turn waited for).
    await updatesBack();
    await updatesBack();
    expect(picture()).toEqual({ c_1: 'cluster:5' });
    await show(last);
    await allBack();
    expect(picture()).toEqual(expected);
    expect(sync.probe.hidden()).toEqual([]);
  });
});
