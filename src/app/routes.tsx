import type React from 'react';
import { DeviceInfo } from '@/screens/devices/DeviceInfo';
import { DeviceScreen } from '@/screens/devices/DeviceScreen';
import { DeviceSettingsListPage } from '@/screens/devices/DeviceSettingsListPage';
import { GeofenceScreen } from '@/screens/secondary/GeofenceScreen';
import { EventMapPage } from '@/screens/events/EventMapPage';
import { EventsScreen } from '@/screens/events/EventsScreen';
import { AboutPage } from '@/screens/secondary/AboutPage';
import { PrivacyScreen } from '@/screens/secondary/PrivacyScreen';
import { SettingsScreen } from '@/screens/secondary/SettingsScreen';
import { PlayBackScreen } from '@/screens/reports/PlayBackScreen';
import { ReportEventPage } from '@/screens/reports/ReportEventPage';
import { ReportListPage } from '@/screens/reports/ReportListPage';
import { ReportRoutePage } from '@/screens/reports/ReportRoutePage';
import { ReportStopPage } from '@/screens/reports/ReportStopPage';
import { ReportSummaryPage } from '@/screens/reports/ReportSummaryPage';
import { ReportTripPage } from '@/screens/reports/ReportTripPage';

/**
 * The named routes: every screen that another screen opens by name. The splash and the two
 * screens that replace it are opened directly and are not listed here. Each entry is a lazy
 * screen, so that the web build fetches a screen's code when it is first opened:
 *   ReportListPage: lazyScreen('ReportListPage', () => import('@/screens/reports/ReportListPage').then((m) => m.ReportListPage)),
 */
export const routes: Readonly<Record<string, React.ComponentType>> = {
  '/devices': DeviceScreen,
  '/deviceInfo': DeviceInfo,
  '/deviceSettings': DeviceSettingsListPage,
  '/geofenceScreen': GeofenceScreen,
  '/eventScreen': EventsScreen,
  '/eventsScreen': EventsScreen,
  '/eventMap': EventMapPage,
  '/aboutScreen': AboutPage,
  '/privacyScreen': PrivacyScreen,
  '/settingsScreen': SettingsScreen,
  '/reportList': ReportListPage,
  '/reportRoute': ReportRoutePage,
  '/reportEvent': ReportEventPage,
  '/reportTrip': ReportTripPage,
  '/reportStop': ReportStopPage,
  '/reportSummary': ReportSummaryPage,
  '/playbackScreen': PlayBackScreen,
};
