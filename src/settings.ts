/**
 * Build settings, read once. Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each
 * variable must be named in full here (a computed lookup would not be replaced). Their values are
 * typed `any` by Expo's declarations: the readers below take them as unknown and check them.
 */
import { DEFAULT_EVENTS_KEPT } from '@/state/AppState';

export type PushMode = 'fcm' | 'demo' | 'none';

function text(value: unknown, fallback: string): string {
  return typeof value !== 'string' || value === '' ? fallback : value;
}

function parseJson(value: unknown): Record<string, string> | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : null;
  } catch {
    return null;
  }
}

const firebaseConfig = parseJson(process.env.EXPO_PUBLIC_FIREBASE_CONFIG);

const serverUrl = text(process.env.EXPO_PUBLIC_SERVER_URL, '');

/** A count setting: a whole number of at least `min`, else the fallback. */
export function countSetting(value: unknown, fallback: number, min = 1): number {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return fallback;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) && n >= min ? n : fallback;
}

/**
 * A tile template that starts with "/" names a path on the tracking server (the simulator serves
 * its own street map that way); it is made absolute against the server, or the page's origin.
 */
export function resolveServerPath(template: string, server = serverUrl): string {
  if (!template.startsWith('/')) return template;
  const origin = globalThis.location?.origin;
  const base = server !== '' ? server : typeof origin === 'string' ? origin : '';
  return `${base.replace(/\/+$/, '')}${template}`;
}

export const settings = {
  /** Base address of the tracking server; on web an empty value means the page's own origin. */
  serverUrl,
  companyName: text(process.env.EXPO_PUBLIC_COMPANY_NAME, 'Rastreador'),
  contactEmail: text(process.env.EXPO_PUBLIC_CONTACT_EMAIL, 'suporte@example.com'),
  contactPhone: text(process.env.EXPO_PUBLIC_CONTACT_PHONE, '+5568999990000'),
  supportChatUrl: text(process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL, 'https://wa.me/+5568999990000'),
  /** The privacy policy page (a path starting with "/" is on the tracking server); empty when there is none. */
  privacyPolicyUrl: resolveServerPath(text(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, '')),
  firebaseConfig,
  pushMode: text(process.env.EXPO_PUBLIC_PUSH, firebaseConfig ? 'fcm' : 'demo') as PushMode,
  tiles: {
    normal: resolveServerPath(text(process.env.EXPO_PUBLIC_TILES_NORMAL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png')),
    normalAttribution: text(process.env.EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION, '© OpenStreetMap contributors'),
    satellite: resolveServerPath(
      text(process.env.EXPO_PUBLIC_TILES_SATELLITE, 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'),
    ),
    satelliteAttribution: text(process.env.EXPO_PUBLIC_TILES_SATELLITE_ATTRIBUTION, '© Esri, Maxar, Earthstar Geographics'),
    labels: resolveServerPath(
      text(
        process.env.EXPO_PUBLIC_TILES_LABELS,
        'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
      ),
    ),
    traffic: resolveServerPath(text(process.env.EXPO_PUBLIC_TILES_TRAFFIC, '')),
  },
  testHooks: process.env.EXPO_PUBLIC_TEST_HOOKS === '1',
  /** Events the app keeps in memory, the newest (about 340 bytes each); the alert history reads older ones from the server. */
  eventsKept: countSetting(process.env.EXPO_PUBLIC_EVENTS_KEPT, DEFAULT_EVENTS_KEPT, 50),
} as const;
