/**
 * Saved preferences. Credentials and the account record go to the platform's secure store,
 * everything else to plain preferences; Metro picks preferences.native.ts or preferences.web.ts.
 */
export type { Preferences, PreferenceKey, SecureKey } from './preferences.shared';
export { SECURE_KEYS, isSecureKey } from './preferences.shared';

import type { Preferences } from './preferences.shared';

export declare const preferences: Preferences;
