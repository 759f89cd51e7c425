/**
 * Which markers the web map overlays while their shard's tiles catch up. A change to a marker the
 * map already draws takes a shard update, a re-tiling of the shard and a reload of its tiles before the map's
 * own layers show it; meanwhile the marker is drawn at its new state on its own and hidden in its
 * shard, and it goes back to the shard once an update carrying its latest state has come in.
 *
 * Plain bookkeeping, no map: the engine tells it what it changed, sent and got back.
 */

export interface InFlight<M> {
  /** The latest state, or null once the marker was removed (nothing is drawn for it). */
  marker: M | null;
  /** The shard the marker is hidden in. */
  shard: string;
  /** The shard update carrying `marker`, or null while it waits to be sent. */
  batch: number | null;
}

export class MotionBook<M> {
  private readonly entries = new Map<string, InFlight<M>>();
  private nextBatch = 1;

  /** At most this many markers are overlaid; further changes take the shard's path alone. */
  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The overlaid markers, removed ones left out. */
  *overlaid(): IterableIterator<[string, M]> {
    for (const [key, entry] of this.entries) if (entry.marker !== null) yield [key, entry.marker];
  }

  /** Every marker hidden in its shard, removed ones included. */
  hiddenIn(): { key: string; shard: string }[] {
    return [...this.entries].map(([key, entry]) => ({ key, shard: entry.shard }));
  }

  /**
   * A marker the shard draws has changed (null: removed). Returns whether it is now overlaid:
   * 'hide' when the shard must start hiding it, 'kept' when it already was, 'no' when the book is
   * full (the shard shows the change when it can, as without the book).
   */
  changed(key: string, shard: string, marker: M | null): 'hide' | 'kept' | 'no' {
    const entry = this.entries.get(key);
    if (entry) {
      entry.marker = marker;
      entry.batch = null;
      return 'kept';
    }
    if (this.entries.size >= this.capacity) return 'no';
    this.entries.set(key, { marker, shard, batch: null });
    return 'hide';
  }

  /** A shard update is being sent with these keys' latest states; returns its number. */
  sent(keys: Iterable<string>): number {
    const batch = this.nextBatch++;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) entry.batch = batch;
    }
    return batch;
  }

  /**
   * The shard's tiles holding that update are in: the markers whose latest state it carried go back
   * to the shard (returned, for the engine to show there again). A marker changed since stays overlaid.
   */
  done(batch: number): { key: string; shard: string }[] {
    const back: { key: string; shard: string }[] = [];
    for (const [key, entry] of this.entries) {
      if (entry.batch !== batch) continue;
      this.entries.delete(key);
      back.push({ key, shard: entry.shard });
    }
    return back;
  }

  /** Forgets every marker (the map is going away or starts afresh); returns them as `done` does. */
  clear(): { key: string; shard: string }[] {
    const all = this.hiddenIn();
    this.entries.clear();
    return all;
  }
}
