// Run before each screen test file, after the test framework: what every screen test needs.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { initI18n } from '@/i18n';
import { setLogSink } from '@/util/log';
import { preferences, savedPreferences } from './preferencesFake';
import { logLines } from './screens';

jest.mock('@/platform/storage/preferences', () => require('./preferencesFake'));

beforeAll(async () => {
  setLogSink((line) => logLines.push(line));
  // Loaded up front, so no icon redraws on its own after a test has ended.
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont(), initI18n()]);
});

beforeEach(() => {
  logLines.length = 0;
  savedPreferences.clear();
  for (const operation of Object.values(preferences)) operation.mockClear();
});
