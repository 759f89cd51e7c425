/** Why the map's locate button could not find the user's own position. */
export type LocateFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** The reason behind a geolocation error code (1 permission denied, 2 position unavailable, 3 timeout). */
export function locateFailureOf(code: number): LocateFailure {
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

/** What a phone offers to find its own position (expo-location there; a fake in tests). */
export interface LocationSource {
  /** Whether the app may read the position, asking the user when it has not asked before. */
  permitted(): Promise<boolean>;
  /** Whether the phone's location services are on at all. */
  servicesOn(): Promise<boolean>;
  current(): Promise<{ latitude: number; longitude: number }>;
}

export type LocateResult = { found: true; latitude: number; longitude: number } | { found: false; reason: LocateFailure };

/** The position a locate button may wait for before it says why it has none. */
export const LOCATE_TIMEOUT_MS = 15000;

/**
 * One press of a phone's locate button: the own position, or why there is none. A refused
 * permission, services turned off, an error and a wait past `timeoutMs` each have their reason.
 */
export async function locateOnce(source: LocationSource, timeoutMs = LOCATE_TIMEOUT_MS): Promise<LocateResult> {
  try {
    if (!(await source.permitted())) return { found: false, reason: 'denied' };
    if (!(await source.servicesOn())) return { found: false, reason: 'unavailable' };
  } catch {
    return { found: false, reason: 'unavailable' };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<LocateResult>((resolve) => {
    timer = setTimeout(() => resolve({ found: false, reason: 'timeout' }), timeoutMs);
  });
  const found = source.current().then(
    (at): LocateResult => ({ found: true, latitude: at.latitude, longitude: at.longitude }),
    (): LocateResult => ({ found: false, reason: 'unavailable' }),
  );
  try {
    return await Promise.race([found, late]);
  } finally {
    clearTimeout(timer);
  }
}
