import { API } from '@/api/API';
import { preferences } from '@/platform/storage/preferences';
import { FleetCache, type FleetOwner } from '@/state/fleetCache';
import { log } from '@/util/log';

/** The fleet kept between runs, in the plain preferences (a sign-out's wipe takes it too). */
export const fleetCache = new FleetCache(preferences, (line) => log('state', line));

/** Whose fleet the app shows now: the server signed in to and the user saved at sign-in; null before a sign-in. */
export async function fleetOwner(): Promise<FleetOwner | null> {
  const userId = await preferences.getString('userId');
  if (userId === null) return null;
  return { server: API.serverUrl ?? API.baseUrl(), userId };
}
