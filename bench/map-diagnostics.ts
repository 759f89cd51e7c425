import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { testControls } from '../simulator/src/testing';
import { buildWebApp, chromiumArgs, OUT, pageScript, percentile, round, SHARD_OF_KEY, startBenchSimulator } from './map-lib';

/**
 * The live map benchmark's diagnostics, for finding where the time goes (bench/map-bench.ts gives
 * the goal figures alone, and is the one to quote). The simulator drives 2,000 devices at 200
 * positions per second in all to the web app signed in as the administrator (who sees every device). Measures
 * the time from the first positions message to all markers drawn (with the fleet paused), then,
 * with the fleet driving, the time from a position message reaching the page to the map drawing
 * that device's marker at its new place (median, p95), long main-thread tasks, the frame rate and
 * the share of main-thread time spent.
 * A followed place counts as drawn in the first frame after a tile of its shard holding it came in;
 * BENCH_DRAWN=rendered instead asks the map on every frame what it draws at each followed place (the
 * two agree on the frame, but the asking costs so much main-thread time that it makes the figures worse).
 *
 * Run: npx tsx bench/map-diagnostics.ts
 * BENCH_DEVICES, BENCH_RATE, BENCH_SECONDS override the defaults; BENCH_VIEW_ZOOM=16 watches from
 * street level instead of the view of all devices; BENCH_SKIP_BUILD=1 reuses the web build in
 * bench/out/web (built with the test hooks on, so the page can ask the map what it draws).
 * The first placement sends every device the locate command, which makes each report at once: the
 * driving fleet is started once the simulator has them all (BENCH_COMMAND_WAIT_MS at most).
 * To see where the time goes: BENCH_PROFILE=1 (steady state), BENCH_PROFILE=placement or
 * BENCH_PROFILE=events (from all placed until the locate commands are out) writes a
 * CPU profile to bench/out; BENCH_REPAINT=1 keeps the fleet still and has the map redraw every
 * frame (with BENCH_SAMPLE_EVERY=1e9 nothing else runs), BENCH_HIDE=<layer id pattern> hides layers,
 * BENCH_CHECK_TILES=1 checks, as each shard's tiles come back, that they hold its changed places (a
 * lookup per shard update, so off by default), BENCH_GL_STATS=1 tallies the page's texture and
 * buffer uploads, BENCH_TWEAK=<script> runs in the page with the map as `map` once placed (to try a
 * style change), BENCH_GL=llvmpipe draws with Mesa's software GL instead of SwiftShader,
 * BENCH_TRACE=1 records a performance trace to bench/out and lists what its long tasks were made of
 * (BENCH_TRACE=events: from sign-in until the locate commands are out, the long tasks after placement),
 * BENCH_FILM=1 saves the frames of the map's first 3 s (BENCH_FILM_MS) to bench/out and counts the marker
 * pixels in each (figures then mean little),
 * BENCH_MESSAGES=1 lists the tile messages with the workers per 100 ms until 1.5 s after the camera fit,
 * BENCH_FRAMES=1 lists the map frames over 50 ms in the 8 s after all were placed, split into placement,
 * drawing (tile uploads, each layer type, the time and kilobytes given to the GPU) and the rest, with
 * the shard updates of each half second, BENCH_VERBOSE=1 adds the page's console and the simulator's event loop delay. BENCH_HISTORY_DAYS
 * (default 1) sets the simulator's history; 0.1 keeps it small enough for 5,000 devices.
 * The latency is also given for the followed messages that moved their device alone: a device reporting
 * the place it is drawn at is found at the next frame, so the mix of driving and parked devices at that
 * hour of the simulated day moves the overall median.
 * A changed marker is drawn apart by the map's motion overlay from the next frame until its shard shows it;
 * `foundDrawnApart` counts the followed places first found drawn there (the others in their shard's tiles).
 * Besides the totals it prints a line every ten seconds, and splits the time of a moved marker into
 * message → the map given the new place → a tile of its shard holding it → the frame drawing it,
 * with how often and how long each shard's updates take.
 */

const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 2000);
const RATE = Number(process.env['BENCH_RATE'] ?? 200);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 30);
/** One in this many single-position messages is followed until it is drawn (each check costs main-thread time). */
const SAMPLE_EVERY = Number(process.env['BENCH_SAMPLE_EVERY'] ?? 20);
/** BENCH_FILM=1: how long the first frames are saved for. */
const FILM_MS = Number(process.env['BENCH_FILM_MS'] ?? 3000);
const WARMUP_MS = Number(process.env['BENCH_WARMUP_MS'] ?? 3000);
/** Whether to check each shard update's tiles for the changed places once they are back. */
const CHECK_TILES = process.env['BENCH_CHECK_TILES'] === '1';
/**
 * How a followed place is found drawn: by default in the first frame after a tile of its shard holding
 * it came in; BENCH_DRAWN=rendered asks the map what it draws there on every frame (to check the default
 * against, at a cost to the figures).
 */
const ASK_RENDERED = process.env['BENCH_DRAWN'] === 'rendered';
/** Optional Google zoom to look at the fleet from once placed (closer views draw fewer markers). */
const VIEW_ZOOM = process.env['BENCH_VIEW_ZOOM'] ? Number(process.env['BENCH_VIEW_ZOOM']) : null;
const WEB = path.join(OUT, 'web');

/** The software GL the page draws with (see chromiumArgs): swiftshader, or llvmpipe where Mesa is installed. */
const GL = process.env['BENCH_GL'] ?? 'swiftshader';
const CHROMIUM_ARGS = chromiumArgs(GL);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; type?: string } };
}

/** What the page's main-thread tasks over 100 ms were made of: their longest parts, by kind. */
function printLongTasks(trace: { traceEvents: TraceEvent[] }, page: { mark: number; longTasks: { start: number; duration: number }[] }): void {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  // The tasks the page itself saw as long, and the longest main-thread work the trace holds over each.
  const mark = events.find((e) => e.name === 'bench-clock');
  if (mark) {
    for (const task of page.longTasks) {
      const from = mark.ts + (task.start - page.mark) * 1000;
      const to = from + task.duration * 1000;
      const over = onMain
        .filter((e) => e.ts < to && e.ts + e.dur! > from && e.dur! > 5000)
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 4);
      console.log(
        `  the page saw ${round(task.duration)} ms: ${over.map((e) => `${e.name} ${round(e.dur! / 1000)} ms at +${round((e.ts - from) / 1000)}`).join(' | ') || 'nothing over 5 ms in the trace'}`,
      );
    }
  }
  // Chromium writes each task twice, nested, under these two names: count the outer one.
  const taskName = onMain.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  const tasks = onMain.filter((e) => e.name === taskName && e.dur! > 100000);
  console.log(`main-thread tasks over 100 ms in the trace: ${tasks.length}`);
  const label = (e: TraceEvent): string => {
    const d = e.args?.data;
    if (d?.functionName !== undefined)
      return `${e.name} ${d.functionName || '(anonymous)'} ${d.url?.split('/').pop() ?? ''}:${d.lineNumber ?? ''}:${d.columnNumber ?? ''}`;
    if (d?.type) return `${e.name} ${d.type}`;
    return e.name;
  };
  for (const task of tasks.slice(0, 20)) {
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > end) continue;
      if (
        !/FunctionCall|FireAnimationFrame|EventDispatch|GC|TimerFire|v8.callFunction|Paint|Layout|UpdateLayer|Commit|RunMicrotasks|V8.Execute/.test(
          e.name,
        )
      )
        continue;
      parts.set(label(e), (parts.get(label(e)) ?? 0) + e.dur!);
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`  ${round(task.dur! / 1000)} ms: ${top.map(([k, v]) => `${k} ${round(v / 1000)}`).join(' | ')}`);
  }
}

