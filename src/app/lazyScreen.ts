import type React from 'react';
import type { LazyScreen } from './lazyScreen.shared';

export type { LazyScreen } from './lazyScreen.shared';

/**
 * A screen whose code the web build fetches on first use, for the route table and the screens
 * that replace the splash:
 *
 *   MyScreen: lazyScreen('MyScreen', () => import('@/screens/x/MyScreen').then((m) => m.MyScreen)),
 *
 * The web export puts the screen's file, and whatever only it uses, in a script of its own; the
 * phone bundle holds every screen, and the screen is taken from it at once. What two lazy screens
 * both import goes into a script the first load fetches (the export's "__common" script): a
 * large library that several screens use sits behind one `import()` of its own, as the map's
 * code does (MapView.web.tsx). `npx tsx scripts/bundle-report.ts` shows what each script holds.
 */
export declare function lazyScreen<P extends object>(name: string, load: () => Promise<React.ComponentType<P>>): LazyScreen<P>;
