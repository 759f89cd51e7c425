/**
 * What the map benchmark runs in the page before the app (or the one-source map) starts: it stamps
 * each socket message as it reaches the page and watches, frame by frame, when the map draws what
 * the message changed. Everything is read from the map itself:
 * - a device drawn on its own is drawn once the map draws its marker at the new place: the motion
 *   overlay drew it there in that frame, or a loaded tile of its source holds it there;
 * - a device in a cluster is drawn once the clusters given to the map were made from its new place
 *   and the map draws the marker of the cluster holding it as it was given (place and badge): again
 *   overlaid or in a loaded tile;
 * - the first placement ends in the first frame where every device of the first positions message is
 *   drawn so, on its own or in a cluster; and again in the first such frame once the camera has
 *   settled on the fleet after the live map's first fit (at the map's first view the whole fleet may
 *   be one cluster).
 * What is drawn is looked for in each of the map's frames and on each frame of the page between them:
 * a map with nothing new to draw draws no frame, and the screen shows its last one (a device that
 * joins a cluster drawn as before is drawn once the clusters are made from its new place).
 * The function is sent to the page as text: it must use nothing from outside itself.
 */
export function instrumentPage(sampleEvery: number): void {
  interface Want {
    lat: number;
    lng: number;
    t: number;
    /** Whether the message moved the device (else it reported the place it was already drawn at). */
    moved: boolean;
  }
  interface Feature {
    properties: Record<string, unknown>;
    geometry: { coordinates: number[] };
  }
  interface MapLike {
    getZoom(): number;
    isMoving(): boolean;
    on(event: string, listener: (event: unknown) => void): void;
    querySourceFeatures(source: string, options?: { filter?: unknown }): Feature[];
    getStyle(): { layers: { id: string; source?: string }[] };
  }
  interface Place {
    lng: number;
    lat: number;
    icon: string;
  }
  interface MarkerLike {
    key: string;
    position: { latitude: number; longitude: number };
    icon: { id: string };
  }
  /** The live map's answers on how it draws the fleet (the test build's hook). */
  interface LiveMapLike {
    isClustering: boolean;
    fitPending: boolean;
    clusteredPosition(id: number): { latitude: number; longitude: number } | null;
    holderOf(id: number): MarkerLike | null;
  }
  type Probe = { drawn(): { key: string; longitude: number; latitude: number }[] };
  const w = window as unknown as {
    __maps?: Record<string, MapLike>;
    __mapMotion?: Record<string, Probe>;
    __liveMap?: LiveMapLike;
    /** The one-source map of the benchmark: its map and its one source. */
    __naiveMap?: { map: MapLike; source: string };
    __bench: unknown;
  };
  const bench = {
    engine: '' as string,
    first: null as number | null,
    firstIds: [] as number[],
    placedAt: null as number | null,
    /** The same once the camera has settled on the fleet after the first fit (the one-source map fits at once). */
    placedInViewAt: null as number | null,
    drawnAtPlacement: 0,
    messages: 0,
    counter: 0,
    /** Map frames: each 'render' of the map, with its time. */
    frames: [] as number[],
    /** The page's own frames (animation frames), with their times: more than the map's when the map has nothing new to draw. */
    pageFrames: [] as number[],
    pending: new Map<number, Want>(),
    latencies: [] as { t: number; ms: number; moved: boolean }[],
    longTasks: [] as { start: number; duration: number }[],
    errors: [] as string[],
  };
  w.__bench = bench;
  const lastPlace = new Map<number, [number, number]>();

  const Original = window.WebSocket;
  class StampedWebSocket extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own handler, so the stamp is taken before the app sees the message.
      this.addEventListener('message', (event: MessageEvent) => {
        const t = performance.now();
        bench.messages++;
        if (typeof event.data !== 'string' || !event.data.startsWith('{"positions"')) return;
        let message: { positions?: { deviceId: number; latitude: number; longitude: number }[] };
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        const positions = message.positions;
        if (!Array.isArray(positions)) return;
        const before = positions.length === 1 ? lastPlace.get(positions[0].deviceId) : undefined;
        for (const p of positions) lastPlace.set(p.deviceId, [p.latitude, p.longitude]);
        if (bench.first === null) {
          bench.first = t;
          bench.firstIds = positions.map((p) => p.deviceId);
          return;
        }
        if (positions.length !== 1) return;
        const p = positions[0];
        // A newer position of a followed device moves it on before the old place may be seen drawn:
        // that sample is over.
        const followed = bench.pending.get(p.deviceId);
        if (followed && (followed.lat !== p.latitude || followed.lng !== p.longitude)) bench.pending.delete(p.deviceId);
        if (bench.placedAt === null) return;
        bench.counter++;
        if (bench.counter % sampleEvery !== 0) return;
        const moved = before === undefined || before[0] !== p.latitude || before[1] !== p.longitude;
        bench.pending.set(p.deviceId, { lat: p.latitude, lng: p.longitude, t, moved });
      });
    }
  }
  window.WebSocket = StampedWebSocket;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  /**
   * A tile holds a point on a grid of 8192 steps a side: at the map's zoom that is the precision of
   * a place read from a tile (about a metre at street level, tens of metres over a city).
   */
  let tolerance = 1e-6;
  const near = (lng: number, lat: number, want: { lng: number; lat: number }): boolean =>
    Math.abs(lng - want.lng) <= tolerance && Math.abs(lat - want.lat) <= tolerance;

  /**
   * What the loaded tiles of each marker source hold, by key (null: not there), for the keys asked
   * since the source's tiles last changed; forgotten once a tile of the source comes in.
   */
  const inTiles = new Map<string, Map<string, Place | null>>();
  let sources: string[] = [];
  const readSources = (map: MapLike): void => {
    if (sources.length > 0) return;
    if (w.__naiveMap) {
      sources = [w.__naiveMap.source];
      return;
    }
    const drawing = map.getStyle().layers.filter((l) => /^markers-/.test(l.id));
    sources = drawing.map((l) => l.source ?? l.id).sort((a, b) => Number(a.split('-')[1]) - Number(b.split('-')[1]));
  };
  /** The source a key is in: the live map's shard rule (the key's digits, else a hash of it), or the one source. */
  const sourceOf = (key: string): string => {
    if (sources.length === 1) return sources[0];
    const digits = /\d+/.exec(key);
    let n = 0;
    if (digits) n = Number(digits[0].slice(-9));
    else for (let i = 0; i < key.length; i++) n = (n * 31 + key.charCodeAt(i)) >>> 0;
    return sources[n % sources.length];
  };
  /** Looks up in the loaded tiles, in one query per source, the keys not known since its tiles last changed. */
  const lookUp = (map: MapLike, keys: Iterable<string>): void => {
    const wanted = new Map<string, string[]>();
    for (const key of keys) {
      const source = sourceOf(key);
      let held = inTiles.get(source);
      if (!held) inTiles.set(source, (held = new Map()));
      if (held.has(key)) continue;
      held.set(key, null);
      const list = wanted.get(source);
      if (list) list.push(key);
      else wanted.set(source, [key]);
    }
    for (const [source, list] of wanted) {
      const held = inTiles.get(source)!;
      // Many keys (the first placement): all the source's features, rather than a filter that looks each up in a list.
      const found =
        list.length > 64 ? map.querySourceFeatures(source) : map.querySourceFeatures(source, { filter: ['in', ['get', 'key'], ['literal', list]] });
      for (const f of found) {
        const key = f.properties['key'];
        if (typeof key !== 'string') continue;
        held.set(key, { lng: f.geometry.coordinates[0], lat: f.geometry.coordinates[1], icon: (f.properties['icon'] as string | undefined) ?? '' });
      }
    }
  };
  const held = (key: string): Place | null => inTiles.get(sourceOf(key))?.get(key) ?? null;
  /** Sources a tile of which came in after the map's last frame: the screen does not show it yet. */
  const changedSinceFrame = new Set<string>();
  /** Whether the check runs between the map's frames (on a frame of the page): the screen shows the map's last frame. */
  let betweenFrames = false;

  type Overlaid = Map<string, { longitude: number; latitude: number }>;
  /** Whether the frame draws this marker as it was given: overlaid at its place, or in a loaded tile at its place with its image. */
  const drawsMarker = (marker: MarkerLike, overlaid: Overlaid): boolean => {
    const want = { lng: marker.position.longitude, lat: marker.position.latitude };
    const over = overlaid.get(marker.key);
    if (over && near(over.longitude, over.latitude, want)) return true;
    if (betweenFrames && changedSinceFrame.has(sourceOf(marker.key))) return false;
    const tile = held(marker.key);
    // An image not centred on its point is drawn from a padded copy named after it.
    if (tile === null || !near(tile.lng, tile.lat, want)) return false;
    return marker.icon.id === '' || tile.icon === marker.icon.id || tile.icon.startsWith(`${marker.icon.id}@`);
  };

  /** The marker to find drawn for a device at a place: its own, or its cluster's once made from that place; null: not drawn. */
  const markerFor = (id: number, at: { lng: number; lat: number }): MarkerLike | null => {
    const live = w.__liveMap;
    // The one-source map draws every device as the feature of its id.
    if (w.__naiveMap || !live) return { key: String(id), position: { longitude: at.lng, latitude: at.lat }, icon: { id: '' } };
    const holder = live.holderOf(id);
    if (!holder) return null;
    if (holder.key === String(id)) return near(holder.position.longitude, holder.position.latitude, at) ? holder : null;
    const clustered = live.clusteredPosition(id);
    return clustered !== null && near(clustered.longitude, clustered.latitude, at) ? holder : null;
  };

  /** Of these devices at these places, the ones the frame draws there. */
  const drawnOf = (map: MapLike, devices: [number, { lng: number; lat: number }][], overlaid: Overlaid): number[] => {
    const markers: [number, MarkerLike][] = [];
    for (const [id, at] of devices) {
      const marker = markerFor(id, at);
      if (marker) markers.push([id, marker]);
    }
    lookUp(map, new Set(markers.map(([, m]) => m.key)));
    return markers.filter(([, m]) => drawsMarker(m, overlaid)).map(([id]) => id);
  };

  /** Camera moves ended, and how many had ended when the live map's first fit started. */
  let moveEnds = 0;
  let fitEndsBefore: number | null = null;
  /** When the first placement was last looked for between the map's frames. */
  let placementLooked = -Infinity;
  const onRender = (map: MapLike): void => {
    bench.frames.push(performance.now());
    readSources(map);
    betweenFrames = false;
    check(map);
    changedSinceFrame.clear();
  };

  /**
   * Looks for what the screen shows now: in the map's frame, or on a frame of the page between two
   * of the map's (a map with nothing new to draw draws no frame, and what its last one shows is on
   * the screen). Between frames the first placement is looked for at most every 50 ms: with every
   * device to look up, more often would take the page's time from the map.
   */
  const check = (map: MapLike): void => {
    const now = performance.now();
    if (bench.first === null) return;
    tolerance = 360 / 2 ** Math.floor(map.getZoom()) / 8192;
    const live = w.__liveMap;
    if (live && !w.__naiveMap && fitEndsBefore === null && !live.fitPending) fitEndsBefore = moveEnds;
    const settled = w.__naiveMap !== undefined || (fitEndsBefore !== null && moveEnds > fitEndsBefore && !map.isMoving());
    const placing = bench.placedAt === null || (bench.placedInViewAt === null && settled);
    if (betweenFrames && placing) {
      if (now - placementLooked < 50) return;
      placementLooked = now;
    }
    const probe = w.__mapMotion?.['home.map'];
    const overlaid: Overlaid = new Map((probe?.drawn() ?? []).map((d) => [d.key, d]));
    try {
      if (placing) {
        const devices: [number, { lng: number; lat: number }][] = [];
        for (const id of bench.firstIds) {
          const at = lastPlace.get(id);
          if (at) devices.push([id, { lat: at[0], lng: at[1] }]);
        }
        const drawn = drawnOf(map, devices, overlaid).length;
        bench.drawnAtPlacement = drawn;
        if (drawn === bench.firstIds.length) {
          bench.placedAt ??= now;
          if (settled) bench.placedInViewAt = now;
        }
        if (bench.placedAt === null) return;
      }
      if (bench.pending.size === 0) return;
      for (const id of drawnOf(
        map,
        [...bench.pending].map(([id, want]) => [id, want]),
        overlaid,
      )) {
        const want = bench.pending.get(id)!;
        bench.latencies.push({ t: want.t, ms: now - want.t, moved: want.moved });
        bench.pending.delete(id);
      }
    } catch (error) {
      if (bench.errors.length < 10) bench.errors.push(String(error));
    }
  };

  let attached: MapLike | null = null;
  const everyFrame = (t: number): void => {
    bench.pageFrames.push(t);
    if (attached && sources.length > 0) {
      betweenFrames = true;
      check(attached);
      betweenFrames = false;
    }
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);

  const attach = (): void => {
    const naive = w.__naiveMap;
    const map = naive?.map ?? w.__maps?.['home.map'];
    if (!map) {
      setTimeout(attach, 20);
      return;
    }
    bench.engine = naive ? 'naive' : 'live';
    attached = map;
    map.on('render', () => onRender(map));
    map.on('moveend', () => moveEnds++);
    map.on('sourcedata', (event: unknown) => {
      const id = (event as { sourceId?: string }).sourceId;
      if (id && (event as { tile?: unknown }).tile !== undefined) {
        inTiles.delete(id);
        changedSinceFrame.add(id);
      }
    });
  };
  attach();
}
