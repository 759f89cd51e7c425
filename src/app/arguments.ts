import type { Device } from '@/model/Device';
import type { ReportArguments } from '@/screens/reports/ReportArguments';

/** Argument of "/deviceInfo" and "/deviceSettings". */
export class DeviceArguments {
  constructor(
    readonly deviceId: number,
    readonly deviceName: string,
    readonly device: Device,
  ) {}
}

/** Argument of the alert history routes; it carries nothing. */
export class EventArguments {}

/** Argument of "/eventMap". */
export class ReportEventArgument {
  constructor(
    readonly eventId: number,
    readonly deviceName: string,
  ) {}
}

/** Argument of the about page; it carries nothing. */
export class AboutPageArguments {}

/**
 * Every named route and the argument record it opens with (undefined: it takes none). The route
 * table, the web addresses, `openRoute` and `useRouteArgs` are all typed by this one map.
 */
export interface RouteArgs {
  '/devices': undefined;
  '/deviceInfo': DeviceArguments;
  '/deviceSettings': DeviceArguments;
  '/geofenceScreen': undefined;
  '/eventScreen': EventArguments;
  '/eventsScreen': EventArguments;
  '/eventMap': ReportEventArgument;
  '/aboutScreen': AboutPageArguments;
  '/privacyScreen': undefined;
  '/settingsScreen': undefined;
  '/reportList': ReportArguments;
  '/reportRoute': ReportArguments;
  '/reportEvent': ReportArguments;
  '/reportTrip': ReportArguments;
  '/reportStop': ReportArguments;
  '/reportSummary': ReportArguments;
  '/playbackScreen': ReportArguments;
}

export type RouteName = keyof RouteArgs;

/** The report pages the report menu opens. */
export type ReportRoute = '/reportRoute' | '/reportEvent' | '/reportTrip' | '/reportStop' | '/reportSummary' | '/playbackScreen';

/** What `openRoute(name, …)` takes after the name: the route's argument record, or nothing. */
export type RouteArgList<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [args: RouteArgs[N]];
