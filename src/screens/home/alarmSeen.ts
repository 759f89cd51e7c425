import type { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';
import { lastAlarmId } from './alarmWatch';

/** The id of the last alarm the user has seen in the alert history, kept across launches. */
const SEEN_KEY = 'alarmsSeenId';

let seenId = 0;
const listeners = new Set<(id: number) => void>();

/** Reads the saved mark; the live map calls it when it opens. */
export async function loadSeenAlarmId(): Promise<number> {
  try {
    const text = await preferences.getString(SEEN_KEY);
    const id = text === null ? 0 : Number.parseInt(text, 10);
    seenId = Number.isFinite(id) && id > 0 ? id : 0;
  } catch (error) {
    log('ui', `seen alarms mark unreadable: ${String(error)}`);
  }
  return seenId;
}

/** Marks every alarm in `events` as seen (the alert history shows them). */
export function markAlarmsSeen(events: readonly Event[]): void {
  const id = lastAlarmId(events);
  if (id <= seenId) return;
  seenId = id;
  listeners.forEach((listener) => listener(id));
  preferences.setString(SEEN_KEY, String(id)).catch((error: unknown) => log('ui', `seen alarms mark not saved: ${String(error)}`));
}

export function onAlarmsSeen(listener: (id: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