/** Runs in the page before the app: stamps socket messages and watches the map draw them. */
function instrument(sampleEvery: number, checkTiles: boolean, askRendered: boolean, shardOf: (key: string) => string): void {
  interface Pending {
    lat: number;
    lng: number;
    t: number;
    /** Whether the message moved the device (else it reported the place it was already drawn at). */
    moved: boolean;
    /** When the map was given this place, in which shard, and when a tile of that shard first held it. */
    givenAt?: number;
    shard?: string;
    inTileAt?: number;
  }
  interface Feature {
    properties: Record<string, unknown>;
    geometry: { coordinates: number[] };
  }
  interface MapLike {
    on(event: string, listener: (event: unknown) => void): void;
    isSourceLoaded(id: string): boolean;
    project(p: [number, number]): { x: number; y: number };
    queryRenderedFeatures(a: unknown, b?: unknown): Feature[];
    querySourceFeatures(source: string, options: { filter: unknown }): Feature[];
    getSource(id: string): unknown;
    getStyle(): { layers: { id: string; source?: string }[] };
    areTilesLoaded(): boolean;
  }
  // Every events reply is looked up by its resource entry: the tiles and the locate commands alone
  // pass the browser's default of 250 entries.
  performance.setResourceTimingBufferSize(100000);
  const bench = {
    first: null as number | null,
    firstCount: 0,
    placedAt: null as number | null,
    /** The first camera move after the first positions (the fit to all devices): start and end. */
    fitFrom: null as number | null,
    fitTo: null as number | null,
    drawnDevices: 0,
    /** Followed places found drawn apart by the motion overlay (the rest were found in their shard's tiles). */
    apartSeen: 0,
    messages: 0,
    /** The longest wait between two socket messages since last read: a busy sender sends in bursts. */
    longestGap: 0,
    lastMessageAt: null as number | null,
    counter: 0,
    superseded: 0,
    renders: 0,
    pending: new Map<number, Pending>(),
    latencies: [] as number[],
    /** The latencies of the followed messages that moved their device. */
    movedLatencies: [] as number[],
    longTasks: [] as { start: number; duration: number }[],
    /** Per shard update: features changed, ms until the worker took them, ms until the shard's tiles were back. */
    cycles: [] as { shard: string; features: number; worker: number; total: number }[],
    /** Every shard update: when (after the first positions) and how many features it changed. */
    sends: [] as { at: number; features: number }[],
    /** From a followed message to the map being given that device's new place. */
    toDiff: [] as number[],
    /** Changed places found, or not, in the shard's tiles at the moment they are back. */
    carried: 0,
    notCarried: 0,
    mapRef: null as MapLike | null,
    /** From the map being given a followed place to the frame that shows it there. */
    mapSide: [] as number[],
    /** The same, split at the first frame whose tiles hold the new place: [until then, after]. */
    split: [] as [number, number][],
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  /** Shards a tile of which came in since the last frame, or that hold a followed device. */
  const freshShards = new Set<string>();
  /** Each device's last place as the socket sent it. */
  const lastPlace = new Map<number, [number, number]>();

  const Original = window.WebSocket;
  class StampedWebSocket extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own handler, so the stamp is taken before the app sees the message.
      this.addEventListener('message', (event: MessageEvent) => {
        const t = performance.now();
        if (bench.lastMessageAt !== null) bench.longestGap = Math.max(bench.longestGap, t - bench.lastMessageAt);
        bench.lastMessageAt = t;
        bench.messages++;
        let message: { positions?: { deviceId: number; latitude: number; longitude: number }[] };
        try {
          message = JSON.parse(String(event.data));
        } catch {
          return;
        }
        const positions = message.positions;
        if (!Array.isArray(positions)) return;
        const before = positions.length === 1 ? lastPlace.get(positions[0].deviceId) : undefined;
        for (const p of positions) lastPlace.set(p.deviceId, [p.latitude, p.longitude]);
        if (bench.first === null) {
          bench.first = t;
          bench.firstCount = positions.length;
          return;
        }
        if (positions.length !== 1) return;
        const p = positions[0];
        // A newer position of a followed device moves its marker on before the old place may be seen
        // drawn: that sample is over (else it would wait for good, and each check would look for it).
        const followed = bench.pending.get(p.deviceId);
        if (followed && (followed.lat !== p.latitude || followed.lng !== p.longitude)) {
          bench.pending.delete(p.deviceId);
          bench.superseded++;
        }
        bench.counter++;
        if (bench.counter % sampleEvery !== 0) return;
        // A device reporting where it already is was drawn there before: the next frame finds it.
        // Its shard is the one the app gives its key, the device id (watching the shard updates
        // instead misses the first placement when it comes before the watch is set up).
        const shard = shardOf(String(p.deviceId));
        freshShards.add(shard);
        const moved = before === undefined || before[0] !== p.latitude || before[1] !== p.longitude;
        bench.pending.set(p.deviceId, { lat: p.latitude, lng: p.longitude, t, shard, moved });
      });
    }
  }
  window.WebSocket = StampedWebSocket;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  let layers: string[] = [];
  /** The sources of those layers (a shard's images and labels may come from one source). */
  let shardSources: string[] = [];
  const check = (map: MapLike): void => {
    const now = performance.now();
    bench.renders++;
    if (layers.length === 0) {
      const drawing = map.getStyle().layers.filter((l) => /^(markers|labels)-/.test(l.id));
      layers = drawing.map((l) => l.id);
      shardSources = [...new Set(drawing.map((l) => l.source ?? l.id))];
    }
    const seen = (id: number, want: Pending): void => {
      bench.latencies.push(now - want.t);
      if (want.moved) bench.movedLatencies.push(now - want.t);
      if (want.givenAt !== undefined) bench.mapSide.push(now - want.givenAt);
      if (want.givenAt !== undefined && want.inTileAt !== undefined) bench.split.push([want.inTileAt - want.givenAt, now - want.inTileAt]);
      bench.pending.delete(id);
    };
    const at = (f: Feature, want: Pending): boolean =>
      Math.abs(f.geometry.coordinates[0] - want.lng) < 1e-4 && Math.abs(f.geometry.coordinates[1] - want.lat) < 1e-4;
    // A changed marker is drawn apart, at its latest place, from the frame after the change until its
    // shard's tiles show it: found drawn there in this frame, it is drawn.
    const apart = (window as unknown as { __mapMotion?: Record<string, { drawn(): { key: string; longitude: number; latitude: number }[] }> })
      .__mapMotion?.['home.map'];
    if (apart && bench.pending.size > 0) {
      const drawnApart = new Map(apart.drawn().map((d) => [d.key, d]));
      for (const [id, want] of bench.pending) {
        const d = drawnApart.get(String(id));
        if (d && Math.abs(d.longitude - want.lng) < 1e-4 && Math.abs(d.latitude - want.lat) < 1e-4) {
          bench.apartSeen++;
          seen(id, want);
        }
      }
    }
    if (!askRendered) {
      // A symbol in a tile the frame drew is drawn in that frame (the map places symbols afresh on every
      // frame and shows those that may overlap at once): a followed place counts as drawn in the first
      // frame after a tile of its shard holding it came in. One lookup per shard whose tiles came in.
      const byShard = new Map<string, number[]>();
      for (const [id, want] of bench.pending) {
        if (want.shard === undefined || !freshShards.has(want.shard)) continue;
        const ids = byShard.get(want.shard) ?? [];
        ids.push(id);
        byShard.set(want.shard, ids);
      }
      freshShards.clear();
      for (const [shard, ids] of byShard) {
        const found = map.querySourceFeatures(shard, { filter: ['in', ['get', 'key'], ['literal', ids.map(String)]] });
        for (const id of ids) {
          const want = bench.pending.get(id)!;
          if (found.some((f) => f.properties.key === String(id) && at(f, want))) {
            want.inTileAt = now;
            seen(id, want);
          }
        }
      }
    } else {
      // BENCH_DRAWN=rendered: asks the map what it draws at each followed place, on every frame (costly:
      // with many places followed, the lookups alone make the frames long).
      for (const [id, want] of bench.pending) {
        if (want.shard !== undefined && want.inTileAt === undefined) {
          const inTile = map.querySourceFeatures(want.shard, { filter: ['==', ['get', 'key'], String(id)] }).some((f) => at(f, want));
          if (inTile) want.inTileAt = now;
        }
        const point = map.project([want.lng, want.lat]);
        const hits = map.queryRenderedFeatures(
          [
            [point.x - 2, point.y - 2],
            [point.x + 2, point.y + 2],
          ],
          { layers },
        );
        if (hits.some((h) => h.properties.key === String(id) && at(h, want))) seen(id, want);
      }
    }
    if (bench.placedAt !== null) return;
    const sizeOf = (id: string) =>
      (map.getSource(id) as { _data?: { updateable?: Map<unknown, unknown> } } | undefined)?._data?.updateable?.size ?? 0;
    const used = shardSources.filter((l) => sizeOf(l) > 0);
    if (used.length > 0 && bench.drawnDevices >= bench.firstCount && used.every((l) => loadedShards.has(l))) {
      bench.placedAt = now;
    }
  };
  // All markers are placed once every shard holds all its features and has since had all its tiles cut and
  // loaded; the frame after that shows them. (Some tile of some shard is reloading at almost any moment.)
  const loadedShards = new Set<string>();
  const watchShards = (map: MapLike): void => {
    map.on('sourcedata', (event: unknown) => {
      const id = (event as { sourceId?: string }).sourceId;
      if (id && (event as { tile?: unknown }).tile !== undefined) freshShards.add(id);
      if (bench.placedAt !== null || bench.first === null || !id || !/^(markers|labels)-/.test(id)) return;
      let features = 0;
      for (const shard of shardSources) {
        const source = map.getSource(shard) as { _data?: { updateable?: Map<unknown, unknown> } } | undefined;
        features += source?._data?.updateable?.size ?? 0;
      }
      bench.drawnDevices = features / 2;
      if (features >= 2 * bench.firstCount && map.isSourceLoaded(id)) loadedShards.add(id);
    });
  };
  const attach = (): void => {
    const map = (window as unknown as { __maps?: Record<string, MapLike> }).__maps?.['home.map'];
    if (!map) {
      setTimeout(attach, 20);
      return;
    }
    bench.mapRef = map;
    map.on('render', () => check(map));
    map.on('movestart', () => {
      if (bench.first !== null && bench.fitFrom === null) bench.fitFrom = performance.now();
    });
    // The fit may be asked for again while it runs: it ends at the last move's end soon after it began.
    map.on('moveend', () => {
      const now = performance.now();
      if (bench.fitFrom !== null && now - bench.fitFrom < 3000) bench.fitTo = now;
    });
    watchShards(map);
    watchCycles(map);
  };
  // How long one shard update takes: the worker's part, then until all the shard's tiles are back.
  type Started = { t: number; features: number; worker: number | null; added: { key: string; at: number[] }[] };
  const started = new Map<string, Started>();
  const record = (id: string, entry: Started, at: number): void => {
    started.delete(id);
    // Do the tiles that are back hold the places this update gave?
    if (checkTiles && entry.added.length > 0 && bench.mapRef) {
      const keys = entry.added.map((a) => a.key);
      const inTiles = bench.mapRef.querySourceFeatures(id, { filter: ['in', ['get', 'key'], ['literal', keys]] });
      for (const a of entry.added) {
        const held = inTiles.some(
          (f) =>
            f.properties.key === a.key &&
            Math.abs(f.geometry.coordinates[0] - a.at[0]) < 3e-5 &&
            Math.abs(f.geometry.coordinates[1] - a.at[1]) < 3e-5,
        );
        if (held) bench.carried++;
        else bench.notCarried++;
      }
    }
    bench.cycles.push({ shard: id.split('-')[0], features: entry.features, worker: entry.worker ?? NaN, total: at - entry.t });
  };
  const watchCycles = (map: MapLike): void => {
    const first = map.getSource('markers-0') as { updateData?: unknown } | undefined;
    if (!first) {
      setTimeout(() => watchCycles(map), 20);
      return;
    }
    const proto = Object.getPrototypeOf(first) as {
      updateData: (this: { id: string }, diff: { add?: unknown[]; remove?: unknown[] }) => Promise<unknown>;
    };
    const original = proto.updateData;
    proto.updateData = function (diff) {
      const now = performance.now();
      const features = (diff.add ?? []) as { id?: unknown; geometry?: { coordinates?: number[] } }[];
      for (const feature of features) {
        const want = bench.pending.get(Number(feature.id));
        const at = feature.geometry?.coordinates;
        if (want && at && Math.abs(at[0] - want.lng) < 1e-4 && Math.abs(at[1] - want.lat) < 1e-4 && want.givenAt === undefined) {
          want.givenAt = now;
          want.shard = this.id;
          bench.toDiff.push(now - want.t);
        }
      }
      // The app gives a shard its next changes as soon as its tiles are back, maybe before the event below is heard.
      const previous = started.get(this.id);
      if (previous && previous.worker !== null) record(this.id, previous, now);
      const added = checkTiles ? features.map((f) => ({ key: String(f.id), at: f.geometry?.coordinates ?? [] })) : [];
      const entry = { t: now, features: (diff.add?.length ?? 0) + (diff.remove?.length ?? 0), worker: null as number | null, added };
      if (bench.first !== null) bench.sends.push({ at: now - bench.first, features: entry.features });
      started.set(this.id, entry);
      const result = original.call(this, diff);
      void result.then(() => (entry.worker = performance.now() - entry.t));
      return result;
    };
    map.on('sourcedata', (event: unknown) => {
      const id = (event as { sourceId?: string }).sourceId;
      const entry = id === undefined ? undefined : started.get(id);
      if (!id || !entry || entry.worker === null || !map.isSourceLoaded(id)) return;
      record(id, entry, performance.now());
    });
  };
  attach();
}

