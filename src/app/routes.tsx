import type React from 'react';

/**
 * The named routes: every screen that another screen opens by name. The splash and the two
 * screens that replace it are opened directly and are not listed here. Each entry is a lazy
 * screen, so that the web build fetches a screen's code when it is first opened:
 *   ReportListPage: lazyScreen('ReportListPage', () => import('@/screens/reports/ReportListPage').then((m) => m.ReportListPage)),
 */
export const routes: Readonly<Record<string, React.ComponentType>> = {};
