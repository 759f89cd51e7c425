import { API } from '@/api/API';
import { preferences } from '@/platform/storage/preferences';
import { createDemoPush } from './demoPush';
import type { PushService } from './pushTypes';
import { whenOffered } from './whenOffered';

// Only the demo feed needs this: a real push service keeps its installation token itself.
const TOKEN_KEY = 'demoPushToken';

function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `demo-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The demo feed, used only where the server says it offers one. */
export function defaultDemoPush(): PushService {
  return whenOffered(demoFeed(), () => API.pushFeedOffered());
}

function demoFeed(): PushService {
  return createDemoPush({
    baseUrl: () => API.baseUrl(),
    openSocket: (url) => new WebSocket(url) as never,
    randomToken,
    loadToken: () => preferences.getString(TOKEN_KEY),
    saveToken: (token) => (token === null ? preferences.remove(TOKEN_KEY) : preferences.setString(TOKEN_KEY, token)),
  });
}
