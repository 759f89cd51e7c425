/**
 * Keeps the web map's markers in step with a marker table. A change of a few markers sends only
 * those to the map's worker, as an update of their shard's source (see markerShards). Until its
 * shard is re-tiled and its tiles are back, a moved marker is hidden in its shard and drawn at its new
 * place by the motion overlay, from the next frame on.
 */
import type { GeoJSONSource, Map as MaplibreMap, MapMouseEvent } from 'maplibre-gl';
import type { Feature } from 'geojson';
import { log } from '@/util/log';
import { looksTheSame, samePlace, type MapMarker, type MarkerTable, type TextIconLook } from '../map.shared';
import { dropEmptyFeatureStates } from './featureStates';
import { FrameBudget } from './frameBudget';
import { ImageUses } from './imageUses';
import { iconPlacement } from './iconPlacement';
import { LABEL_LAYERS, MARKER_LAYERS, markerShard } from './markerShards';
import { MotionBook } from './motionBook';
import { MotionOverlay } from './motionOverlay';
import { TileGate, gateTiles } from './tileGate';
import { MarkerImages } from './webMapImages';
import { MOVING, WEB_MAP_IDS, boxImageId, textPlacement, toLngLat } from './webMapStyle';

/** Markers overlaid at most at once: beyond, a moved marker waits for its shard as it would without the overlay. */
const MOTION_CAPACITY = 4000;
/**
 * Between two shards' turns to take the changes the motion overlay draws meanwhile: each shard is
 * re-tiled at most once in this times the number of shards (four seconds). Each re-tiling
 * also brings the shard's tiles back to be uploaded, so fewer re-tilings spare more than their own time.
 */
const SHARD_TURN_MS = 250;
/**
 * Shard updates the motion overlay does not show that may start in one frame (see FrameBudget): a
 * tile at the fleet's zoom uploads about a quarter of a megabyte. Many labels move before the overlay
 * has drawn their pictures, and statuses change where a fleet stands; spread over frames, those do
 * not make one long frame of uploads.
 */
const UPDATES_PER_FRAME = 3;
/** Marker tiles the map is given per frame (see TileGate): those of as many shard updates. */
const TILES_PER_FRAME = 2 * UPDATES_PER_FRAME;

function textFeature(marker: MapMarker, text: string, look: TextIconLook): Feature {
  const { ox } = textPlacement(marker.icon, look, marker.anchor);
  return {
    type: 'Feature',
    id: marker.key,
    geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
    properties: {
      key: marker.key,
      icon: marker.icon.id,
      label: text,
      bold: look.bold,
      size: look.fontSize / marker.icon.density,
      color: look.color,
      box: boxImageId(look.textBackground ?? look.box?.color ?? 'transparent'),
      ox,
      z: marker.zIndex ?? 0,
    },
  };
}

function markerFeature(marker: MapMarker): Feature {
  const { source } = marker.icon;
  if (source.kind === 'text') return textFeature(marker, source.text, source.look);
  const place = iconPlacement(marker.icon, marker.anchor);
  return {
    type: 'Feature',
    id: marker.key,
    geometry: { type: 'Point', coordinates: toLngLat(marker.position) },
    properties: {
      key: marker.key,
      icon: place.imageId,
      anchor: place.anchor,
      rotation: marker.rotation,
      z: marker.zIndex ?? 0,
    },
  };
}

/** What tests and the benchmark may ask of the motion overlay. */
export interface MotionProbe {
  /** The markers the last frame overlaid, at the places drawn. */
  drawn(): { key: string; longitude: number; latitude: number }[];
  /** The markers hidden in their shards, by shard. */
  hidden(): { key: string; shard: string }[];
  /**
   * Whether the map draws every marker as given: no change waits or is in flight that the overlay
   * does not show (a hidden removal, or a move the overlay draws, may still be on its way to its shard).
   */
  inStep(): boolean;
}