/**
 * BENCH_FRAMES=1: times each map frame and its parts (symbol placement, drawing, the rest), with the
 * symbol tiles that came in for it and the zoom, from the first positions on (runs in the page).
 */
function timeFrames(): void {
  type Frame = { at: number; total: number; placement: number; paint: number; tiles: number; zoom: number; parts: Record<string, number> };
  const frames: Frame[] = [];
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  let tiles = 0;
  const attach = (): void => {
    type Timed = (...args: unknown[]) => unknown;
    const map = (window as unknown as { __maps?: Record<string, Record<string, unknown>> }).__maps?.['home.map'] as
      { _render: Timed; style?: { _updatePlacement?: Timed }; getZoom(): number; on(e: string, l: (e: unknown) => void): void } | undefined;
    if (!map || !map.style?._updatePlacement) {
      setTimeout(attach, 5);
      return;
    }
    let parts: Record<string, number> = {};
    const style = map.style;
    // Each part of a frame: placement, drawing, camera steps and the tasks queued for the frame, style and
    // source updates, the render listeners.
    const timePart = (
      owner: Record<string, unknown>,
      name: string,
      label: string | ((args: unknown[]) => string),
      only?: (args: unknown[]) => boolean,
    ): void => {
      const fn = owner[name] as Timed | undefined;
      if (typeof fn !== 'function') return;
      owner[name] = function (this: unknown, ...args: unknown[]) {
        if (only && !only(args)) return fn.apply(this, args);
        const t = performance.now();
        try {
          return fn.apply(this, args);
        } finally {
          const key = typeof label === 'string' ? label : label(args);
          parts[key] = (parts[key] ?? 0) + performance.now() - t;
        }
      };
    };
    const anyMap = map as unknown as Record<string, Record<string, unknown>>;
    const anyStyle = style as unknown as Record<string, unknown>;
    timePart(anyStyle, '_updatePlacement', 'placement');
    timePart(anyMap.painter, 'render', 'drawing');
    // Inside the drawing: the tiles' uploads, and each layer type's draw calls.
    const managers = (anyStyle.tileManagers ?? anyStyle.sourceCaches) as Record<string, object> | undefined;
    const manager = managers && Object.values(managers)[0];
    if (manager) timePart(Object.getPrototypeOf(manager) as Record<string, unknown>, 'prepare', 'drawing: upload');
    timePart(anyMap.painter, 'renderLayer', (args) => `drawing: ${(args[2] as { type?: string } | undefined)?.type ?? '?'}`);
    // What the uploads give the GPU: time and kilobytes of texture and buffer data.
    const gl = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
    const sizeOf = (args: unknown[]): number => {
      const data = args.find((a) => ArrayBuffer.isView(a)) as ArrayBufferView | undefined;
      if (data) return data.byteLength;
      const image = args.find((a) => typeof a === 'object' && a !== null && 'width' in a) as { width: number; height: number } | undefined;
      return image ? image.width * image.height * 4 : 0;
    };
    for (const [name, short] of [
      ['texImage2D', 'tex'],
      ['texSubImage2D', 'tex'],
      ['bufferData', 'buf'],
      ['bufferSubData', 'buf'],
    ]) {
      timePart(gl, name, `drawing: ${short}`);
      const timed = gl[name] as Timed;
      gl[name] = function (this: unknown, ...args: unknown[]) {
        parts[`drawing: ${short} KB`] = (parts[`drawing: ${short} KB`] ?? 0) + sizeOf(args) / 1024;
        return timed.apply(this, args);
      };
    }
    if (anyMap._renderTaskQueue) timePart(anyMap._renderTaskQueue, 'run', 'queued');
    timePart(anyStyle, 'update', 'style');
    timePart(anyStyle, '_updateSources', 'sources');
    timePart(map, 'fire', 'events', (args) => {
      const type = (args[0] as { type?: string } | undefined)?.type;
      return type === 'render' || type === 'move' || type === 'zoom';
    });
    map.on('sourcedata', (event: unknown) => {
      const e = event as { sourceId?: string; tile?: unknown };
      if (e.tile !== undefined && e.sourceId?.startsWith('markers-')) tiles++;
    });
    const render = map._render;
    map._render = function (this: unknown, ...args: unknown[]) {
      const bench = (window as unknown as { __bench?: { first: number | null } }).__bench;
      const t = performance.now();
      parts = {};
      const arrived = tiles;
      tiles = 0;
      try {
        return render.apply(this, args);
      } finally {
        if (bench?.first != null) {
          const { placement = 0, drawing: paint = 0, ...rest } = parts;
          frames.push({ at: t - bench.first, total: performance.now() - t, placement, paint, tiles: arrived, zoom: map.getZoom(), parts: rest });
        }
      }
    };
  };
  attach();
}

