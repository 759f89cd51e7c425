import type { Event } from '@/model/Event';
import { eventTimeMs } from '@/state/eventTime';

/**
 * Counts today's alarms the user has not seen yet: those with an id above the last one seen in the
 * alert history. Every alarm the app reads (today's count, the live channel, the fetch after an
 * outage, history pages) is noted here by id, so each counts once whatever road it came by, and
 * the count does not depend on which events the store still holds.
 */
export class AlarmWatch {
  /** Unseen alarms: id to event time in milliseconds (NaN when unreadable). */
  private readonly unseen = new Map<number, number>();
  private seenId = 0;
  private newest = 0;

  /** Notes the alarms among `events`. */
  note(events: readonly Event[]): void {
    for (const event of events) {
      const id = event.id;
      if (event.type !== 'alarm' || id === null) continue;
      if (id > this.newest) this.newest = id;
      if (id > this.seenId && !this.unseen.has(id)) this.unseen.set(id, eventTimeMs(event));
    }
  }

  /** Unseen alarms of the local day of `now`. */
  unseenToday(now: Date): number {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    let count = 0;
    for (const time of this.unseen.values()) if (time >= start && time < end) count++;
    return count;
  }

  /** The highest alarm id noted so far, or 0. */
  get newestAlarmId(): number {
    return this.newest;
  }

  /** Everything up to `id` has been seen. */
  setSeen(id: number): void {
    if (id <= this.seenId) return;
    this.seenId = id;
    for (const key of [...this.unseen.keys()]) if (key <= id) this.unseen.delete(key);
  }
}

/** The highest id of the alarms in `events`, or 0. */
export function lastAlarmId(events: Iterable<Event>): number {
  let max = 0;
  for (const event of events) if (event.type === 'alarm' && event.id !== null && event.id > max) max = event.id;
  return max;
}
