/**
 * How deep JSON nests. A record of this server is a few levels deep; a body nested thousands of
 * levels deep parses, but nothing recursive (the reply writer, JSON.stringify) can walk it back
 * out. So bodies are refused beyond the limit, and a store written before the limit is healed.
 */

/** The deepest nesting a JSON body may have: an object or array is one level, its members the next. */
export const MAX_JSON_DEPTH = 32;

/** True when the JSON text nests deeper than `limit`; read in one pass without recursion, before it is parsed. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** The nesting depth of a parsed value (a scalar is 0), counted no further than `limit + 1`. */
export function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value as Record<string, unknown>)) {
    deepest = Math.max(deepest, depthOf(item, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/**
 * The map without the keys whose value nests deeper than `limit` (the map itself not counted),
 * and the keys dropped. Used on records stored by a build that took any depth.
 */
export function dropTooDeep(map: Record<string, unknown>, limit: number): { kept: Record<string, unknown>; dropped: string[] } {
  const kept: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const dropped: string[] = [];
  for (const key of Object.keys(map)) {
    if (depthOf(map[key], limit) > limit) dropped.push(key);
    else kept[key] = map[key];
  }
  return { kept, dropped };
}
