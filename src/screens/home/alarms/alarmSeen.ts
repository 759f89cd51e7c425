import type { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';
import { lastAlarmId } from './alarmWatch';

/** The id of the last alarm the user has seen in the alert history, kept across launches. */
const SEEN_KEY = 'alarmsSeenId';

let seenId = 0;
/** The newest alarm the app has read this run, shown in the history or not (today's count reads them all). */
let newestKnown = 0;
const listeners = new Set<(id: number) => void>();

/** Reads the saved mark; the live map calls it when it opens. */
export async function loadSeenAlarmId(): Promise<number> {
  newestKnown = 0;
  try {
    const text = await preferences.getString(SEEN_KEY);
    const id = text === null ? 0 : Number.parseInt(text, 10);
    seenId = Number.isFinite(id) && id > 0 ? id : 0;
  } catch (error) {
    log('ui', `seen alarms mark unreadable: ${String(error)}`);
  }
  return seenId;
}

/** An alarm with this id has been read (counted on the badge). */
export function noteAlarmId(id: number): void {
  if (id > newestKnown) newestKnown = id;
}

/**
 * Marks as seen every alarm in `events` and every one read before: the alert history shows them,
 * the older ones a scroll away.
 */
export function markAlarmsSeen(events: Iterable<Event>): void {
  const id = Math.max(lastAlarmId(events), newestKnown);
  if (id <= seenId) return;
  seenId = id;
  listeners.forEach((listener) => listener(id));
  preferences.setString(SEEN_KEY, String(id)).catch((error: unknown) => log('ui', `seen alarms mark not saved: ${String(error)}`));
}

export function onAlarmsSeen(listener: (id: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
