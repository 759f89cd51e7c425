import type React from 'react';
import type { RouteName } from './arguments';
import { lazyScreen } from './lazyScreen';

/**
 * The named routes: every screen that another screen opens by name. The splash and the two
 * screens that replace it are opened directly and are not listed here. Each entry is a lazy
 * screen, so that the web build fetches a screen's code when it is first opened and the login
 * screen comes without it.
 */
// "/eventScreen" and "/eventsScreen" open the same screen.
const LazyEventsScreen = lazyScreen('EventsScreen', () => import('@/screens/events/EventsScreen').then((m) => m.EventsScreen));

export const routes: Readonly<Record<RouteName, React.ComponentType>> = {
  '/devices': lazyScreen('DeviceScreen', () => import('@/screens/devices/DeviceScreen').then((m) => m.DeviceScreen)),
  '/deviceInfo': lazyScreen('DeviceInfo', () => import('@/screens/devices/DeviceInfo').then((m) => m.DeviceInfo)),
  '/deviceSettings': lazyScreen('DeviceSettingsListPage', () =>
    import('@/screens/devices/DeviceSettingsListPage').then((m) => m.DeviceSettingsListPage),
  ),
  '/geofenceScreen': lazyScreen('GeofenceScreen', () => import('@/screens/geofences/GeofenceScreen').then((m) => m.GeofenceScreen)),
  '/eventScreen': LazyEventsScreen,
  '/eventsScreen': LazyEventsScreen,
  '/eventMap': lazyScreen('EventMapPage', () => import('@/screens/events/EventMapPage').then((m) => m.EventMapPage)),
  '/aboutScreen': lazyScreen('AboutPage', () => import('@/screens/settings/AboutPage').then((m) => m.AboutPage)),
  '/privacyScreen': lazyScreen('PrivacyScreen', () => import('@/screens/settings/PrivacyScreen').then((m) => m.PrivacyScreen)),
  '/settingsScreen': lazyScreen('SettingsScreen', () => import('@/screens/settings/SettingsScreen').then((m) => m.SettingsScreen)),
  '/reportList': lazyScreen('ReportListPage', () => import('@/screens/reports/ReportListPage').then((m) => m.ReportListPage)),
  '/reportRoute': lazyScreen('ReportRoutePage', () => import('@/screens/reports/ReportRoutePage').then((m) => m.ReportRoutePage)),
  '/reportEvent': lazyScreen('ReportEventPage', () => import('@/screens/reports/ReportEventPage').then((m) => m.ReportEventPage)),
  '/reportTrip': lazyScreen('ReportTripPage', () => import('@/screens/reports/ReportTripPage').then((m) => m.ReportTripPage)),
  '/reportStop': lazyScreen('ReportStopPage', () => import('@/screens/reports/ReportStopPage').then((m) => m.ReportStopPage)),
  '/reportSummary': lazyScreen('ReportSummaryPage', () => import('@/screens/reports/ReportSummaryPage').then((m) => m.ReportSummaryPage)),
  '/playbackScreen': lazyScreen('PlayBackScreen', () => import('@/screens/reports/PlayBackScreen').then((m) => m.PlayBackScreen)),
};
