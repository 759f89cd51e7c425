/** States by source layer, then by feature id, as maplibre's feature-state store keeps them. */
type StatesByLayer = Record<string, Record<string, Record<string, unknown>>>;

/** What the tidying reads of a map: its style's tile managers, each with its feature-state store. */
export interface FeatureStateHolder {
  style?: unknown;
}

type WithTileManagers = { tileManagers?: Record<string, { getState?: () => { state?: unknown } } | undefined> };

function isEmpty(state: Record<string, unknown>): boolean {
  for (const key in state) if (Object.prototype.hasOwnProperty.call(state, key)) return false;
  return true;
}

/**
 * maplibre keeps an entry for every feature that ever had a state, left empty when the state is
 * removed, and applies every entry to each tile of the source that loads: after a while of moving
 * markers, each reloaded tile re-evaluated the paint of all its markers. An empty entry means the
 * same as none, so they are dropped. Where the store is not laid out this way, nothing is done and
 * the answer is false.
 */
export function dropEmptyFeatureStates(map: FeatureStateHolder, source: string): boolean {
  const layers = (map.style as WithTileManagers | undefined)?.tileManagers?.[source]?.getState?.().state;
  if (!layers || typeof layers !== 'object') return false;
  let laidOut = true;
  for (const features of Object.values(layers as StatesByLayer)) {
    if (!features || typeof features !== 'object') {
      laidOut = false;
      continue;
    }
    for (const id in features) {
      const state = features[id];
      if (state && typeof state === 'object' && isEmpty(state)) delete features[id];
    }
  }
  return laidOut;
}
