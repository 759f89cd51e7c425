/**
 * Localisation service: i18next with the English, Portuguese and Spanish texts bundled from
 * en.json, pt.json and es.json. The language last set is remembered under the plain preference
 * "locale" and is the start language of the next launch; without one the service starts in English.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';
import en from './en.json';
import es from './es.json';
import pt from './pt.json';

export type LanguageCode = 'en' | 'pt' | 'es';

export const supportedLanguages: readonly LanguageCode[] = ['en', 'pt', 'es'];

/** The key of each language's own name. */
export const LANGUAGE_NAME_KEYS: Readonly<Record<LanguageCode, string>> = { en: 'english', pt: 'portuguese', es: 'spanish' };

const START_LANGUAGE: LanguageCode = 'en';
const LOCALE_KEY = 'locale';

// The default instance, so react-i18next hooks and any direct i18next import see the same state.
export const i18n = i18next;

let initialising: Promise<void> | null = null;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (supportedLanguages as readonly string[]).includes(value);
}

async function rememberedLanguage(): Promise<LanguageCode | null> {
  try {
    const saved = await preferences.getString(LOCALE_KEY);
    return isLanguageCode(saved) ? saved : null;
  } catch (error: unknown) {
    log('app', `locale preference unreadable: ${String(error)}`);
    return null;
  }
}

async function start(): Promise<void> {
  const lng = (await rememberedLanguage()) ?? START_LANGUAGE;
  await i18n.use(initReactI18next).init({
    resources: { en: { translation: en }, pt: { translation: pt }, es: { translation: es } },
    lng,
    supportedLngs: [...supportedLanguages],
    fallbackLng: false,
    // Keys are flat, and looked-up values (sensor readings, times such as "10:30") must come back unchanged.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
}

/** Readies the service once; later calls wait for the same start. */
export function initI18n(): Promise<void> {
  if (!initialising) {
    initialising = start().catch((error: unknown) => {
      initialising = null;
      throw error;
    });
  }
  return initialising;
}

/** The active language; the start language until the service has been set otherwise. */
export function currentLanguage(): LanguageCode {
  return isLanguageCode(i18n.language) ? i18n.language : START_LANGUAGE;
}

/** Switches the language (a no-op when it is already active) and remembers it for the next launch. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  await initI18n();
  if (i18n.language === code) return;
  await i18n.changeLanguage(code);
  await preferences.setString(LOCALE_KEY, code);
}

/** The text of `key` in the active language, for code outside React components. */
export function tr(key: string): string {
  return i18n.t(key);
}
