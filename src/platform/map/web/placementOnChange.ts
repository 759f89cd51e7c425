/**
 * maplibre places every symbol afresh on every frame when symbols do not fade in (a fade duration
 * of 0, which the web map needs: a moved marker must not fade out and in). The markers never give
 * way to each other, so a placement only changes anything when symbol tiles came or went, or the
 * camera or the style changed; on every other frame it made the same result again, with megabytes
 * of garbage a second. The style then skips the placement on those frames.
 *
 * Where every symbol layer is a point layer whose symbols may overlap, a placement shows every
 * symbol of the drawn tiles whatever the camera (see `acceptEveryBox`), and a symbol not placed yet
 * is shown as well. What a placement still gives then is the index that `queryRenderedFeatures`
 * reads, so such a style places only when asked: `settle()` before a query. On a frame where
 * symbol tiles came in, their symbols are given what they show at once (maplibre's own opacity
 * update), without placing the thousands of others again; during a zoom, when whole tile sets
 * come in frame after frame, that placement was most of each frame.
 *
 * It asks maplibre's own symbol index and camera check whether anything changed, then hands the
 * frame to maplibre's placement as before. The style's internals are not a documented API: where
 * they are not laid out as expected (another maplibre version), every frame is placed as before.
 */

type Tile = { tileID: { overscaledZ: number; isLessThan(other: unknown): boolean } };

interface TileManager {
  getRenderableIds(symbolLayer?: boolean): string[];
  getTileByID(id: string): Tile;
}

/** What the check reads of a style layer. */
export interface PlacingLayer {
  type: string;
  source: string;
  /** The layer's layout as the style gave it (undefined where a property is not set). */
  _unevaluatedLayout?: { getValue(name: string): unknown };
}

/** What the check reads of maplibre's collision index (one per placement, all of one class). */
export interface CollisionIndexLike {
  isInsideGrid(x1: number, y1: number, x2: number, y2: number): boolean;
}

/** What the check reads of maplibre's style. */
export interface PlacingStyle {
  _order?: string[];
  _layers?: Record<string, PlacingLayer | undefined>;
  _layerOrderChanged?: boolean;
  tileManagers?: Record<string, TileManager | undefined>;
  crossTileSymbolIndex?: { addLayer(layer: unknown, tiles: Tile[], lng: number): boolean; pruneUnusedLayers(order: string[]): void };
  pauseablePlacement?: { isDone(): boolean; placement?: { collisionIndex?: CollisionIndexLike } } | null;
  placement?: { updateLayerOpacities?(layer: unknown, tiles: Tile[]): void } | null;
  _placementInputsChanged?(camera: unknown, showCollisionBoxes: boolean, crossSourceCollisions: boolean): boolean;
  _updatePlacement?(...args: unknown[]): boolean;
}

type PlacementArgs = [
  camera: { center: { lng: number } },
  worldCoordinateHelper: { wraps: boolean },
  showCollisionBoxes: boolean,
  fadeDuration: number,
  crossSourceCollisions: boolean,
  forceFullPlacement?: boolean,
];

/** What `placeSymbolsOnChange` hands back. */
export interface SymbolPlacement {
  /** Places the symbols now if anything changed since they were last placed (before asking what is drawn). */
  settle(): void;
  /**
   * Whether maplibre has handed this style's frames to the check (`placement`), and whether the
   * style places only when asked, its placements' collision indexes taking every box (`collisionIndex`).
   */
  engaged(): { placement: boolean; collisionIndex: boolean };
}

/** The same placement, asked in full. */
function forcedFull([camera, world, showCollisionBoxes, fadeDuration, crossSourceCollisions]: PlacementArgs): PlacementArgs {
  return [camera, world, showCollisionBoxes, fadeDuration, crossSourceCollisions, true];
}

function laidOutAsExpected(style: PlacingStyle): boolean {
  return (
    Array.isArray(style._order) &&
    typeof style._layers === 'object' &&
    typeof style.tileManagers === 'object' &&
    typeof style.crossTileSymbolIndex?.addLayer === 'function' &&
    typeof style.crossTileSymbolIndex.pruneUnusedLayers === 'function' &&
    typeof style._placementInputsChanged === 'function'
  );
}

