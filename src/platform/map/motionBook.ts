/**
 * Which markers the web map draws apart while their share's tiles catch up. A change to a marker the
 * map already draws takes a share update, a re-cut of its tiles and their reload before the map's
 * own layers show it; meanwhile the marker is drawn at its new state on its own and hidden in its
 * share, and it goes back to the share once an update carrying its latest state has come in.
 *
 * Plain bookkeeping, no map: the engine tells it what it changed, sent and got back.
 */

export interface InFlight<M> {
  /** The latest state, or null once the marker was removed (nothing is drawn for it). */
  marker: M | null;
  /** The share the marker is hidden in. */
  share: string;
  /** The share update carrying `marker`, or null while it waits to be sent. */
  batch: number | null;
}

export class MotionBook<M> {
  private readonly entries = new Map<string, InFlight<M>>();
  private nextBatch = 1;

  /** At most this many markers are drawn apart; further changes take the share's path alone. */
  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The markers drawn apart, removed ones left out. */
  *drawnApart(): IterableIterator<[string, M]> {
    for (const [key, entry] of this.entries) if (entry.marker !== null) yield [key, entry.marker];
  }

  /** Every marker hidden in its share, removed ones included. */
  hiddenIn(): { key: string; share: string }[] {
    return [...this.entries].map(([key, entry]) => ({ key, share: entry.share }));
  }

  /**
   * A marker the share draws has changed (null: removed). Returns whether it is now drawn apart:
   * 'hide' when the share must start hiding it, 'kept' when it already was, 'no' when the book is
   * full (the share shows the change when it can, as without the book).
   */
  changed(key: string, share: string, marker: M | null): 'hide' | 'kept' | 'no' {
    const entry = this.entries.get(key);
    if (entry) {
      entry.marker = marker;
      entry.batch = null;
      return 'kept';
    }
    if (this.entries.size >= this.capacity) return 'no';
    this.entries.set(key, { marker, share, batch: null });
    return 'hide';
  }

  /** A share update is being sent with these keys' latest states; returns its number. */
  sent(keys: Iterable<string>): number {
    const batch = this.nextBatch++;
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) entry.batch = batch;
    }
    return batch;
  }

  /**
   * The share's tiles holding that update are in: the markers whose latest state it carried go back
   * to the share (returned, for the engine to show there again). A marker changed since stays apart.
   */
  done(batch: number): { key: string; share: string }[] {
    const back: { key: string; share: string }[] = [];
    for (const [key, entry] of this.entries) {
      if (entry.batch !== batch) continue;
      this.entries.delete(key);
      back.push({ key, share: entry.share });
    }
    return back;
  }

  /** Forgets every marker (the map is going away or starts afresh); returns them as `done` does. */
  clear(): { key: string; share: string }[] {
    const all = this.hiddenIn();
    this.entries.clear();
    return all;
  }
}