/** BENCH_GL_STATS=1: tallies what the page uploads to the GPU, by call and size (runs in the page). */
function countUploads(): void {
  const tally: Record<string, { calls: number; bytes: number }> = {};
  (window as unknown as { __uploads: typeof tally }).__uploads = tally;
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const count = (key: string, bytes: number): void => {
    const entry = (tally[key] ??= { calls: 0, bytes: 0 });
    entry.calls++;
    entry.bytes += bytes;
  };
  for (const name of ['texImage2D', 'texSubImage2D']) {
    const original = proto[name];
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const data = args.find((a) => ArrayBuffer.isView(a)) as ArrayBufferView | undefined;
      const source = args.find((a) => typeof a === 'object' && a !== null && 'width' in a) as { width: number; height: number } | undefined;
      const sizes = args.filter((a) => typeof a === 'number').slice(2, 6);
      const size = data ? `${sizes.join('x')}` : source ? `${source.width}x${source.height} image` : '?';
      count(`${name} ${size}`, data?.byteLength ?? (source ? source.width * source.height * 4 : 0));
      return original.apply(this, args);
    };
  }
  for (const name of ['bufferData', 'bufferSubData']) {
    const original = proto[name];
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const data = args.find((a) => ArrayBuffer.isView(a)) as ArrayBufferView | undefined;
      count(name, data?.byteLength ?? 0);
      return original.apply(this, args);
    };
  }
}

/**
 * BENCH_MESSAGES=1: logs the page's messages with maplibre's workers that concern tiles (runs in the
 * page): tile loads and reloads sent, their cancels, the workers' image and glyph requests and every
 * reply, each with its time, so the camera fit's share of them can be told apart. Of what the page
 * received it also notes how long the handler ran (maplibre may leave part of the work to a later task).
 */
