/**
 * How many marker tiles the map is given for one frame. The map uploads every tile that is back by a
 * frame in that frame, each with its own image and glyph atlases (about a quarter of a megabyte at
 * the fleet's zoom). When a camera move ends, every shard's tiles at the new zoom come back within a
 * few milliseconds of each other and would all be uploaded in one long frame. Beyond the frame's
 * room a tile waits for the next frames, in the order the tiles came back. A tile the caller says is
 * exempt (the first placement's) goes at once and takes no room; replies for the same tile that
 * wait go with it, before it: maplibre swaps in whichever reply it is given last, so an older reply
 * (a load asked before the source's data changed) given after a newer one would leave the tile
 * drawing the old data.
 */
export class TileGate {
  private used = 0;
  /** How many tiles have come to the gate (exempt ones too). */
  private seen = 0;
  private readonly waiting: { go: () => void; tile: unknown }[] = [];

  /** `onHold` is told when a tile starts waiting: a frame must come to let it go. */
  constructor(
    private readonly perFrame: number,
    private readonly onHold: () => void,
  ) {}

  /**
   * Resolves once the tile may be given to the map; rejects with an AbortError if it is aborted
   * meanwhile. `tile` tells replies for one tile from others (undefined: a tile of its own).
   */
  pass(exempt: boolean, signal?: AbortSignal, tile?: unknown): Promise<void> {
    this.seen++;
    if (signal?.aborted) return Promise.reject(abortError());
    if (exempt) {
      if (tile !== undefined) this.release((entry) => entry.tile === tile);
      return Promise.resolve();
    }
    if (this.used < this.perFrame && this.waiting.length === 0) {
      this.used++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        tile,
        go: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
      this.onHold();
    });
  }

  /** How many tiles have come to the gate: none means the sources' tiles do not pass it. */
  get passed(): number {
    return this.seen;
  }

  /** Whether a tile waits for a frame. */
  get holding(): boolean {
    return this.waiting.length > 0;
  }

  /** Lets the waiting tiles that `which` picks go now, in the order they came back, taking no room. */
  private release(which: (entry: { tile: unknown }) => boolean): void {
    const going = this.waiting.filter(which);
    if (going.length === 0) return;
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((entry) => !which(entry)));
    for (const entry of going) entry.go();
  }

  /** A frame was drawn: the tiles for the next one go. True while tiles still wait after that. */
  nextFrame(): boolean {
    this.used = 0;
    while (this.used < this.perFrame && this.waiting.length > 0) {
      this.used++;
      this.waiting.shift()?.go();
    }
    return this.waiting.length > 0;
  }
}

function abortError(): Error {
  const error = new Error('AbortError');
  error.name = 'AbortError';
  return error;
}

/** The part of maplibre's worker actor a source sends its tiles through. */
interface TileActor {
  sendAsync(message: { type: string }, abortController?: AbortController): Promise<unknown>;
}

/** maplibre's messages that make a tile and bring it back: a first load and a reload. */
const TILE_MESSAGES = new Set(['LT', 'RT']);

/**
 * Makes a GeoJSON source's tiles pass the gate between coming back from the worker and being given
 * to the map: the source loads a tile by awaiting its actor's reply and then swapping the tile's
 * data in, so a reply held back leaves the tile loading, its old data still drawn. False when the
 * source is not laid out as expected (another maplibre); its tiles then go as they come.
 */
export function gateTiles(source: object, gate: TileGate, exempt: () => boolean): boolean {
  const internal = source as { actorPromise?: unknown };
  if (!(internal.actorPromise instanceof Promise)) return false;
  const actor = internal.actorPromise as Promise<TileActor>;
  internal.actorPromise = actor.then(
    (real) =>
      new Proxy(real, {
        get(target, key) {
          if (key === 'sendAsync') {
            return async (message: { type: string }, abortController?: AbortController): Promise<unknown> => {
              const reply = await target.sendAsync(message, abortController);
              // maplibre names the tile a load or reload is for by its uid.
              const tile = (message as { data?: { uid?: unknown } }).data?.uid;
              if (TILE_MESSAGES.has(message.type)) await gate.pass(exempt(), abortController?.signal, tile);
              return reply;
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      }),
  );
  return true;
}
