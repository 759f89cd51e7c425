/**
 * The web address of each screen, and the way back from an address to a screen. A screen's
 * argument record becomes a short query (ids, the device's name, the period), enough to open the
 * screen again after a reload; the records themselves stay in the navigation state.
 */
import { Device } from '@/model/Device';
import { ReportArguments } from '@/screens/reports/ReportArguments';
import { AboutPageArguments, DeviceArguments, EventArguments, ReportEventArgument, type RouteName } from './arguments';

/** The screens opened directly, with the address each shows. The route names are addresses already. */
export const DIRECT_PATHS = { SplashScreen: '/', LoginScreen: '/login', HomeScreen: '/map' } as const;

type ArgumentKind = 'device' | 'report' | 'event' | 'events' | 'about' | 'none';

const ROUTE_ARGUMENTS: Readonly<Record<RouteName, ArgumentKind>> = {
  '/devices': 'none',
  '/deviceInfo': 'device',
  '/deviceSettings': 'device',
  '/geofenceScreen': 'none',
  '/eventScreen': 'events',
  '/eventsScreen': 'events',
  '/eventMap': 'event',
  '/aboutScreen': 'about',
  '/privacyScreen': 'none',
  '/settingsScreen': 'none',
  '/reportList': 'report',
  '/reportRoute': 'report',
  '/reportEvent': 'report',
  '/reportTrip': 'report',
  '/reportStop': 'report',
  '/reportSummary': 'report',
  '/playbackScreen': 'report',
};

/** The key of each screen's name, for the browser tab's title and history list. */
const TITLE_KEYS: Readonly<Record<RouteName | 'LoginScreen', string>> = {
  LoginScreen: 'loginTitle',
  '/devices': 'devices',
  '/deviceInfo': 'devices',
  '/deviceSettings': 'deviceSettings',
  '/geofenceScreen': 'geofenceScreenTitle',
  '/eventScreen': 'alertHistory',
  '/eventsScreen': 'alertHistory',
  '/eventMap': 'alertHistory',
  '/aboutScreen': 'about',
  '/privacyScreen': 'privacyScreen',
  '/settingsScreen': 'settingsScreen',
  '/reportList': 'reportDashboard',
  '/reportRoute': 'reportRoute',
  '/reportEvent': 'reportEvents',
  '/reportTrip': 'reportTrips',
  '/reportStop': 'reportStops',
  '/reportSummary': 'reportSummary',
  '/playbackScreen': 'playback',
};

/** The page title for a screen: its name and the app's, or the app's alone (the splash, the live map). */
export function pageTitle(name: string | undefined, t: (key: string) => string): string {
  const key = name !== undefined && Object.hasOwn(TITLE_KEYS, name) ? TITLE_KEYS[name as keyof typeof TITLE_KEYS] : undefined;
  return key === undefined ? t('appName') : `${t(key)} · ${t('appName')}`;
}

function query(fields: Record<string, string | number>): string {
  const text = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return text === '' ? '' : `?${text}`;
}

/** The address of a screen opened with `args`. */
export function pathOfRoute(name: string, args: unknown): string {
  if (name in DIRECT_PATHS) return DIRECT_PATHS[name as keyof typeof DIRECT_PATHS];
  if (args instanceof ReportArguments) return name + query({ device: args.deviceId, name: args.deviceName, from: args.from, to: args.to });
  if (args instanceof DeviceArguments) return name + query({ device: args.deviceId, name: args.deviceName });
  if (args instanceof ReportEventArgument) return name + query({ event: args.eventId, name: args.deviceName });
  return name;
}

function positiveInt(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** An ISO 8601 UTC instant as the period dialog writes it: the only form a report page sends on. */
function isoInstant(text: string | null): string | null {
  return text !== null && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/.test(text) && !Number.isNaN(Date.parse(text)) ? text : null;
}

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(ROUTE_ARGUMENTS, name);
}

export interface LinkedRoute {
  name: RouteName;
  args: unknown;
}

/**
 * The screen an address stands for, with its argument record rebuilt from the query; null when
 * the address names no screen or lacks what the screen needs. `deviceOf` gives the device record
 * when the app already holds it; otherwise a record with only the id and name stands in.
 */
export function routeOfPath(path: string, deviceOf: (id: number) => Device | undefined = () => undefined): LinkedRoute | null {
  const [pathname, search = ''] = path.split('?', 2);
  if (!isRouteName(pathname)) return null;
  const kind = ROUTE_ARGUMENTS[pathname];
  const params = new URLSearchParams(search);
  const name = params.get('name') ?? '';
  const device = (id: number): Device => deviceOf(id) ?? new Device({ id, name });
  switch (kind) {
    case 'none':
      return { name: pathname, args: undefined };
    case 'events':
      return { name: pathname, args: new EventArguments() };
    case 'about':
      return { name: pathname, args: new AboutPageArguments() };
    case 'device': {
      const id = positiveInt(params.get('device'));
      return id === null ? null : { name: pathname, args: new DeviceArguments(id, name, device(id)) };
    }
    case 'event': {
      const id = positiveInt(params.get('event'));
      return id === null ? null : { name: pathname, args: new ReportEventArgument(id, name) };
    }
    case 'report': {
      const id = positiveInt(params.get('device'));
      const from = isoInstant(params.get('from'));
      const to = isoInstant(params.get('to'));
      return id === null || from === null || to === null ? null : { name: pathname, args: new ReportArguments(id, from, to, name, device(id)) };
    }
  }
}
