import fs from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

// The app's identity, platforms and native settings. The app's own build settings are
// EXPO_PUBLIC_* variables, read (with their defaults) in src/settings.ts; the phone builds also read
// the variables below here, when the native projects are generated. The README lists them all.
// This file is evaluated on its own (it cannot import other TypeScript files), so it holds its plugins.

/** Texts of the phone's own dialogs (the location permission's), one file per app language. */
const NATIVE_TEXTS: Record<string, string> = { en: './locales/en.json', pt: './locales/pt.json', es: './locales/es.json' };

/** The English text also stands in the Info.plist itself, for phones in a language the app lacks. */
function englishText(key: string): string {
  const texts = JSON.parse(fs.readFileSync(path.join(__dirname, NATIVE_TEXTS.en), 'utf8')) as { ios: Record<string, string> };
  return texts.ios[key];
}

// Permissions the libraries or the project template bring that nothing in the app uses: files stay
// in the app's own folders, nothing draws over other apps, the location is read only while in use,
// and no notification is scheduled for later (so nothing needs restoring after a reboot).
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

export type Env = Record<string, string | undefined>;

/** The phone build's settings, read from the environment. */
export interface PhoneSettings {
  /** The tracking server's address; empty when the build names none. */
  serverUrl: string;
  /** The one host the app may reach over plain http: the server's, when it is an http address. */
  cleartextHost: string | null;
  androidMapsKey: string | null;
  iosMapsKey: string | null;
  /** Push-messaging files (paths from the project root). */
  androidPushFile: string | null;
  iosPushFile: string | null;
  pushMode: string;
}

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** The host of an http(s) server address, as the platforms' rules name it (no brackets, no port). */
export function serverHost(serverUrl: string): { scheme: 'http' | 'https'; host: string } {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`EXPO_PUBLIC_SERVER_URL "${serverUrl}" is not an address (expected http://host:port or https://host:port)`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error(`EXPO_PUBLIC_SERVER_URL "${serverUrl}" must be an http or https address with a host`);
  }
  return { scheme: url.protocol === 'http:' ? 'http' : 'https', host: url.hostname.replace(/^\[(.*)\]$/, '$1') };
}

function pushFile(env: Env, name: string, root: string): string | null {
  const file = setting(env, name);
  if (file === null) return null;
  // A named file that is not there would leave the phone without pushes and no one the wiser.
  if (!fs.existsSync(path.resolve(root, file))) throw new Error(`${name}: no file at ${path.resolve(root, file)}`);
  return file;
}

export function readPhoneSettings(env: Env, root = __dirname): PhoneSettings {
  const serverUrl = setting(env, 'EXPO_PUBLIC_SERVER_URL') ?? '';
  const server = serverUrl === '' ? null : serverHost(serverUrl);
  return {
    serverUrl,
    cleartextHost: server?.scheme === 'http' ? server.host : null,
    androidMapsKey: setting(env, 'GOOGLE_MAPS_ANDROID_API_KEY'),
    iosMapsKey: setting(env, 'GOOGLE_MAPS_IOS_API_KEY'),
    androidPushFile: pushFile(env, 'GOOGLE_SERVICES_JSON', root),
    iosPushFile: pushFile(env, 'GOOGLE_SERVICE_INFO_PLIST', root),
    pushMode: setting(env, 'EXPO_PUBLIC_PUSH') ?? (setting(env, 'EXPO_PUBLIC_FIREBASE_CONFIG') ? 'fcm' : 'demo'),
  };
}

/** What a phone build of these settings lacks, said when its native project is generated. */
export function phoneWarnings(settings: PhoneSettings, platform: 'android' | 'ios'): string[] {
  const warnings: string[] = [];
  if (settings.serverUrl === '') warnings.push('EXPO_PUBLIC_SERVER_URL is not set: the phone app has no server to sign in to.');
  if (platform === 'android' && settings.androidMapsKey === null) {
    warnings.push('GOOGLE_MAPS_ANDROID_API_KEY is not set: the Android app will show an empty map.');
  }
  if (settings.pushMode === 'fcm' && platform === 'android' && settings.androidPushFile === null) {
    warnings.push('GOOGLE_SERVICES_JSON is not set: the Android app will receive no pushes.');
  }
  if (settings.pushMode === 'fcm' && platform === 'ios' && settings.iosPushFile === null) {
    warnings.push('GOOGLE_SERVICE_INFO_PLIST is not set: the iOS app will receive no pushes.');
  }
  return warnings;
}