/**
 * Whether a symbol layer shows every symbol of its tiles, wherever the camera is: point symbols
 * that may overlap, without anchors that a placement picks. maplibre then shows a symbol before it
 * is placed; a placement could hide one only off the screen (see `acceptEveryBox`).
 */
export function showsEverySymbol(layer: PlacingLayer): boolean {
  const layout = layer._unevaluatedLayout;
  if (typeof layout?.getValue !== 'function') return false;
  const value = (name: string) => layout.getValue(name);
  const overlaps = (kind: 'text' | 'icon') => {
    if (value(`${kind}-${kind === 'text' ? 'field' : 'image'}`) === undefined) return true;
    const overlap = value(`${kind}-overlap`);
    return overlap === undefined ? value(`${kind}-allow-overlap`) === true : overlap === 'always';
  };
  const placement = value('symbol-placement');
  return (
    (placement === undefined || placement === 'point') &&
    value('text-variable-anchor') === undefined &&
    value('text-variable-anchor-offset') === undefined &&
    overlaps('text') &&
    overlaps('icon')
  );
}

/**
 * A placement hides a symbol whose box lies outside the screen and a margin around it. For a style
 * that is not placed on every camera move, such a symbol would stay hidden when the camera brings
 * it in, so the collision index of each of this style's placements takes every box. Symbols that
 * may not overlap still only give way where their boxes meet (the index compares the boxes
 * themselves); the ones further off are drawn off the screen. Only the index object is changed:
 * maplibre's class, and every other map of the page, keep their own check.
 */
function acceptEveryBox(index: CollisionIndexLike): boolean {
  if (typeof index.isInsideGrid !== 'function') return false;
  if (!accepting.has(index)) {
    index.isInsideGrid = () => true;
    accepting.add(index);
  }
  return true;
}

/** The collision indexes changed by `acceptEveryBox`. */
const accepting = new WeakSet<CollisionIndexLike>();

type Placing = NonNullable<PlacingStyle['pauseablePlacement']>;

/**
 * Calls `made` with each placement the style makes from now on, before it places anything: maplibre
 * sets the style's `pauseablePlacement` to a new placement and then runs it within the same call.
 * The field of this one style object becomes an accessor; false where it is not a plain field.
 */
function watchPlacements(style: PlacingStyle, made: (placement: Placing) => void): boolean {
  const field = Object.getOwnPropertyDescriptor(style, 'pauseablePlacement');
  if (!field || !('value' in field) || !field.configurable || !field.writable) return false;
  let current = field.value as PlacingStyle['pauseablePlacement'];
  Object.defineProperty(style, 'pauseablePlacement', {
    configurable: true,
    enumerable: field.enumerable,
    get: () => current,
    set: (placement: PlacingStyle['pauseablePlacement']) => {
      current = placement;
      if (placement) made(placement);
    },
  });
  return true;
}

/** The style's symbol tiles by source, in the order maplibre's placement indexes them. */
function symbolTiles(style: PlacingStyle): Record<string, Tile[]> | null {
  const tilesBySource: Record<string, Tile[]> = {};
  for (const id of style._order!) {
    const layer = style._layers![id];
    if (!layer || layer.type !== 'symbol' || tilesBySource[layer.source]) continue;
    const manager = style.tileManagers![layer.source];
    if (!manager) return null;
    tilesBySource[layer.source] = manager
      .getRenderableIds(true)
      .map((tileId) => manager.getTileByID(tileId))
      .sort((a, b) => b.tileID.overscaledZ - a.tileID.overscaledZ || (a.tileID.isLessThan(b.tileID) ? -1 : 1));
  }
  return tilesBySource;
}

/**
 * Indexes the symbol tiles as maplibre's placement does first (doing it twice changes nothing).
 * Returns whether a symbol tile came or went.
 */
function indexTiles(style: PlacingStyle, tilesBySource: Record<string, Tile[]>, [camera, world]: PlacementArgs): boolean {
  const index = style.crossTileSymbolIndex!;
  let changed = false;
  for (const id of style._order!) {
    const layer = style._layers![id];
    if (!layer || layer.type !== 'symbol') continue;
    if (index.addLayer(layer, tilesBySource[layer.source], world.wraps ? camera.center.lng : 0)) changed = true;
  }
  index.pruneUnusedLayers(style._order!);
  return changed;
}

