import { preloadMapView } from '@/platform/map/MapView';
import { lazyScreen } from './lazyScreen';

/**
 * The home screen, the first screen a signed-in user sees, fetched while the splash or the login
 * screen shows; its map's code comes along at the same time.
 */
export const LazyHomeScreen = lazyScreen('HomeScreen', () => {
  preloadMapView();
  return import('@/screens/home/HomeScreen').then((m) => m.HomeScreen);
});