function logWorkerMessages(): void {
  const log: { t: number; kind: string; ms?: number }[] = [];
  (window as unknown as { __workerMessages: typeof log }).__workerMessages = log;
  const watched = new Set(['LT', 'RT', '<cancel>', 'AT', 'RMT']);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { type?: string; data?: { zoom?: number } } | null;
    if (message && typeof message.type === 'string' && watched.has(message.type)) {
      const zoom = typeof message.data?.zoom === 'number' ? ` z${message.data.zoom}` : '';
      log.push({ t: performance.now(), kind: `sent ${message.type}${zoom}` });
    }
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
  const listen = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (this: Worker, type: string, listener: unknown, options?: unknown) {
    if (type === 'message' && typeof listener === 'function') {
      const inner = listener as (event: MessageEvent) => void;
      const wrapped = (event: MessageEvent): void => {
        const message = event.data as { type?: string } | null;
        const start = performance.now();
        inner.call(this, event);
        if (message && (message.type === 'GI' || message.type === 'GG' || message.type === '<response>')) {
          log.push({ t: start, kind: `got ${message.type}`, ms: performance.now() - start });
        }
      };
      return listen.call(this, type, wrapped as EventListener, options as AddEventListenerOptions);
    }
    return listen.call(this, type, listener as EventListener, options as AddEventListenerOptions);
  } as typeof Worker.prototype.addEventListener;
}

/**
 * BENCH_FILM=1: the pixels of each saved frame below the title bar that have the status images' blue
 * or green, counted in a page of its own. The map's own buttons add a fixed amount.
 */
