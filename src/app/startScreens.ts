import { preloadMapView } from '@/platform/map/MapView';
import { lazyScreen } from './lazyScreen';

/**
 * The home screen, the first screen a signed-in user sees, fetched while the splash or the login
 * screen shows; its map's code and its icon fonts (lazy/HomeScreen.ts) come along at the same time.
 */
export const LazyHomeScreen = lazyScreen('HomeScreen', () => {
  preloadMapView();
  return import('./lazy/HomeScreen').then((m) => m.HomeScreen);
});