export class MarkerSync {
  private started = false;
  private destroyed = false;
  private table: MarkerTable | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Markers as the map has them, by key. */
  private readonly drawn = new Map<string, MapMarker>();
  /** Marker changes not yet sent, by source: the feature, or null to remove it. */
  private readonly pendingChanges = new Map<string, Map<string, Feature | null>>();
  /** The waiting changes of each source that the motion overlay does not show: they go without waiting for a turn. */
  private readonly notOverlaid = new Map<string, Set<string>>();
  /** Sources whose waiting changes add a marker: they go at once (the first placement adds them all). */
  private readonly adding = new Set<string>();
  /** Shard updates started in this frame without a turn. */
  private readonly updateBudget = new FrameBudget(UPDATES_PER_FRAME);
  /** Marker tiles given to the map per frame; none is held while markers are being added (the first placement). */
  private readonly tiles: TileGate;
  /** Sources whose update in flight adds markers (see `placing`). */
  private readonly addingInFlight = new Set<string>();
  /** Sources whose last changes are still being tiled or reloaded. */
  private readonly sourcesBusy = new Set<string>();
  /** Sources whose update in flight carries changes the overlay does not show (see `probe.inStep`). */
  private readonly unshownInFlight = new Set<string>();
  private readonly sourcesReloading = new Set<string>();
  private readonly dirty = new Set<string>();
  private flushQueued = false;
  private readonly images: MarkerImages;
  /** Which marker images are still used: the others are removed from the map (cluster badges come and go). */
  private readonly imageUses = new ImageUses();
  /** Markers overlaid while their shards catch up, and the shard update each source has in flight. */
  private readonly motion = new MotionBook<MapMarker>(MOTION_CAPACITY);
  private readonly sentBatch = new Map<string, number>();
  /** Keys whose shard's tiles show them: only those can be hidden there and overlaid. */
  private readonly inTiles = new Set<string>();
  /** The keys each source's update in flight adds (true) or removes (false). */
  private readonly inFlight = new Map<string, Map<string, boolean>>();
  private readonly overlay: MotionOverlay;
  /** Waits for the next shard's turn (see pumpSources). */
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private nextTurn = 0;
  /** Whether every shard's source sends its tiles through the gate (see tileGate). */
  private tilesGated = false;
  /** Whether every tidying of the feature states found their store (see featureStates); null before the first. */
  private featureStatesFound: boolean | null = null;

  constructor(
    private readonly map: MaplibreMap,
    testHooks: boolean,
  ) {
    this.images = new MarkerImages(map, (key) => {
      this.dirty.add(key);
      this.queueFlush();
    });
    this.overlay = new MotionOverlay(WEB_MAP_IDS.motionLayer, this.motion, (icon) => this.images.overlayImage(icon), testHooks);
    this.tiles = new TileGate(TILES_PER_FRAME, () => this.map.triggerRepaint());
  }

  /** The style is in: the overlay goes above every marker layer, and the markers go to the map. */
  start(): void {
    this.started = true;
    // Above every marker layer: an overlaid marker is the newest state of its device.
    this.map.addLayer(this.overlay);
    this.tilesGated = true;
    for (const shard of MARKER_LAYERS) {
      const source = this.source(shard);
      if (source && gateTiles(source, this.tiles, () => this.placing())) continue;
      log('map', 'marker tiles are uploaded as they come: the map sources are not laid out as expected');
      this.tilesGated = false;
      break;
    }
  }

  /**
   * Whether the changes to maplibre's internals made here took hold (see README.md): the shards'
   * tiles pass the gate, and the feature-state store was found each time it was tidied.
   */
  internals(): { tileGate: boolean; featureStates: boolean } {
    return { tileGate: this.tilesGated && this.tiles.passed > 0, featureStates: this.featureStatesFound === true };
  }

  /** Whether a marker image is being added or removed right now (see MarkerImages.changingImages). */
  get changingImages(): boolean {
    return this.images.changingImages;
  }

  /** Sends the markers waiting since before `start` (called once the rest of the map is ready too). */
  flushSoon(): void {
    this.queueFlush();
  }

  setMarkers(table: MarkerTable): void {
    if (this.table === table) return;
    this.unsubscribe?.();
    for (const key of this.drawn.keys()) this.dirty.add(key);
    this.table = table;
    for (const key of table.keys()) this.dirty.add(key);
    this.unsubscribe = table.subscribe((keys) => {
      for (const key of keys) this.dirty.add(key);
      this.queueFlush();
    });
    this.queueFlush();
  }

  /** A frame was drawn. */
  onRender(): void {
    if (this.tiles.nextFrame()) this.map.triggerRepaint();
    if (this.updateBudget.nextFrame()) this.pumpSources();
  }

  onSourceData(sourceId: string | undefined): void {
    if (sourceId === undefined || !this.sourcesReloading.has(sourceId)) return;
    if (this.map.isSourceLoaded(sourceId)) this.sourceDone(sourceId);
  }

  /** The map went idle: nothing is loading (a tile that failed to load fires no sourcedata). */
  onIdle(): void {
    for (const source of [...this.sourcesReloading]) this.onSourceData(source);
  }

