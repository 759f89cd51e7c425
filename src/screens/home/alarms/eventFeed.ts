import type { Event } from '@/model/Event';
import { AddEventsAction } from '@/state/actions';
import type { AppStore } from '@/state/store';
import { log } from '@/util/log';
import { getNotification, NewestEvents, readParts, todayRange, type FetchEvents } from './todayEvents';

/** Where the events of the live map go besides the store. */
export interface EventSinks {
  /** Read from a report: counted on the badge. */
  known(events: readonly Event[]): void;
  /** New to the store, live or after an outage: counted, and a banner for the newest allowed one. */
  arrived(events: readonly Event[]): void;
}

export interface EventFeedDeps {
  store: AppStore;
  alarms: EventSinks;
  /** Told of every event read or received first (the locate commands' answers are picked out there). */
  noteArrivals(events: readonly Event[]): void;
  fetchEvents: FetchEvents;
  /** Any answer of the sign-in fetch lets the map show. */
  onAnswer(): void;
  now?: () => Date;
}

/**
 * A catch-up whose parts did not all answer is tried again until they do (what it reads is lost
 * otherwise): first after this long, then each wait twice the one before, up to the longest.
 */
export const CATCH_UP_RETRY_MS = 5000;
export const CATCH_UP_RETRY_MAX_MS = 60_000;
/** Read a little before the last event held and the loss, for clocks and reports that lag. */
const CATCH_UP_SLACK_MS = 60_000;
const HOUR = 3_600_000;

/**
 * The live map's events: at sign-in the newest of today for the store and today's alarms counted;
 * then each live message's new events; after an outage, the events since the last one held, read
 * from the server, since the live channel does not send again what it could not deliver.
 */
export class EventFeed {
  private closed = false;
  private catching: Promise<void> | null = null;
  private pendingSince: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;

  constructor(private readonly deps: EventFeedDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private deviceIds(): number[] {
    return [...this.deps.store.getState().devices.keys()];
  }

  /** Today's newest events and today's alarm count. */
  start(): Promise<void> {
    const { store } = this.deps;
    return getNotification({
      devices: store.getState().devices,
      fetchEvents: this.deps.fetchEvents,
      onAnswer: () => this.deps.onAnswer(),
      limit: store.getState().events.cap,
      now: this.now(),
      addEvents: (events) => {
        if (this.closed) return;
        this.deps.noteArrivals(events);
        store.dispatch(AddEventsAction(events));
        this.deps.alarms.known(events);
      },
      countAlarms: (events) => {
        if (!this.closed) this.deps.alarms.known(events);
      },
    });
  }

  /** A live message's events, already in the store. */
  arrived(events: readonly Event[]): void {
    if (this.closed) return;
    this.deps.noteArrivals(events);
    this.deps.alarms.arrived(events);
  }

  /** The channel is open again after a loss that began at `downSince`. */
  recovered(downSince: number): void {
    if (this.closed) return;
    this.tries = 0;
    this.queue(downSince);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private queue(downSince: number): void {
    this.pendingSince = Math.min(this.pendingSince ?? downSince, downSince);
    if (this.catching !== null) return;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const since = this.pendingSince;
    this.pendingSince = null;
    this.catching = this.catchUp(since)
      .catch((error: unknown) => {
        log('ui', `events since the outage not read: ${String(error)}`);
        return false;
      })
      .then((complete) => {
        this.catching = null;
        if (this.closed) return;
        if (this.pendingSince !== null) this.queue(this.pendingSince);
        else if (!complete) {
          const wait = Math.min(CATCH_UP_RETRY_MS * 2 ** Math.min(this.tries++, 10), CATCH_UP_RETRY_MAX_MS);
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            this.queue(since);
          }, wait);
        }
      });
  }

  /** Reads the events since the last one held (or the loss); true when every part answered. */
  private async catchUp(downSince: number): Promise<boolean> {
    const { store } = this.deps;
    const events = store.getState().events;
    const now = this.now();
    const newest = events.newestKey()?.time ?? downSince;
    const from = Math.max(Math.min(newest, downSince) - CATCH_UP_SLACK_MS, now.getTime() - 24 * HOUR);
    const to = Math.max(Date.parse(todayRange(now).to), now.getTime() + HOUR);
    const found = new NewestEvents(events.cap);
    const outcome = await readParts({ deviceIds: this.deviceIds(), fetchEvents: this.deps.fetchEvents, from, to }, (reply) => {
      if (this.closed) return;
      // Every alarm is counted, even beyond what the store keeps.
      this.deps.alarms.known(reply);
      found.add(reply);
    });
    if (this.closed) return true;
    if (found.size > 0) {
      const list = found.newestFirst().reverse();
      store.dispatch(AddEventsAction(list));
      const added = store.getState().events.lastAdded;
      if (added.length > 0) this.arrived(added);
    }
    return outcome.failed === 0;
  }
}
