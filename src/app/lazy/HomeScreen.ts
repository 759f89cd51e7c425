import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { log } from '@/util/log';

// What the home screen's own script holds (named after it by the web export): the screen itself
// and, at its load, the start of its icon fonts' download.
export { HomeScreen } from '@/screens/home/HomeScreen';

// The title bar's icon fonts (about 630 KB) are fetched with the home screen's code, while the
// user types, rather than after the sign-in, where they held back the live data and the map's tiles.
Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]).catch((error: unknown) =>
  log('app', `icon fonts not loaded ahead: ${error instanceof Error ? error.message : String(error)}`),
);