  /**
   * A tap at the event's point: true when it hit a marker, whose tap (if any) has been called; a
   * marker hidden in its shard is not there to hit.
   */
  tap(event: MapMouseEvent): boolean {
    const slop = 4;
    const { x, y } = event.point;
    // An overlaid marker is on top of all; where it is hidden in its shard nothing is drawn.
    const overlaid = this.overlay.hit(x, y, slop);
    if (overlaid?.onTap) {
      overlaid.onTap();
      return true;
    }
    const shown = this.map.queryRenderedFeatures(
      [
        [x - slop, y - slop],
        [x + slop, y + slop],
      ],
      { layers: [...MARKER_LAYERS, ...LABEL_LAYERS] },
    );
    const hits = shown.filter((hit) => typeof hit.properties?.key !== 'string' || !this.motion.has(hit.properties.key));
    // The first hit is the top-most symbol.
    for (const hit of hits) {
      const key: unknown = hit.properties?.key;
      const marker = typeof key === 'string' ? this.drawn.get(key) : undefined;
      if (marker?.onTap) {
        marker.onTap();
        return true;
      }
    }
    return overlaid !== undefined || hits.length > 0;
  }

  readonly probe: MotionProbe = {
    drawn: () => this.overlay.drawn(),
    hidden: () => this.overlay.hidden(),
    inStep: () => this.unshownInFlight.size === 0 && ![...this.notOverlaid.values()].some((keys) => keys.size > 0),
  };

  destroy(): void {
    this.destroyed = true;
    this.images.destroy();
    if (this.turnTimer !== null) clearTimeout(this.turnTimer);
    this.unsubscribe?.();
  }

  /**
   * Whether markers are being added: while the first placement goes to the shards, every tile they
   * bring back, those of the camera fit too, goes to the map at once.
   */
  private placing(): boolean {
    return this.adding.size > 0 || this.addingInFlight.size > 0;
  }

  private source(id: string): GeoJSONSource | undefined {
    return this.map.getSource<GeoJSONSource>(id);
  }

