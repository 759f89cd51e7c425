import type React from 'react';
import { PlayBackScreen } from '@/screens/reports/PlayBackScreen';
import { ReportEventPage } from '@/screens/reports/ReportEventPage';
import { ReportListPage } from '@/screens/reports/ReportListPage';
import { ReportRoutePage } from '@/screens/reports/ReportRoutePage';
import { ReportStopPage } from '@/screens/reports/ReportStopPage';
import { ReportSummaryPage } from '@/screens/reports/ReportSummaryPage';
import { ReportTripPage } from '@/screens/reports/ReportTripPage';

/**
 * The named routes: every screen that another screen opens by name. The splash and the two
 * screens that replace it are opened directly and are not listed here.
 */
export const routes: Readonly<Record<string, React.ComponentType>> = {
  '/reportList': ReportListPage,
  '/reportRoute': ReportRoutePage,
  '/reportEvent': ReportEventPage,
  '/reportTrip': ReportTripPage,
  '/reportStop': ReportStopPage,
  '/reportSummary': ReportSummaryPage,
  '/playbackScreen': PlayBackScreen,
};
