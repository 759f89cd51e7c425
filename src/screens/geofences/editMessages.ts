import type { EditResult } from './geofenceEdits';

type Failed = Extract<EditResult<unknown>, { ok: false }>;

/** The text that tells the user what became of a failed write. */
export function editFailureKey(result: Failed, what: 'geofence' | 'delete' | 'links' = 'geofence'): string {
  if (!result.undone) return what === 'delete' ? 'geofenceMaybeDeleted' : 'geofenceNotUndone';
  if (result.failure === 'forbidden') return 'geofenceForbidden';
  if (what === 'links') return 'geofenceLinksUndone';
  return result.failure === 'unanswered' ? 'geofenceNoAnswer' : 'geofenceRefused';
}
