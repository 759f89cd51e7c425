/** Why the map's locate button could not find the user's own position. */
export type LocateFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** The reason behind a geolocation error code (1 permission denied, 2 position unavailable, 3 timeout). */
export function locateFailureOf(code: number): LocateFailure {
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}
