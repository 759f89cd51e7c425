/**
 * The web map spreads its markers over shards: sources of their own, so that a moved marker makes the
 * map re-tile one shard and upload only its tiles again. A device's image marker and its name label
 * fall in the same shard, so that moving both costs one update of one source and one reload of its
 * tiles.
 */

import { UNDERLAY_KEY_PREFIX } from '../map.shared';

/** How many shards the markers are spread over. */
export const MARKER_SHARDS = 16;

/** The shard after the others, drawn below all of them: the markers of underlay keys (area labels). */
export const UNDERLAY_SHARD = MARKER_SHARDS;

const ids = (prefix: string): string[] => [...Array.from({ length: MARKER_SHARDS }, (_, i) => `${prefix}-${i}`), `${prefix}-under`];

/** Source id of each shard, and id of the layer drawing its image markers ("markers-0" …, "markers-under"). */
export const MARKER_LAYERS: readonly string[] = ids('markers');
/** Id of the layer drawing the text markers (name labels) of each shard ("labels-0" …, "labels-under"). */
export const LABEL_LAYERS: readonly string[] = ids('labels');

/** A number for a marker key: device 42's "42" and "t_42" give the same. */
export function keyNumber(key: string): number {
  const digits = /\d+/.exec(key);
  if (digits) return Number(digits[0].slice(-9));
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) >>> 0;
  return hash;
}

/** The shard of a marker key: device 42's "42" and "t_42" fall together; underlay keys in the underlay shard. */
export function markerShard(key: string): number {
  if (key.startsWith(UNDERLAY_KEY_PREFIX)) return UNDERLAY_SHARD;
  return keyNumber(key) % MARKER_SHARDS;
}