function symbolLayers(style: PlacingStyle): PlacingLayer[] {
  return style._order!.map((id) => style._layers![id]).filter((layer): layer is PlacingLayer => layer?.type === 'symbol');
}

/**
 * Makes the style skip symbol placement on frames where nothing it depends on changed, for a map
 * whose symbols do not fade in, and place only when asked where every symbol layer shows all its
 * symbols. `onStyleChange` gives the map's style-change event: a change to a layer or its
 * properties places the next frame in full. Returns null where the style is not laid out as
 * expected (nothing is changed then).
 */
export function placeSymbolsOnChange(style: PlacingStyle, onStyleChange: (listener: () => void) => void): SymbolPlacement | null {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its style as `this` below
  const original = style._updatePlacement;
  if (typeof original !== 'function' || !laidOutAsExpected(style)) return null;
  /** Whether the placements made now take every box: the style's symbol layers all show every symbol. */
  let takeEveryBox = false;
  /** Whether the collision index of a placement made while boxes were to be taken could not be changed. */
  let indexRefused = false;
  const watched = watchPlacements(style, (made) => {
    const index = made.placement?.collisionIndex;
    if (takeEveryBox && !(index && acceptEveryBox(index))) indexRefused = true;
  });
  if (!watched) return null;
  let styleChanged = true;
  onStyleChange(() => {
    styleChanged = true;
  });
  /** Whether the style places only when asked: known after each style change. */
  let onlyWhenAsked = false;
  /** Symbol tiles came or went since the last placement (the camera is asked of maplibre). */
  let tilesChanged = false;
  let lastArgs: PlacementArgs | null = null;
  let framesSeen = 0;
  const place = (args: PlacementArgs): boolean => {
    tilesChanged = false;
    return original.apply(style, args);
  };
  style._updatePlacement = function (this: PlacingStyle, ...args: unknown[]): boolean {
    const placement = args as PlacementArgs;
    framesSeen++;
    lastArgs = placement;
    const fadeDuration = placement[3];
    const forced = placement[5] === true;
    if (fadeDuration !== 0 || forced) return place(placement);
    if (styleChanged) {
      styleChanged = false;
      takeEveryBox = symbolLayers(this).every(showsEverySymbol);
      indexRefused = false;
      // A fade duration of 0 makes maplibre start a new placement, which is watched.
      const placed = place(placement);
      const index = this.pauseablePlacement?.placement?.collisionIndex;
      onlyWhenAsked =
        takeEveryBox && !indexRefused && typeof this.placement?.updateLayerOpacities === 'function' && index !== undefined && accepting.has(index);
      return placed;
    }
    if (this._layerOrderChanged || !this.pauseablePlacement?.isDone()) return place(placement);
    const tiles = symbolTiles(this);
    if (!tiles) return place(placement);
    const changed = indexTiles(this, tiles, placement);
    if (onlyWhenAsked) {
      if (changed) {
        tilesChanged = true;
        for (const layer of symbolLayers(this)) this.placement!.updateLayerOpacities!(layer, tiles[layer.source]);
      }
      return false;
    }
    if (!changed && !this._placementInputsChanged!(placement[0], placement[2], placement[4])) return false;
    return place(placement);
  };
  return {
    settle() {
      if (!onlyWhenAsked || !lastArgs) return;
      const [camera, , showCollisionBoxes, , crossSourceCollisions] = lastArgs;
      // Tiles swapped in since the last frame are not in the index yet: their symbols would be missing.
      const tiles = symbolTiles(style);
      if (tiles && indexTiles(style, tiles, lastArgs)) tilesChanged = true;
      if (!tilesChanged && !style._placementInputsChanged!(camera, showCollisionBoxes, crossSourceCollisions)) return;
      place(forcedFull(lastArgs));
    },
    engaged: () => ({ placement: framesSeen > 0, collisionIndex: onlyWhenAsked }),
  };
}
