/**
 * Which of the web map's marker images are still used, so that the others can be removed from the
 * map: a cluster's badge is an image of its own for each count and colour, and a fleet on the move
 * makes new counts all the time.
 *
 * An image is used while a marker as given to the map has it, or while a shard's features as sent
 * have it. A shard's tiles keep drawing the features of its last update until the next one is back,
 * so an image that a shard update drops goes only once that update is back (and nothing took it
 * again meanwhile).
 *
 * Plain bookkeeping, no map: the engine tells it what it gave, sent and got back, and removes the
 * images it hands back.
 */
export class ImageUses {
  /** The image of each marker as given, by key. */
  private readonly given = new Map<string, string>();
  /** The image of each key's feature as last sent to its shard. */
  private readonly sent = new Map<string, string>();
  /** How many entries of both tables name each image. */
  private readonly uses = new Map<string, number>();
  /** The images each shard's update in flight dropped: its tiles may draw them until it is back. */
  private readonly dropped = new Map<string, Set<string>>();

  /** The marker under `key` now has `image` (null: no image of its own, or removed). Returns the images to remove now. */
  give(key: string, image: string | null): string[] {
    const unused = this.set(this.given, key, image);
    return unused !== null && !this.droppedInFlight(unused) ? [unused] : [];
  }

  /**
   * A shard update is sent with these keys' features and their images (null: a feature without an
   * image of its own, or removed). A shard has one update in flight at a time.
   */
  send(shard: string, features: Iterable<readonly [string, string | null]>): void {
    const drops = new Set<string>();
    for (const [key, image] of features) {
      const unused = this.set(this.sent, key, image);
      if (unused !== null) drops.add(unused);
    }
    if (drops.size === 0) return;
    const earlier = this.dropped.get(shard);
    if (earlier) for (const image of earlier) drops.add(image);
    this.dropped.set(shard, drops);
  }

  /** The shard's update is back (its tiles draw it): returns the images to remove now. */
  done(shard: string): string[] {
    const drops = this.dropped.get(shard);
    this.dropped.delete(shard);
    if (!drops) return [];
    return [...drops].filter((image) => !this.uses.has(image) && !this.droppedInFlight(image));
  }

  /** Whether the image is used. */
  has(image: string): boolean {
    return this.uses.has(image) || this.droppedInFlight(image);
  }

  /** Sets one table's entry; returns the image it named when no entry names that image any more. */
  private set(table: Map<string, string>, key: string, image: string | null): string | null {
    const before = table.get(key);
    if (before === image || (before === undefined && image === null)) return null;
    if (image === null) table.delete(key);
    else {
      table.set(key, image);
      this.uses.set(image, (this.uses.get(image) ?? 0) + 1);
    }
    if (before === undefined) return null;
    const left = (this.uses.get(before) ?? 1) - 1;
    if (left > 0) {
      this.uses.set(before, left);
      return null;
    }
    this.uses.delete(before);
    return before;
  }

  private droppedInFlight(image: string): boolean {
    for (const drops of this.dropped.values()) if (drops.has(image)) return true;
    return false;
  }
}
