import { eventTimeOf, type Event } from '@/model/Event';
import { parseIsoDateTime } from '@/util/Util';

/**
 * Watches the store's event list for the live map: counts today's alarms the user has not seen yet
 * (those with an id above the last one seen in the alert history) and picks out the events that
 * arrived while the app is open, as opposed to the ones today's fetch brought in.
 */
export class AlarmWatch {
  private scanned = 0;
  private readonly fetched = new Set<number>();
  /** Unseen alarms: id to the event's time in milliseconds (NaN when unreadable). */
  private readonly unseen = new Map<number, number>();
  private seenId = 0;

  /** Notes the events of today's fetch before they go into the store: they are not new arrivals. */
  markFetched(events: readonly Event[]): void {
    for (const event of events) if (event.id !== null) this.fetched.add(event.id);
  }

  /** Reads the events added since the last call and returns those that arrived live, in order. */
  scan(events: readonly Event[]): Event[] {
    // The list is emptied when the device list is loaded again.
    if (events.length < this.scanned) this.scanned = 0;
    const arrived: Event[] = [];
    for (let i = this.scanned; i < events.length; i++) {
      const event = events[i];
      if (!event) continue;
      const id = event.id;
      if (event.type === 'alarm' && id !== null && id > this.seenId) {
        this.unseen.set(id, parseIsoDateTime(eventTimeOf(event) ?? '')?.getTime() ?? Number.NaN);
      }
      if (id === null || !this.fetched.has(id)) arrived.push(event);
    }
    this.scanned = events.length;
    return arrived;
  }

  /** Unseen alarms of the local day of `now`. */
  unseenToday(now: Date): number {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    let count = 0;
    for (const time of this.unseen.values()) if (time >= start && time < end) count++;
    return count;
  }

  /** Everything up to `id` has been seen. */
  setSeen(id: number): void {
    if (id <= this.seenId) return;
    this.seenId = id;
    for (const key of [...this.unseen.keys()]) if (key <= id) this.unseen.delete(key);
  }
}

/** The highest id of the alarms in `events`, or 0. */
export function lastAlarmId(events: readonly Event[]): number {
  let max = 0;
  for (const event of events) if (event.type === 'alarm' && event.id !== null && event.id > max) max = event.id;
  return max;
}
