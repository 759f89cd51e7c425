import { LABEL_LAYERS, MARKER_LAYERS, MARKER_SHARDS, markerShard, UNDERLAY_SHARD } from './markerShards';

describe('marker shards', () => {
  it('keeps a device marker and its label together', () => {
    for (const id of [0, 7, 42, 4097, 123456789012]) expect(markerShard(`t_${id}`)).toBe(markerShard(String(id)));
  });

  it('spreads consecutive devices over every shard', () => {
    const used = new Set(Array.from({ length: 1000 }, (_, i) => markerShard(String(i + 1))));
    expect(used.size).toBe(MARKER_SHARDS);
    expect(MARKER_LAYERS).toHaveLength(MARKER_SHARDS + 1);
    expect(new Set([...MARKER_LAYERS, ...LABEL_LAYERS]).size).toBe(2 * (MARKER_SHARDS + 1));
    expect(markerShard('poly')).toBeGreaterThanOrEqual(0);
    expect(markerShard('poly')).toBeLessThan(MARKER_SHARDS);
  });

  it('keeps area labels in the underlay shard, apart from every device', () => {
    expect(markerShard('g_3')).toBe(UNDERLAY_SHARD);
    expect(MARKER_LAYERS[UNDERLAY_SHARD]).toBe('markers-under');
    expect(Array.from({ length: 1000 }, (_, i) => markerShard(String(i))).includes(UNDERLAY_SHARD)).toBe(false);
  });
});
