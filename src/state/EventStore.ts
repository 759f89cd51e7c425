import type { Event } from '@/model/Event';
import { eventTimeMs } from './eventTime';

/** Where an event stands among the others: its time, then its id (the server numbers events as it stores them). */
export interface EventKey {
  time: number;
  id: number;
}

export function compareKeys(a: EventKey, b: EventKey): number {
  return a.time - b.time || a.id - b.id;
}

/** The order key of an event; an event without a readable time counts as one of `now`. */
export function eventKey(event: Event, now = Date.now()): EventKey {
  const time = eventTimeMs(event);
  return { time: Number.isFinite(time) ? time : now, id: event.id ?? Number.MAX_SAFE_INTEGER };
}

/**
 * The newest events of the account, at most `cap` of them, oldest first by event time. An event
 * whose id is already held is not added again (a fetch after an outage overlaps what came live);
 * past the cap the oldest go. Older events are read from the server page by page when the alert
 * history scrolls back, never kept here.
 */
export class EventStore {
  private readonly items: Event[] = [];
  private readonly keys: EventKey[] = [];
  private readonly ids = new Set<number>();
  private _version = 0;
  private _lastAdded: readonly Event[] = [];

  constructor(readonly cap: number) {}

  get length(): number {
    return this.items.length;
  }

  /** Changes on every add and clear, so a screen can tell whether to look again. */
  get version(): number {
    return this._version;
  }

  /** The events the latest `add` stored (new ones, still held after the cap), oldest first. */
  get lastAdded(): readonly Event[] {
    return this._lastAdded;
  }

  /** Oldest first. */
  list(): readonly Event[] {
    return this.items;
  }

  has(id: number): boolean {
    return this.ids.has(id);
  }

  oldestKey(): EventKey | undefined {
    return this.keys[0];
  }

  newestKey(): EventKey | undefined {
    return this.keys[this.keys.length - 1];
  }

  add(events: readonly Event[], now = Date.now()): readonly Event[] {
    this._version++;
    const added = new Set<Event>();
    for (const event of events) {
      if (event.id !== null && this.ids.has(event.id)) continue;
      const key = eventKey(event, now);
      // Full, and older than everything held: it would be the first to go.
      const oldest = this.keys[0];
      if (this.items.length >= this.cap && (oldest === undefined || compareKeys(key, oldest) < 0)) continue;
      if (event.id !== null) this.ids.add(event.id);
      const at = this.insertionPoint(key);
      this.items.splice(at, 0, event);
      this.keys.splice(at, 0, key);
      added.add(event);
      if (this.items.length > this.cap) {
        const dropped = this.items.shift() as Event;
        this.keys.shift();
        if (dropped.id !== null) this.ids.delete(dropped.id);
        added.delete(dropped);
      }
    }
    this._lastAdded = added.size === 0 ? [] : this.items.filter((event) => added.has(event));
    return this._lastAdded;
  }

  clear(): void {
    this._version++;
    this.items.length = 0;
    this.keys.length = 0;
    this.ids.clear();
    this._lastAdded = [];
  }

  /** After every held key not above `key` (live events mostly land at the end). */
  private insertionPoint(key: EventKey): number {
    const keys = this.keys;
    const last = keys[keys.length - 1];
    if (last === undefined || compareKeys(last, key) <= 0) return keys.length;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid], key) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
