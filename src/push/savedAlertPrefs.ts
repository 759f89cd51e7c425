import { preferences } from '@/platform/storage/preferences';
import { AlertPreferences } from './alertPrefs';

/** The installation's alert choice, kept in the plain preferences. */
export const alertPreferences = new AlertPreferences(preferences);