async function markerPixels(browser: Browser, files: string[]): Promise<number[]> {
  const page = await browser.newPage();
  const counts: number[] = [];
  for (const file of files) {
    const src = `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
    counts.push(
      await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 40, image.width, image.height - 40).data;
        let marker = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if ((b > 180 && r < 110 && g < 110) || (g > 120 && r < 90 && b < 90)) marker++;
        }
        return marker;
      }, src),
    );
  }
  await page.close();
  return counts;
}

/** The long tasks of a span: how many, the longest, and when those over 100 ms began (`at`, after the first positions). */
function describeTasks(tasks: number[], at: number[]): string {
  const over = tasks.filter((d) => d > 100);
  return (
    `${tasks.length} tasks over 50 ms, ${over.length} over 100 ms (longest ${round(Math.max(0, ...tasks))} ms` +
    `${over.length > 0 ? `; those over 100 ms began ${at.map((t) => round(t)).join(', ')} ms after the first positions` : ''})`
  );
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, from a CDP CPU profile. */
function printTopFunctions(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`${round(ms).toString().padStart(9)} ms  ${name}`);
}

interface SamplingHeapProfile {
  head: SamplingNode;
}
interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** Bytes allocated by function over the window, from a CDP sampling heap profile. */
function printTopAllocations(profile: SamplingHeapProfile, seconds: number): void {
  const self = new Map<string, number>();
  const walk = (node: SamplingNode): void => {
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + node.selfSize);
    node.children.forEach(walk);
  };
  walk(profile.head);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, bytes] of top)
    console.log(
      `${round(bytes / 1e6 / seconds)
        .toString()
        .padStart(9)} MB/s  ${name}`,
    );
}

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1') {
    buildWebApp(WEB);
  }
  const ready = await startBenchSimulator({ BENCH_DEVICES: String(DEVICES), BENCH_RATE: String(RATE), BENCH_WEB_ROOT: WEB });
  const { server, fleet } = ready;

  console.log(`simulator: ${ready.devices} devices, ${RATE} positions/s, at ${ready.url}`);

  const executablePath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
  // BENCH_JS_FLAGS=--trace-gc (with DEBUG=pw:browser to see the browser's output): V8 flags of the page.
  const jsFlags = process.env['BENCH_JS_FLAGS'];
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: jsFlags ? [...CHROMIUM_ARGS, `--js-flags=${jsFlags}`] : CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: pageScript(instrument, SAMPLE_EVERY, CHECK_TILES, ASK_RENDERED, SHARD_OF_KEY) });
    if (process.env['BENCH_FRAMES'] === '1') await context.addInitScript({ content: pageScript(timeFrames) });
    if (process.env['BENCH_MESSAGES'] === '1') await context.addInitScript({ content: pageScript(logWorkerMessages) });
    if (process.env['BENCH_GL_STATS'] === '1') await context.addInitScript({ content: pageScript(countUploads) });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${process.env['BENCH_VERBOSE'] === '1' ? error.stack : error.message}`));
    if (process.env['BENCH_VERBOSE'] === '1') page.on('console', (m) => console.log(`console: ${m.text().slice(0, 200)}`));
    const cdp = await context.newCDPSession(page);
    const stopProfile = async (file: string): Promise<void> => {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      fs.mkdirSync(OUT, { recursive: true });
      fs.writeFileSync(path.join(OUT, file), JSON.stringify(profile));
      printTopFunctions(profile);
    };
    const stopTrace = async (seenByPage: { mark: number; longTasks: { start: number; duration: number }[] }): Promise<void> => {
      const trace = await browser.stopTracing();
      fs.mkdirSync(OUT, { recursive: true });
      fs.writeFileSync(path.join(OUT, 'map-bench-trace.json'), trace);
      printLongTasks(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }, seenByPage);
    };
    await cdp.send('Performance.enable');
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'no WebGL 2';
    });
    console.log(`graphics (BENCH_GL=${GL}): ${renderer}`);
    // The first placement is timed on a still fleet; the updates start once it is done.
    await fleet(false);
    await page.goto(ready.url);
    await page.getByTestId('LoginScreen').waitFor({ timeout: 30000 });
    await page.locator('input').nth(0).fill(ready.email);
    await page.locator('input').nth(1).fill(ready.password);
    const profilePlacement = process.env['BENCH_PROFILE'] === 'placement';
    if (profilePlacement) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // BENCH_TRACE=events: a trace from sign-in to the last of today's events, for the long tasks after placement.
    const traceEvents = process.env['BENCH_TRACE'] === 'events';
    if (traceEvents) {
      await browser.startTracing(page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
      });
    }
    await page.getByTestId('login.submit').click();
    await page.getByTestId('HomeScreen').waitFor({ timeout: 30000 });

    if (process.env['BENCH_FILM'] === '1') {
      // A look at the first placement and the camera fit: the frames the page draws at first, named by when they came.
      fs.mkdirSync(OUT, { recursive: true });
      // The frames of an earlier film would mix with this one's.
      for (const old of fs.readdirSync(OUT).filter((f) => /^film-.*\.jpg$/.test(f))) fs.rmSync(path.join(OUT, old));
      const shots: string[] = [];
      const filmFrom = Date.now();
      cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
        const at = String(Date.now() - filmFrom).padStart(5, '0');
        const file = path.join(OUT, `film-${String(shots.length).padStart(3, '0')}-${at}ms.jpg`);
        shots.push(file);
        fs.writeFileSync(file, Buffer.from(frame.data, 'base64'));
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      });
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
      await new Promise((r) => setTimeout(r, FILM_MS));
      await cdp.send('Page.stopScreencast');
      console.log(
        `film: ${shots.length} frames in bench/out; marker pixels in each (a drop to none is a frame without markers): ${(await markerPixels(browser, [...shots])).join(' ')}`,
      );
    }
    type Bench = {
      first: number | null;
      firstCount: number;
      placedAt: number | null;
      drawnDevices: number;
      fitFrom: number | null;
      fitTo: number | null;
    };
    const read = () =>
      page.evaluate(() => {
        const b = (window as unknown as { __bench: Bench }).__bench;
        return { first: b.first, firstCount: b.firstCount, placedAt: b.placedAt, drawnDevices: b.drawnDevices, fitFrom: b.fitFrom, fitTo: b.fitTo };
      });
    const deadline = Date.now() + 60000;
    let state = await read();
    while (state.placedAt === null && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      state = await read();
    }
    if (profilePlacement) {
      await stopProfile('map-bench-placement.cpuprofile');
    }
    // BENCH_PROFILE=events: from all placed until the locate commands are out (the rest of today's events comes in then).
    const profileEvents = process.env['BENCH_PROFILE'] === 'events';
    if (profileEvents) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const placementMs = state.placedAt !== null && state.first !== null ? state.placedAt - state.first : NaN;
    const placementTasks = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { longTasks: { duration: number }[] } }).__bench;
      return b.longTasks.map((t) => t.duration);
    });
    // The fit to all devices may still be running, or not have started, when all are placed.
    await new Promise((r) => setTimeout(r, 3500));
    state = await read();
    const since = (t: number | null) => (t !== null && state.first !== null ? `${round(t - state.first)} ms` : 'not yet');
    console.log(
      `first positions message: ${state.firstCount} positions; drawn ${state.drawnDevices}; all placed after ${round(placementMs)} ms ` +
        `(the camera fit ran from ${since(state.fitFrom)} to ${since(state.fitTo)})`,
    );
    // Today's events of every device come in a few replies around the first placement.
    const events = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { first: number | null } }).__bench;
      const replies = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/reports/events')) as PerformanceResourceTiming[];
      if (replies.length === 0 || b.first === null) return null;
      const ends = replies.map((e) => e.responseEnd - b.first!);
      return {
        replies: replies.length,
        bytes: replies.reduce((sum, e) => sum + e.decodedBodySize, 0),
        from: Math.min(...ends),
        to: Math.max(...ends),
        ends,
      };
    });
    if (events) {
      console.log(
        `today's events: ${events.replies} replies, ${round(events.bytes / 1e6)} MB, in from ${round(events.from)} to ${round(events.to)} ms after the first positions` +
          ` (at ${events.ends.map((e) => round(e)).join(', ')} ms)`,
      );
    }

    if (process.env['BENCH_MESSAGES'] === '1' && state.first !== null) {
      // Per 100 ms from the first positions until 1.5 s after the fit: what went to and came from the workers.
      const log = await page.evaluate(() => (window as unknown as { __workerMessages: { t: number; kind: string; ms?: number }[] }).__workerMessages);
      const end = (state.fitTo ?? state.first) + 1500;
      const bins = new Map<number, Map<string, number>>();
      let handling = 0;
      for (const { t, kind, ms } of log) {
        if (t < state.first || t > end) continue;
        const bin = Math.floor((t - state.first) / 100) * 100;
        const counts = bins.get(bin) ?? new Map<string, number>();
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
        bins.set(bin, counts);
        handling += ms ?? 0;
      }
      for (const [bin, counts] of [...bins].sort((a, b) => a[0] - b[0])) {
        console.log(`  ${String(bin).padStart(5)} ms: ${[...counts].map(([k, n]) => `${k} ${n}`).join(', ')}`);
      }
      console.log(
        `worker messages until 1.5 s after the fit: ${log.filter((m) => m.t >= state.first! && m.t <= end).length}; the handlers of those received ran ${round(handling)} ms`,
      );
    }

    if (VIEW_ZOOM !== null) {
      await page.evaluate((zoom) => {
        const map = (window as unknown as { __maps: Record<string, { setZoom(z: number): void }> }).__maps['home.map'];
        map.setZoom(zoom - 1);
      }, VIEW_ZOOM);
    }
    // Placing the markers sends every device the locate command; the steady state is measured once they are all out.
    const controls = testControls(ready.url);
    const commandsFrom = Date.now();
    let sent = (await controls.commands()).length;
    while (sent < state.firstCount && Date.now() - commandsFrom < Number(process.env['BENCH_COMMAND_WAIT_MS'] ?? 120000)) {
      await new Promise((r) => setTimeout(r, 250));
      sent = (await controls.commands()).length;
    }
    const commandsMs = Date.now() - commandsFrom;
    // Once placed, the rest of today's events still comes in (the fleet is still): does reading it hold the page?
    const afterPlacement = await page.evaluate(() => {
      const b = (
        window as unknown as { __bench: { first: number | null; placedAt: number | null; longTasks: { start: number; duration: number }[] } }
      ).__bench;
      const replies = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/reports/events')) as PerformanceResourceTiming[];
      if (b.placedAt === null || replies.length === 0) return null;
      const placedAt = b.placedAt;
      const lastReply = Math.max(...replies.map((e) => e.responseEnd));
      const after = b.longTasks.filter((t) => t.start >= placedAt && t.start <= lastReply + 500);
      const tasks = after.map((t) => t.duration);
      const at = after.filter((t) => t.duration > 100).map((t) => t.start - (b.first ?? placedAt));
      return { seconds: (lastReply - placedAt) / 1000, replies: replies.filter((e) => e.responseEnd > placedAt).length, tasks, at };
    });
    if (afterPlacement) {
      console.log(
        `after all were placed, ${afterPlacement.replies} more events replies came in over ${round(afterPlacement.seconds)} s: ` +
          describeTasks(afterPlacement.tasks, afterPlacement.at),
      );
    }
    console.log(`locate commands: ${sent} recorded, the last ${round(commandsMs / 1000)} s after all were placed`);
    if (process.env['BENCH_FRAMES'] === '1') {
      type Frame = { at: number; total: number; placement: number; paint: number; tiles: number; zoom: number; parts: Record<string, number> };
      const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
      const placedAt = placementMs;
      const after = frames.filter((f) => f.at >= placedAt && f.at < placedAt + 8000);
      console.log(`map frames in the 8 s after all were placed: ${after.length}, over 50 ms: ${after.filter((f) => f.total > 50).length}`);
      const sends = await page.evaluate(() => (window as unknown as { __bench: { sends: { at: number; features: number }[] } }).__bench.sends);
      const halves = Array.from({ length: 16 }, (_, i) => sends.filter((s) => s.at >= placedAt + i * 500 && s.at < placedAt + (i + 1) * 500));
      console.log(
        `shard updates per half second (features): ${halves.map((h) => `${h.length} (${h.reduce((n, s) => n + s.features, 0)})`).join(', ')}`,
      );
      for (const f of after.filter((x) => x.total > 50)) {
        const list = (entries: [string, number][]): string => entries.map(([k, v]) => `${k} ${round(v)}`).join(', ');
        const inDrawing = Object.entries(f.parts).filter(([k]) => k.startsWith('drawing: '));
        const drawing = list(inDrawing.map(([k, v]) => [k.slice('drawing: '.length), v]));
        const rest = list(Object.entries(f.parts).filter(([k]) => !k.startsWith('drawing: ')));
        console.log(
          `  at ${round(f.at)} ms, zoom ${round(f.zoom)}: ${round(f.total)} ms (placement ${round(f.placement)}, ` +
            `drawing ${round(f.paint)}${drawing ? ` [${drawing}]` : ''}, rest ${round(f.total - f.placement - f.paint)}: ${rest}), ` +
            `${f.tiles} marker tiles came in`,
        );
      }
    }
    if (profileEvents) {
      await stopProfile('map-bench-events.cpuprofile');
    }
    if (traceEvents) {
      const seenByPage = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { placedAt: number | null; longTasks: { start: number; duration: number }[] } }).__bench;
        const placedAt = b.placedAt ?? Infinity;
        return { mark: performance.mark('bench-clock').startTime, longTasks: b.longTasks.filter((t) => t.duration > 100 && t.start >= placedAt) };
      });
      await stopTrace(seenByPage);
    }
    if (process.env['BENCH_HIDE']) {
      await page.evaluate((prefix) => {
        const map = (
          window as unknown as {
            __maps: Record<string, { getStyle(): { layers: { id: string }[] }; setLayoutProperty(a: string, b: string, c: string): void }>;
          }
        ).__maps['home.map'];
        for (const l of map.getStyle().layers) if (new RegExp(prefix).test(l.id)) map.setLayoutProperty(l.id, 'visibility', 'none');
      }, process.env['BENCH_HIDE']);
    }
    if (process.env['BENCH_TWEAK']) {
      await page.evaluate((code) => {
        const map = (window as unknown as { __maps: Record<string, unknown> }).__maps['home.map'];
        new Function('map', code)(map);
      }, process.env['BENCH_TWEAK']);
    }
    if (process.env['BENCH_REPAINT'] === '1')
      await page.evaluate(() => {
        (window as unknown as { __maps: Record<string, { repaint: boolean }> }).__maps['home.map'].repaint = true;
      });
    else await fleet(true);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    // Everything from all placed until the window: the rest of today's events, the locate commands,
    // the fleet setting off.
    const untilWindow = await page.evaluate(() => {
      const b = (
        window as unknown as { __bench: { first: number | null; placedAt: number | null; longTasks: { start: number; duration: number }[] } }
      ).__bench;
      const placedAt = b.placedAt ?? Infinity;
      const after = b.longTasks.filter((t) => t.start >= placedAt);
      return {
        seconds: (performance.now() - placedAt) / 1000,
        tasks: after.map((t) => t.duration),
        at: after.filter((t) => t.duration > 100).map((t) => t.start - (b.first ?? placedAt)),
      };
    });
    console.log(`from all placed to the window (${round(untilWindow.seconds)} s): ${describeTasks(untilWindow.tasks, untilWindow.at)}`);
    const windowStart = await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: {
            latencies: number[];
            movedLatencies: number[];
            longTasks: unknown[];
            messages: number;
            superseded: number;
            renders: number;
            pending: Map<number, unknown>;
            cycles: unknown[];
            toDiff: unknown[];
            mapSide: unknown[];
            split: unknown[];
            carried: number;
            notCarried: number;
            apartSeen: number;
          };
        }
      ).__bench;
      b.apartSeen = 0;
      b.latencies.length = 0;
      b.movedLatencies.length = 0;
      b.pending.clear();
      b.cycles.length = 0;
      b.toDiff.length = 0;
      b.mapSide.length = 0;
      b.split.length = 0;
      b.carried = 0;
      b.notCarried = 0;
      b.longTasks.length = 0;
      b.messages = 0;
      b.superseded = 0;
      b.renders = 0;
      return performance.now();
    });
    const metric = async (name: string): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === name)?.value ?? NaN;
    };
    const taskStart = await metric('TaskDuration');
    const wallStart = Date.now();
    const profiling = process.env['BENCH_PROFILE'] === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // BENCH_PROFILE=alloc: which functions allocate the memory the collector has to take back.
    const sampling = process.env['BENCH_PROFILE'] === 'alloc';
    if (sampling) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    }
    const tracing = process.env['BENCH_TRACE'] === '1';
    if (tracing) {
      await browser.startTracing(page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
      });
    }
    // A line every ten seconds shows whether the app slows down as it runs.
    const stepMs = 10000;
    let seen = { renders: 0, messages: 0, latencies: 0, moved: 0 };
    for (let elapsed = 0; elapsed < SECONDS * 1000; elapsed += stepMs) {
      await new Promise((r) => setTimeout(r, Math.min(stepMs, SECONDS * 1000 - elapsed)));
      const now = await page.evaluate(() => {
        const b = (
          window as unknown as {
            __bench: {
              renders: number;
              messages: number;
              longestGap: number;
              latencies: number[];
              movedLatencies: number[];
              pending: Map<number, unknown>;
            };
          }
        ).__bench;
        const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
        const gap = b.longestGap;
        b.longestGap = 0;
        return {
          renders: b.renders,
          messages: b.messages,
          gap,
          latencies: b.latencies.slice(),
          moved: b.movedLatencies.slice(),
          pending: b.pending.size,
          heap: memory?.usedJSHeapSize ?? NaN,
        };
      });
      const step = Math.min(stepMs, SECONDS * 1000 - elapsed) / 1000;
      const recent = now.latencies.slice(seen.latencies).sort((a, b) => a - b);
      const recentMoves = now.moved.slice(seen.moved).sort((a, b) => a - b);
      console.log(
        `  ${round((elapsed + step * 1000) / 1000)} s: ${round((now.renders - seen.renders) / step)} frames/s, ` +
          `${round((now.messages - seen.messages) / step)} messages/s (longest gap ${round(now.gap)} ms), latency median ${round(percentile(recent, 50))} ms ` +
          `p95 ${round(percentile(recent, 95))} ms (moved ${recentMoves.length}: median ${round(percentile(recentMoves, 50))} p95 ${round(percentile(recentMoves, 95))} ms), ${now.pending} waiting, heap ${round(now.heap / 1e6)} MB`,
      );
      seen = { renders: now.renders, messages: now.messages, latencies: now.latencies.length, moved: now.moved.length };
    }
    const taskEnd = await metric('TaskDuration');
    if (tracing) {
      // A mark ties the page's clock to the trace's, so the page's long tasks can be found in the trace.
      const seenByPage = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench;
        return { mark: performance.mark('bench-clock').startTime, longTasks: b.longTasks.filter((t) => t.duration > 100) };
      });
      await stopTrace(seenByPage);
    }
    if (profiling) {
      await stopProfile('map-bench.cpuprofile');
    }
    if (sampling) {
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: SamplingHeapProfile };
      printTopAllocations(profile, (Date.now() - wallStart) / 1000);
    }
    const wallSeconds = (Date.now() - wallStart) / 1000;
    const result = await page.evaluate((start) => {
      const b = (
        window as unknown as {
          __bench: {
            latencies: number[];
            movedLatencies: number[];
            longTasks: { start: number; duration: number }[];
            messages: number;
            superseded: number;
            renders: number;
            pending: Map<number, unknown>;
            apartSeen: number;
            first: number | null;
          };
        }
      ).__bench;
      return {
        apartSeen: b.apartSeen,
        longOnes: b.longTasks
          .filter((t) => t.start >= start && t.duration > 100)
          .map((t) => ({ at: t.start - (b.first ?? 0), inWindow: t.start - start, ms: t.duration })),
        latencies: b.latencies.slice(),
        movedLatencies: b.movedLatencies.slice(),
        longTasks: b.longTasks.filter((t) => t.start >= start).map((t) => t.duration),
        messages: b.messages,
        superseded: b.superseded,
        renders: b.renders,
        pendingLeft: b.pending.size,
      };
    }, windowStart);

    if (process.env['BENCH_GL_STATS'] === '1') {
      const uploads = await page.evaluate(() => (window as unknown as { __uploads: Record<string, { calls: number; bytes: number }> }).__uploads);
      const top = Object.entries(uploads)
        .sort((a, b) => b[1].bytes - a[1].bytes)
        .slice(0, 20);
      for (const [key, { calls, bytes }] of top)
        console.log(
          `${round(bytes / 1e6)
            .toString()
            .padStart(9)} MB ${String(calls).padStart(7)} calls  ${key}`,
        );
    }
    if (result.longOnes.length > 0) {
      console.log(
        `tasks over 100 ms: ${result.longOnes.map((t) => `${round(t.ms)} ms at ${round(t.at / 1000)} s (${round(t.inWindow / 1000)} s into the window)`).join(', ')} after the first positions`,
      );
    }
    const view = await page.evaluate(() => {
      type Cache = { getRenderableIds(): string[] };
      const map = (
        window as unknown as {
          __maps: Record<string, { getZoom(): number; style: { tileManagers?: Record<string, Cache>; sourceCaches?: Record<string, Cache> } }>;
        }
      ).__maps['home.map'];
      const caches = map.style.tileManagers ?? map.style.sourceCaches ?? {};
      const counts = Object.entries(caches).map(([id, cache]) => [id, cache.getRenderableIds().length] as const);
      return {
        zoom: map.getZoom(),
        shardTiles: counts.filter(([id]) => /^(markers|labels)-/.test(id)),
      };
    });
    const cycles = await page.evaluate(
      () => (window as unknown as { __bench: { cycles: { shard: string; features: number; worker: number; total: number }[] } }).__bench.cycles,
    );
    for (const shard of new Set(cycles.map((c) => c.shard))) {
      const mine = cycles.filter((c) => c.shard === shard);
      const worker = mine.map((c) => c.worker).sort((a, b) => a - b);
      const total = mine.map((c) => c.total).sort((a, b) => a - b);
      const features = mine.reduce((sum, c) => sum + c.features, 0) / Math.max(1, mine.length);
      console.log(
        `${shard} shard updates: ${round(mine.length / wallSeconds)}/s, ${round(features)} features each; ` +
          `worker median ${round(percentile(worker, 50))} p95 ${round(percentile(worker, 95))} ms; ` +
          `tiles back median ${round(percentile(total, 50))} p95 ${round(percentile(total, 95))} ms`,
      );
    }
    const carried = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { carried: number; notCarried: number } }).__bench;
      return { carried: b.carried, notCarried: b.notCarried };
    });
    if (CHECK_TILES) console.log(`changed places in the shard's tiles once they are back: ${carried.carried} held, ${carried.notCarried} not yet`);
    const toDiff = (await page.evaluate(() => (window as unknown as { __bench: { toDiff: number[] } }).__bench.toDiff)).sort((a, b) => a - b);
    console.log(
      `message to the map given the new place: median ${round(percentile(toDiff, 50))} p95 ${round(percentile(toDiff, 95))} ms (${toDiff.length} seen)`,
    );
    const mapSide = (await page.evaluate(() => (window as unknown as { __bench: { mapSide: number[] } }).__bench.mapSide)).sort((a, b) => a - b);
    console.log(`map given the new place to drawn there: median ${round(percentile(mapSide, 50))} p95 ${round(percentile(mapSide, 95))} ms`);
    // By default a place counts as drawn when a tile holds it, so only asking what is drawn splits the time.
    if (ASK_RENDERED) {
      const split = await page.evaluate(() => (window as unknown as { __bench: { split: [number, number][] } }).__bench.split);
      const untilTile = split.map((s) => s[0]).sort((a, b) => a - b);
      const afterTile = split.map((s) => s[1]).sort((a, b) => a - b);
      console.log(
        `  of that, until a tile holds it: median ${round(percentile(untilTile, 50))} p95 ${round(percentile(untilTile, 95))} ms; ` +
          `then until drawn: median ${round(percentile(afterTile, 50))} p95 ${round(percentile(afterTile, 95))} ms`,
      );
    }
    const buckets = [100, 200, 400, 800, 1600, Infinity];
    const counts = buckets.map((limit, i) => result.latencies.filter((l) => l < limit && l >= (buckets[i - 1] ?? 0)).length);
    console.log(`latency spread: ${buckets.map((limit, i) => `<${limit === Infinity ? 'more' : limit}: ${counts[i]}`).join(', ')}`);
    const tilesOf = (kind: string) => view.shardTiles.filter(([id]) => id.startsWith(`${kind}-`)).map(([, n]) => n);
    const kinds = ['markers', 'labels'].filter((kind) => tilesOf(kind).length > 0);
    console.log(`map zoom ${round(view.zoom)}; tiles drawn per shard: ${kinds.map((kind) => `${kind} ${tilesOf(kind).join(' ')}`).join('; ')}`);
    const sorted = result.latencies.sort((a, b) => a - b);
    // A device reporting the place it is drawn at is found at the next frame; the moved ones make the tail.
    const moved = result.movedLatencies.sort((a, b) => a - b);
    const summary = {
      devices: ready.devices,
      ratePerSecond: RATE,
      viewZoom: VIEW_ZOOM ?? 'fit all',
      seconds: round(wallSeconds),
      firstPositions: state.firstCount,
      allPlacedMs: round(placementMs),
      locateCommandsRecorded: sent,
      locateCommandsDoneSeconds: round(commandsMs / 1000),
      longestTaskDuringPlacementMs: round(Math.max(0, ...placementTasks)),
      messagesPerSecond: round(result.messages / wallSeconds),
      framesPerSecond: round(result.renders / wallSeconds),
      sampledUpdates: sorted.length,
      latencyMedianMs: round(percentile(sorted, 50)),
      latencyP95Ms: round(percentile(sorted, 95)),
      latencyMaxMs: round(sorted[sorted.length - 1] ?? NaN),
      sampledMoves: moved.length,
      movedMedianMs: round(percentile(moved, 50)),
      movedP95Ms: round(percentile(moved, 95)),
      foundDrawnApart: result.apartSeen,
      supersededBeforeDrawn: result.superseded,
      notDrawnAtEnd: result.pendingLeft,
      longTasksOver50ms: result.longTasks.length,
      longTasksOver100ms: result.longTasks.filter((d) => d > 100).length,
      longestTaskMs: round(Math.max(0, ...result.longTasks)),
      mainThreadBusyShard: Math.round(((taskEnd - taskStart) / wallSeconds) * 1000) / 1000,
    };
    console.table(summary);
    fs.mkdirSync(OUT, { recursive: true });
    const name = `map-diagnostics-${ready.devices}${VIEW_ZOOM === null ? '' : `-z${VIEW_ZOOM}`}`;
    fs.writeFileSync(path.join(OUT, `${name}.json`), JSON.stringify(summary, null, 2));
    await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  } finally {
    await browser.close();
    server.send({ type: 'stop' });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
