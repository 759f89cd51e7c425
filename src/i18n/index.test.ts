/**
 * Tests the localisation service with a Map in place of the stored preferences. load() gives a new
 * copy of the module each time while the Map outlives the copies, so loading twice within one case
 * acts as a relaunch that finds what the first copy saved.
 */
const mockSaved = new Map<string, string>();

// Jest hoists this call above the declarations and lets the factory refer to the Map because its
// name starts with "mock"; the Map is touched only when a preference is read or written, by which
// time it exists.
jest.mock('@/platform/storage/preferences', () => ({
  preferences: {
    getString: jest.fn(async (key: string) => mockSaved.get(key) ?? null),
    setString: jest.fn(async (key: string, value: string) => {
      mockSaved.set(key, value);
    }),
  },
}));

import type * as I18nIndex from './index';

type I18nModule = typeof I18nIndex;

/** A fresh service (and a fresh i18next) for each case, as after a new launch. */
function load(): I18nModule {
  let mod: I18nModule | undefined;
  // The callback runs synchronously, so mod is set before the check below.
  jest.isolateModules(() => {
    mod = require('./index') as I18nModule;
  });
  if (!mod) throw new Error('module did not load');
  return mod;
}

beforeEach(() => {
  mockSaved.clear();
});

describe('start language', () => {
  it.each([
    ['nothing remembered', undefined, 'en', 'Log out'],
    ['Portuguese remembered', 'pt', 'pt', 'Sair'],
    ['English remembered', 'en', 'en', 'Log out'],
    ['Spanish remembered', 'es', 'es', 'Cerrar sesión'],
    ['an unsupported code remembered', 'fr', 'en', 'Log out'],
  ])('%s starts in %s', async (_case, remembered, language, logoutText) => {
    if (remembered) mockSaved.set('locale', remembered);
    const { initI18n, currentLanguage, tr } = load();
    await initI18n();
    expect(currentLanguage()).toBe(language);
    expect(tr('logout')).toBe(logoutText);
  });

  it('starts once however often it is asked', async () => {
    const { initI18n, i18n } = load();
    const init = jest.spyOn(i18n, 'init');
    // Two calls overlap and a third follows the finished start; all of them must share one init.
    await Promise.all([initI18n(), initI18n()]);
    await initI18n();
    expect(init).toHaveBeenCalledTimes(1);
  });
});

describe('setLanguage', () => {
  it('switches the texts and remembers the choice for the next launch', async () => {
    const first = load();
    await first.initI18n();
    await first.setLanguage('pt');
    expect(first.currentLanguage()).toBe('pt');
    expect(first.tr('changePassword')).toBe('Alterar senha');
    expect(mockSaved.get('locale')).toBe('pt');

    // This copy shares only the Map with the first, so "pt" can come from nowhere but the saved
    // preference.
    const next = load();
    await next.initI18n();
    expect(next.currentLanguage()).toBe('pt');
  });

  it('does nothing when the language is already active', async () => {
    const { initI18n, setLanguage, i18n } = load();
    await initI18n();
    const change = jest.spyOn(i18n, 'changeLanguage');
    await setLanguage('en');
    expect(change).not.toHaveBeenCalled();
    // setLanguage returns before its write, so choosing the language already active stores
    // nothing.
    expect(mockSaved.has('locale')).toBe(false);
  });
});

describe('lookup', () => {
  it.each([
    ['a key without a translation', 'someSensorKey'],
    ['a value holding a colon', '10:30'],
    ['a value holding dots', '12.5'],
    ['a value holding a colon and dots', 'a.b:c.d'],
  ])('gives %s back unchanged', async (_case, text) => {
    const { initI18n, setLanguage, tr } = load();
    await initI18n();
    await setLanguage('pt');
    // With i18next's default separators "10:30" would be split at the colon into a namespace and a
    // key.
    expect(tr(text)).toBe(text);
  });

  it('keeps markup characters as written', async () => {
    const { initI18n, i18n } = load();
    await initI18n();
    // No translation has this key, so the key itself serves as the text; default escaping would
    // turn the markup characters into HTML entities.
    expect(i18n.t('x {{v}}', { v: '<b>&' })).toBe('x <b>&');
  });
});
