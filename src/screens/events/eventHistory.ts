import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import type { EventStore } from '@/state/EventStore';
import { compareKeys, eventKey, type EventKey } from '@/state/EventStore';
import { log } from '@/util/log';
import { readOlderPage, todayRange, type FetchEvents } from '@/screens/home/alarms/todayEvents';

/** The kinds of event the history can be narrowed to, each with the server's event types it covers. */
export const EVENT_GROUPS = {
  eventsAll: null,
  eventsAlarms: ['alarm'],
  eventsGeofences: ['geofenceEnter', 'geofenceExit'],
  eventsIgnition: ['ignitionOn', 'ignitionOff'],
  eventsMotion: ['deviceMoving', 'deviceStopped'],
  eventsConnection: ['deviceOnline', 'deviceUnknown', 'deviceOffline'],
  eventsCommands: ['commandResult'],
} as const satisfies Record<string, readonly string[] | null>;

export type EventGroup = keyof typeof EVENT_GROUPS;

/** Events per page read back from the server. */
export const PAGE_SIZE = 100;
/** The first page asks for this span of time; it adapts to how many events a span holds. */
const FIRST_SPAN_MS = 15 * 60_000;

export type OlderState = 'idle' | 'loading' | 'failed' | 'done';

export interface EventHistoryDeps {
  store: {
    getState(): { events: EventStore; devices: ReadonlyMap<number, Device> };
    subscribe(listener: () => void): () => void;
  };
  fetchEvents: FetchEvents;
  group: EventGroup;
  now?: () => Date;
  onChange(): void;
}

/**
 * What the alert history shows, newest first: the store's events when it opens, the ones that come
 * in while it is open, and older pages read from the server as the user scrolls back (to the start
 * of the day). It holds its own list, so the store dropping its oldest events does not cut the
 * history; arrivals wait while the user reads further down, and join at the top when asked.
 */
export class EventHistory {
  private list: Event[] = [];
  private keys: EventKey[] = [];
  private readonly ids = new Set<number>();
  private waitingList: Event[] = [];
  private waitingOverflow = false;
  private cursor: EventKey | null = null;
  private span = FIRST_SPAN_MS;
  private _older: OlderState = 'idle';
  private atTop = true;
  private stop: (() => void) | null = null;
  private version = -1;
  private closed = false;
  private readonly types: readonly string[] | null;

  constructor(private readonly deps: EventHistoryDeps) {
    this.types = EVENT_GROUPS[deps.group];
  }

  /** Newest first. */
  get rows(): readonly Event[] {
    return this.list;
  }

  /** Events that came in while the user was away from the top. */
  get waiting(): number {
    return this.waitingList.length;
  }

  get older(): OlderState {
    return this._older;
  }

  start(): void {
    const { store } = this.deps;
    this.closed = false;
    this.stop?.();
    this.reset();
    this.version = store.getState().events.version;
    this.stop = store.subscribe(() => this.readStore());
  }

  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
  }

  /** Where the user is: at the top, arrivals join at once. */
  setAtTop(atTop: boolean): void {
    if (this.atTop === atTop) return;
    this.atTop = atTop;
    if (atTop && this.waitingList.length > 0) this.showWaiting();
  }

  /** Lets the waiting arrivals in (the user asked to see them). */
  showWaiting(): void {
    if (this.waitingOverflow) {
      // More came than the store keeps: start again from what it holds now.
      this.reset();
    } else {
      const arrivals = this.waitingList;
      this.waitingList = [];
      for (const event of arrivals) this.insert(event);
    }
    this.trim();
    this.deps.onChange();
  }

  /** Reads the next older page; nothing while one is being read or the start of the day was reached. */
  async loadOlder(): Promise<void> {
    if (this._older === 'loading' || this._older === 'done' || this.cursor === null || this.closed) return;
    this._older = 'loading';
    this.deps.onChange();
    const now = this.deps.now?.() ?? new Date();
    try {
      const page = await readOlderPage({
        deviceIds: [...this.deps.store.getState().devices.keys()],
        fetchEvents: this.deps.fetchEvents,
        before: this.cursor,
        notBefore: Date.parse(todayRange(now).from),
        types: this.types ?? undefined,
        span: this.span,
        pageSize: PAGE_SIZE,
      });
      if (this.closed) return;
      for (const event of page.events) this.append(event);
      this.span = page.span;
      this.cursor = page.next;
      this._older = page.failed ? 'failed' : page.next === null ? 'done' : 'idle';
    } catch (error) {
      log('ui', `older events not read: ${error instanceof Error ? error.message : String(error)}`);
      if (this.closed) return;
      this._older = 'failed';
    }
    this.deps.onChange();
  }

  private matches(event: Event): boolean {
    return this.types === null || (event.type !== null && this.types.includes(event.type));
  }

  private reset(): void {
    const events = this.deps.store.getState().events;
    this.list = [];
    this.keys = [];
    this.ids.clear();
    this.waitingList = [];
    this.waitingOverflow = false;
    const held = events.list();
    for (let i = held.length - 1; i >= 0; i--) {
      const event = held[i];
      if (this.matches(event)) this.append(event);
    }
    // Older than anything the store holds is the server's; with nothing held, everything up to now is.
    this.cursor = events.oldestKey() ?? { time: (this.deps.now?.() ?? new Date()).getTime() + 3_600_000, id: Number.MAX_SAFE_INTEGER };
    this._older = 'idle';
  }

  private readStore(): void {
    if (this.closed) return;
    const events = this.deps.store.getState().events;
    if (events.version === this.version) return;
    this.version = events.version;
    const arrivals = events.lastAdded.filter((event) => this.matches(event) && (event.id === null || !this.ids.has(event.id)));
    if (arrivals.length === 0) return;
    if (this.atTop) {
      for (const event of arrivals) this.insert(event);
      this.trim();
    } else {
      this.waitingList.push(...arrivals);
      if (this.waitingList.length > events.cap) {
        this.waitingList.splice(0, this.waitingList.length - events.cap);
        this.waitingOverflow = true;
      }
    }
    this.deps.onChange();
  }

  /** At the top a long list gives back its oldest part, which the server can give again. */
  private trim(): void {
    const keep = this.deps.store.getState().events.cap;
    if (!this.atTop || this.list.length <= 3 * keep) return;
    for (const event of this.list.splice(keep)) if (event.id !== null) this.ids.delete(event.id);
    this.keys.length = keep;
    this.cursor = this.keys[keep - 1] ?? this.cursor;
    if (this._older === 'done') this._older = 'idle';
  }

  private append(event: Event): void {
    if (event.id !== null) {
      if (this.ids.has(event.id)) return;
      this.ids.add(event.id);
    }
    this.list.push(event);
    this.keys.push(eventKey(event));
  }

  /** Into its place, newest first. */
  private insert(event: Event): void {
    if (event.id !== null) {
      if (this.ids.has(event.id)) return;
      this.ids.add(event.id);
    }
    const key = eventKey(event);
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(this.keys[mid], key) > 0) low = mid + 1;
      else high = mid;
    }
    this.list.splice(low, 0, event);
    this.keys.splice(low, 0, key);
  }
}
