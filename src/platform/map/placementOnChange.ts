/**
 * maplibre places every symbol afresh on every frame when symbols do not fade in (a fade duration
 * of 0, which the web map needs: a moved marker must not fade out and in). The markers never give
 * way to each other, so a placement only changes anything when symbol tiles came or went, or the
 * camera or the style changed; on every other frame it made the same result again, with megabytes
 * of garbage a second. The style then skips the placement on those frames.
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

/** What the check reads of maplibre's style. */
export interface PlacingStyle {
  _order?: string[];
  _layers?: Record<string, { type: string; source: string } | undefined>;
  _layerOrderChanged?: boolean;
  tileManagers?: Record<string, TileManager | undefined>;
  crossTileSymbolIndex?: { addLayer(layer: unknown, tiles: Tile[], lng: number): boolean; pruneUnusedLayers(order: string[]): void };
  pauseablePlacement?: { isDone(): boolean } | null;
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
 * Whether this frame's placement can be skipped: the last one is done, and no symbol tile, camera
 * input or layer order changed since. Indexing the tiles here is what maplibre's placement does
 * first; doing it twice changes nothing.
 */
function nothingChanged(style: PlacingStyle, [camera, world, showCollisionBoxes, , crossSourceCollisions]: PlacementArgs): boolean {
  if (style._layerOrderChanged || !style.pauseablePlacement?.isDone()) return false;
  const index = style.crossTileSymbolIndex!;
  const tilesBySource: Record<string, Tile[]> = {};
  let changed = false;
  for (const id of style._order!) {
    const layer = style._layers![id];
    if (!layer || layer.type !== 'symbol') continue;
    let tiles = tilesBySource[layer.source];
    if (!tiles) {
      const manager = style.tileManagers![layer.source];
      if (!manager) return false;
      // The order maplibre's placement indexes them in.
      tiles = manager
        .getRenderableIds(true)
        .map((tileId) => manager.getTileByID(tileId))
        .sort((a, b) => b.tileID.overscaledZ - a.tileID.overscaledZ || (a.tileID.isLessThan(b.tileID) ? -1 : 1));
      tilesBySource[layer.source] = tiles;
    }
    if (index.addLayer(layer, tiles, world.wraps ? camera.center.lng : 0)) changed = true;
  }
  index.pruneUnusedLayers(style._order!);
  return !changed && !style._placementInputsChanged!(camera, showCollisionBoxes, crossSourceCollisions);
}

/**
 * Makes the style skip symbol placement on frames where nothing it depends on changed, for a map
 * whose symbols do not fade in. `styleChanged` is the map's style-change event: a change to a
 * layer or its properties places the next frame in full. Returns false where the style is not laid
 * out as expected (nothing is changed then).
 */
export function placeSymbolsOnChange(style: PlacingStyle, onStyleChange: (listener: () => void) => void): boolean {
  const original = style._updatePlacement;
  if (typeof original !== 'function' || !laidOutAsExpected(style)) return false;
  let styleChanged = true;
  onStyleChange(() => {
    styleChanged = true;
  });
  style._updatePlacement = function (this: PlacingStyle, ...args: unknown[]): boolean {
    const placement = args as PlacementArgs;
    const fadeDuration = placement[3];
    const forced = placement[5] === true;
    if (fadeDuration === 0 && !forced && !styleChanged && nothingChanged(this, placement)) return false;
    styleChanged = false;
    return original.apply(this, args);
  };
  return true;
}
