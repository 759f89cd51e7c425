import { setLanguage, type LanguageCode } from '@/i18n';
import { preferences } from '@/platform/storage/preferences';

/**
 * Switches the display language at once and keeps it for the next launch (the start-up reads the
 * "language" preference; the localisation service keeps its own copy).
 */
export async function switchLanguage(code: LanguageCode): Promise<void> {
  await setLanguage(code);
  await preferences.setString('language', code);
}