  // Changes made in one task go to the map together (the first placement puts thousands at once);
  // waiting for the next frame instead would leave the map's worker idle for that frame.
  private queueFlush(): void {
    if (this.flushQueued || !this.started || this.destroyed) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.destroyed || !this.table || this.dirty.size === 0) return;
    // `overlaid`: the motion overlay shows this change (the key's latest state) while it waits.
    const change = (source: string, key: string, feature: Feature | null, overlaid: boolean): void => {
      let pending = this.pendingChanges.get(source);
      if (!pending) this.pendingChanges.set(source, (pending = new Map<string, Feature | null>()));
      pending.set(key, feature);
      let notShown = this.notOverlaid.get(source);
      if (overlaid) notShown?.delete(key);
      else {
        if (!notShown) this.notOverlaid.set(source, (notShown = new Set()));
        notShown.add(key);
      }
    };
    for (const key of this.dirty) {
      // A key keeps its shard whatever its marker shows: a text and an image marker use one source.
      const shard = MARKER_LAYERS[markerShard(key)];
      const marker = this.table.get(key);
      if (!marker) {
        if (this.drawn.delete(key)) {
          this.images.release(this.imageUses.give(key, null));
          // Also a key given again while it was hidden (its shard may show it again once an update is back).
          const overlaid = (this.inTiles.has(key) || this.motion.has(key)) && this.overlayMarker(key, shard, null);
          change(shard, key, null, overlaid);
        }
        continue;
      }
      const previous = this.drawn.get(key);
      if (previous === marker) continue;
      // A marker built anew from unchanged records looks the same: the map keeps what it draws
      // (its tap goes to the new one).
      if (previous && looksTheSame(previous, marker)) {
        this.drawn.set(key, marker);
        continue;
      }
      if (!this.images.ensure(marker.icon, marker.anchor, key)) continue;
      // A marker the shard's tiles already show is drawn at its new place at once, and hidden in the
      // shard until the shard's tiles show it there too. A new marker (also one that moved before its
      // shard's tiles first showed it), or one that only changed its look (many at once when their
      // devices' state changes together), waits for its shard. So does a marker given again while its
      // shard still hides its removal (a cluster of a zoom level left and come back to): it is new
      // to the map, and its update goes at once like any new marker's (it stays hidden until then).
      let overlaid = false;
      if (previous && this.inTiles.has(key) && (this.motion.has(key) || !samePlace(previous, marker)))
        overlaid = this.overlayMarker(key, shard, marker);
      // A label can only be overlaid once its texture is drawn: that is done a few at a time.
      else if (!previous && marker.icon.source.kind === 'text' && this.overlay.ready) this.overlay.prepare(marker);
      if (!previous) this.adding.add(shard);
      this.drawn.set(key, marker);
      this.images.release(this.imageUses.give(key, MarkerImages.imageOf(marker.icon, marker.anchor)));
      change(shard, key, markerFeature(marker), overlaid);
    }
    this.dirty.clear();
    this.pumpSources();
  }

  /**
   * Hands the overlay a marker's latest state (null: removed, nothing drawn), hiding the marker in its
   * shard. Returns whether the overlay shows that state: when it cannot draw it (yet), a marker hidden
   * already stays hidden and its change must go to its shard without waiting for a turn.
   */
  private overlayMarker(key: string, shard: string, marker: MapMarker | null): boolean {
    if (!this.overlay.ready) return false;
    const drawable = marker === null || this.overlay.canDraw(marker);
    if (!drawable && !this.motion.has(key)) return false;
    const overlaid = this.motion.changed(key, shard, marker);
    if (overlaid === 'no') return false;
    if (overlaid === 'hide') this.map.setFeatureState({ source: shard, id: key }, { [MOVING]: true });
    this.map.triggerRepaint();
    return drawable;
  }

  // A source takes its next changes once its last ones are tiled and those tiles are back:
  // under a stream of updates the changes of that time go together instead of each reloading the
  // same tiles again. Changes the motion overlay already shows wait for their shard's turn, so
  // that the shards are re-tiled one at a time, evenly spread, instead of all at once
  // and as often as they can be. The others go at once, a few shards a frame unless they add markers.
  private pumpSources(): void {
    if (this.destroyed) return;
    for (const source of this.pendingChanges.keys()) {
      if (this.sourcesBusy.has(source) || !this.notOverlaid.get(source)?.size) continue;
      if (this.updateBudget.take(this.adding.has(source))) this.send(source);
    }
    if (this.updateBudget.holding) this.map.triggerRepaint();
    this.awaitTurn();
  }

  private awaitTurn(): void {
    if (this.turnTimer !== null || this.destroyed || this.pendingChanges.size === 0) return;
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      if (this.destroyed) return;
      const source = MARKER_LAYERS[this.nextTurn];
      this.nextTurn = (this.nextTurn + 1) % MARKER_LAYERS.length;
      if (this.pendingChanges.has(source) && !this.sourcesBusy.has(source)) this.send(source);
      this.awaitTurn();
    }, SHARD_TURN_MS);
  }

  private send(source: string): void {
    const changes = this.pendingChanges.get(source);
    if (!changes) return;
    this.pendingChanges.delete(source);
    const unshown = (this.notOverlaid.get(source)?.size ?? 0) > 0;
    this.notOverlaid.delete(source);
    const adds = this.adding.delete(source);
    const diff = { add: [] as Feature[], remove: [] as string[] };
    for (const [key, feature] of changes) {
      if (feature === null) diff.remove.push(key);
      else diff.add.push(feature);
    }
    const target = this.source(source);
    if (!target) return;
    if (adds) this.addingInFlight.add(source);
    if (unshown) this.unshownInFlight.add(source);
    this.sourcesBusy.add(source);
    this.sentBatch.set(source, this.motion.sent(changes.keys()));
    // Text features are drawn over shared boxes; the others by the image named in their feature.
    const imageOfFeature = (feature: Feature | null): string | null =>
      feature === null || feature.properties?.['label'] !== undefined ? null : String(feature.properties?.['icon']);
    this.imageUses.send(
      source,
      [...changes].map(([key, feature]) => [key, imageOfFeature(feature)] as const),
    );
    this.inFlight.set(source, new Map([...changes].map(([key, feature]) => [key, feature !== null])));
    // A feature added under an existing id replaces it.
    target
      .updateData(diff)
      .then(() => this.whenTilesLoaded(source))
      .catch((error: unknown) => {
        log('map', `marker update failed: ${String(error)}`);
        this.inFlight.delete(source);
        this.sourceDone(source);
      });
  }

  private whenTilesLoaded(source: string): void {
    if (this.destroyed) return;
    if (this.map.isSourceLoaded(source)) this.sourceDone(source);
    else this.sourcesReloading.add(source);
  }

  private sourceDone(source: string): void {
    this.images.release(this.imageUses.done(source));
    for (const [key, added] of this.inFlight.get(source) ?? []) {
      if (added) this.inTiles.add(key);
      else this.inTiles.delete(key);
    }
    this.inFlight.delete(source);
    this.sourcesReloading.delete(source);
    this.sourcesBusy.delete(source);
    this.addingInFlight.delete(source);
    this.unshownInFlight.delete(source);
    // The shard's tiles now show the markers of that update: they are drawn there again, not overlaid.
    const batch = this.sentBatch.get(source);
    this.sentBatch.delete(source);
    if (batch !== undefined && !this.destroyed) {
      // The states removed for the last update were emptied on the frame since; these go now.
      const found = dropEmptyFeatureStates(this.map, source);
      if (!found && this.featureStatesFound !== false)
        log('map', 'emptied feature states are kept: the feature-state store is not laid out as expected');
      this.featureStatesFound = found && this.featureStatesFound !== false;
      const back = this.motion.done(batch);
      for (const { key, shard } of back) this.map.removeFeatureState({ source: shard, id: key }, MOVING);
      if (back.length > 0) this.map.triggerRepaint();
    }
    if (this.pendingChanges.has(source)) this.pumpSources();
  }
}
