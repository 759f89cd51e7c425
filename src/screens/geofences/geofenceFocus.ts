/**
 * A geofence chosen on the geofence page, on its way to the live map: the page may sit a few
 * screens above the map (opened from the settings), so the choice is handed over here instead of
 * through the screen that opened the page.
 */
import type { GeofenceModel } from '@/model/GeofenceModel';

type Listener = (fence: GeofenceModel) => void;

const listeners = new Set<Listener>();
let waiting: GeofenceModel | null = null;

/** Asks the live map to show the geofence; kept until a live map listens. */
export function requestGeofenceFocus(fence: GeofenceModel): void {
  if (listeners.size === 0) {
    waiting = fence;
    return;
  }
  waiting = null;
  for (const listener of listeners) listener(fence);
}

/** The live map listens; a choice made before it listened comes at once. */
export function onGeofenceFocus(listener: Listener): () => void {
  listeners.add(listener);
  if (waiting !== null) {
    const fence = waiting;
    waiting = null;
    listener(fence);
  }
  return () => {
    listeners.delete(listener);
  };
}

let changed = false;

/** The geofence page changed the account's geofences: the live map fetches them again when it is in front. */
export function markGeofencesChanged(): void {
  changed = true;
}

/** Whether the geofences changed since the last call. */
export function takeGeofencesChanged(): boolean {
  const was = changed;
  changed = false;
  return was;
}