function warnLoudly(lines: string[]): void {
  for (const line of lines) console.warn(`\n\u001b[33m*** WARNING: ${line}\u001b[0m\n`);
}

const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** Android's network security rule: plain http to `host` only (none when null), or to every host with `allowAll`. */
export function networkSecurityConfig(host: string | null, allowAll = false): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>', `  <base-config cleartextTrafficPermitted="${allowAll}" />`];
  if (host !== null) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '  </domain-config>',
    );
  }
  return [...lines, '</network-security-config>', ''].join('\n');
}

// Development builds load their JavaScript from the development server over plain http; a network
// security config makes Android ignore the debug manifest's usesCleartextTraffic, so those builds get
// their own, laxer rule. Release builds keep the one above.
const DEVELOPMENT_NETWORK_CONFIG = networkSecurityConfig(null, true);
const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

/** http only to the configured server's host, on both platforms (iOS: an App Transport Security exception). */
const withCleartextRule: ConfigPlugin<PhoneSettings> = (config, settings) => {
  config = withAndroidManifest(config, (mod) => {
    warnLoudly(phoneWarnings(settings, 'android'));
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element');
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const write = (variant: string, text: string): void => {
        const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'network_security_config.xml'), text);
      };
      write('main', networkSecurityConfig(settings.cleartextHost));
      for (const variant of DEVELOPMENT_VARIANTS) write(variant, DEVELOPMENT_NETWORK_CONFIG);
      return Promise.resolve(mod);
    },
  ]);
  return withInfoPlist(config, (mod) => {
    warnLoudly(phoneWarnings(settings, 'ios'));
    const ats = { ...((mod.modResults.NSAppTransportSecurity as Record<string, unknown> | undefined) ?? {}) };
    ats.NSAllowsArbitraryLoads = false;
    if (settings.cleartextHost === null) delete ats.NSExceptionDomains;
    else ats.NSExceptionDomains = { [settings.cleartextHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } };
    mod.modResults.NSAppTransportSecurity = ats as never;
    return mod;
  });
};

export function appConfig(env: Env): ExpoConfig {
  const phone = readPhoneSettings(env);
  const config: ExpoConfig = {
    name: 'Rastreador',
    slug: 'tracking-client',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/logo.png',
    userInterfaceStyle: 'light',
    platforms: ['ios', 'android', 'web'],
    locales: NATIVE_TEXTS,
    android: {
      package: 'com.example.trackingclient',
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(phone.androidPushFile ? { googleServicesFile: phone.androidPushFile } : {}),
    },
    ios: {
      bundleIdentifier: 'com.example.trackingclient',
      infoPlist: {
        // Lets the directions action ask whether the Google Maps app is installed.
        LSApplicationQueriesSchemes: ['comgooglemaps'],
        // The phone's own dialogs then speak the app's languages (texts in NATIVE_TEXTS).
        CFBundleLocalizations: Object.keys(NATIVE_TEXTS),
      },
      ...(phone.iosPushFile ? { googleServicesFile: phone.iosPushFile } : {}),
    },
    // The browser tab's icon, made from the logo at export.
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/logo.png' },
    plugins: [
      [
        'react-native-maps',
        {
          ...(phone.androidMapsKey ? { androidGoogleMapsApiKey: phone.androidMapsKey } : {}),
          ...(phone.iosMapsKey ? { iosGoogleMapsApiKey: phone.iosMapsKey } : {}),
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: englishText('NSLocationWhenInUseUsageDescription'),
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      // Backups leave the secure store out: its keys live in the phone's keystore and cannot be restored elsewhere.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    ],
    // Without a Google key the iOS map uses the platform's own provider (src/platform/map).
    extra: { iosGoogleMaps: phone.iosMapsKey !== null },
  };
  return withCleartextRule(config, phone);
}

export default (): ExpoConfig => appConfig(process.env);
