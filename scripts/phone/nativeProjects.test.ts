import fs from 'node:fs';
import path from 'node:path';
import { BLOCKED_PERMISSIONS } from '../../app.config';
import {
  children,
  exists,
  generateNativeProjects,
  readPlist,
  readText,
  readXml,
  removeProjects,
  ROOT,
  type Element,
  type NativeProjects,
} from './nativeProjects';

// Two builds: the demo one (the simulator on the development machine, as the Android emulator reaches
// it, with nothing else set) and one for a real https server with every key and push file.
const FIXTURES = 'scripts/phone/fixtures';
const BUILDS = {
  demo: { EXPO_PUBLIC_SERVER_URL: 'http://10.0.2.2:8090', EXPO_PUBLIC_PUSH: 'demo' },
  real: {
    EXPO_PUBLIC_SERVER_URL: 'https://Track.Example.com:8443',
    EXPO_PUBLIC_PUSH: 'fcm',
    GOOGLE_MAPS_ANDROID_API_KEY: 'android-maps-key',
    GOOGLE_MAPS_IOS_API_KEY: 'ios-maps-key',
    GOOGLE_SERVICES_JSON: `${FIXTURES}/google-services.json`,
    GOOGLE_SERVICE_INFO_PLIST: `${FIXTURES}/GoogleService-Info.plist`,
  },
};
type Build = keyof typeof BUILDS;

/** What each build must carry. */
const EXPECTED: Record<
  Build,
  { cleartextHost: string | null; androidKey: string | null; iosKey: string | null; pushFiles: boolean; mapsKeyWarning: boolean }
> = {
  demo: { cleartextHost: '10.0.2.2', androidKey: null, iosKey: null, pushFiles: false, mapsKeyWarning: true },
  real: { cleartextHost: null, androidKey: 'android-maps-key', iosKey: 'ios-maps-key', pushFiles: true, mapsKeyWarning: false },
};

// What the app uses: the network, the location while in use ("locate me"), notifications and
// their vibration. Anything else a phone would be asked for is a fault.
const APP_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO_PLIST = 'ios/Rastreador/Info.plist';
const BUILD_NAMES = Object.keys(BUILDS) as Build[];
const projects: Partial<Record<Build, NativeProjects>> = {};

beforeAll(async () => {
  await Promise.all(
    BUILD_NAMES.map(async (build) => {
      projects[build] = await generateNativeProjects(build, BUILDS[build]);
    }),
  );
});

afterAll(() => BUILD_NAMES.forEach((build) => removeProjects(projects[build])));

const of = (build: Build): NativeProjects => {
  const generated = projects[build];
  if (!generated) throw new Error(`the ${build} build was not generated`);
  return generated;
};

async function application(build: Build): Promise<Element> {
  const manifest = (await readXml(path.join(of(build).dir, MANIFEST))).manifest;
  const app = children(manifest, 'application')[0];
  if (!app) throw new Error('no application element');
  return app;
}

function permissionsIn(manifest: Element | undefined): { granted: string[]; removed: string[] } {
  const entries = children(manifest, 'uses-permission').map((p) => p.$ ?? {});
  return {
    granted: entries.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
    removed: entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
  };
}

/** The native modules linked into the app: the project's dependencies and those expo itself brings. */
function linkedModules(): string[] {
  const read = (file: string): Record<string, string> =>
    (JSON.parse(fs.readFileSync(file, 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {};
  const names = new Set([
    ...Object.keys(read(path.join(ROOT, 'package.json'))),
    ...Object.keys(read(path.join(ROOT, 'node_modules/expo/package.json'))),
  ]);
  return [...names]
    .map((name) => path.join(ROOT, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

describe.each(BUILD_NAMES)('the %s build', (build) => {
  const expected = EXPECTED[build];

  describe('Android', () => {
    it('carries the maps key, or says loudly that it has none', async () => {
      const keys = children(await application(build), 'meta-data').filter((m) => m.$?.['android:name'] === 'com.google.android.geo.API_KEY');
      expect(keys.map((m) => m.$?.['android:value'])).toEqual(expected.androidKey === null ? [] : [expected.androidKey]);
      expect(of(build).output.includes('GOOGLE_MAPS_ANDROID_API_KEY is not set')).toBe(expected.mapsKeyWarning);
    });

    it('allows plain http only to the configured http server, and in release builds nowhere else', async () => {
      const app = await application(build);
      expect(app.$?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      expect(app.$?.['android:usesCleartextTraffic']).toBeUndefined();
      const rule = (await readXml(path.join(of(build).dir, 'android/app/src/main/res/xml/network_security_config.xml')))['network-security-config'];
      expect(children(rule, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['false']);
      const open = children(rule, 'domain-config')
        .filter((d) => d.$?.cleartextTrafficPermitted === 'true')
        .flatMap((d) => children(d, 'domain').map((domain) => ({ host: domain._, subdomains: domain.$?.includeSubdomains })));
      expect(open).toEqual(expected.cleartextHost === null ? [] : [{ host: expected.cleartextHost, subdomains: 'false' }]);
    });

    it('lets development builds reach the development server', async () => {
      const rule = (await readXml(path.join(of(build).dir, 'android/app/src/debug/res/xml/network_security_config.xml')))['network-security-config'];
      expect(children(rule, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['true']);
    });

    it('asks only for the permissions the app uses, the libraries included', async () => {
      const main = permissionsIn((await readXml(path.join(of(build).dir, MANIFEST))).manifest);
      const libraries = await Promise.all(linkedModules().map(async (file) => permissionsIn((await readXml(file)).manifest).granted));
      const merged = new Set([...main.granted, ...libraries.flat()].filter((name) => !main.removed.includes(name)));
      expect([...merged].sort()).toEqual(APP_PERMISSIONS);
      expect(main.removed).toEqual(expect.arrayContaining(BLOCKED_PERMISSIONS));
    });

    it('backs up nothing of the secure store', async () => {
      const app = await application(build);
      const rules = [app.$?.['android:fullBackupContent'], app.$?.['android:dataExtractionRules']];
      expect(rules.every((rule) => rule !== undefined)).toBe(true);
      for (const rule of rules) {
        // The rule files come with the secure store's own Android library.
        const file = path.join(ROOT, 'node_modules/expo-secure-store/android/src/main/res/xml', `${String(rule).replace('@xml/', '')}.xml`);
        const root = Object.values(await readXml(file))[0];
        const sections =
          root['cloud-backup'] || root['device-transfer'] ? [...children(root, 'cloud-backup'), ...children(root, 'device-transfer')] : [root];
        for (const section of sections) {
          expect(children(section, 'exclude').map((e) => e.$)).toContainEqual({ domain: 'sharedpref', path: 'SecureStore' });
        }
      }
    });

    it('carries the push-messaging file only when one is set', () => {
      const fixture = fs.readFileSync(path.join(ROOT, FIXTURES, 'google-services.json'), 'utf8');
      expect(exists(of(build), 'android/app/google-services.json') && readText(of(build), 'android/app/google-services.json') === fixture).toBe(
        expected.pushFiles,
      );
      expect(readText(of(build), 'android/app/build.gradle').includes("apply plugin: 'com.google.gms.google-services'")).toBe(expected.pushFiles);
    });
  });

  describe('iOS', () => {
    it("uses Google's map only with its key, else the platform's own", () => {
      const info = readPlist(of(build), INFO_PLIST);
      expect(info.GMSApiKey).toBe(expected.iosKey ?? undefined);
      expect(readText(of(build), 'ios/Podfile').includes("react-native-maps/Google'")).toBe(expected.iosKey !== null);
      const delegate = readText(of(build), 'ios/Rastreador/AppDelegate.swift');
      expect(delegate.includes(`GMSServices.provideAPIKey("${expected.iosKey}")`)).toBe(expected.iosKey !== null);
    });

    it('allows plain http only to the configured http server', () => {
      const ats = readPlist(of(build), INFO_PLIST).NSAppTransportSecurity as Record<string, unknown>;
      expect(ats.NSAllowsArbitraryLoads).toBe(false);
      const exception = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
      expect(ats.NSExceptionDomains).toEqual(expected.cleartextHost === null ? undefined : { [expected.cleartextHost]: exception });
    });

    it('asks for the location only while in use, with a text in every app language', () => {
      const info = readPlist(of(build), INFO_PLIST);
      expect(typeof info.NSLocationWhenInUseUsageDescription).toBe('string');
      for (const key of ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription', 'NSMotionUsageDescription']) {
        expect(info[key]).toBeUndefined();
      }
      expect(info.UIBackgroundModes ?? []).not.toContain('location');
      const languages = fs
        .readdirSync(path.join(ROOT, 'src/i18n'))
        .filter((file) => file.endsWith('.json'))
        .map((file) => file.replace('.json', ''));
      expect(info.CFBundleLocalizations).toEqual(expect.arrayContaining(languages));
      const project = readText(of(build), 'ios/Rastreador.xcodeproj/project.pbxproj');
      const texts = languages.map((language) => {
        // A file the project does not list is not copied into the app.
        expect(project).toContain(`path = "${language}.lproj/InfoPlist.strings"`);
        const strings = readText(of(build), `ios/Rastreador/Supporting/${language}.lproj/InfoPlist.strings`);
        return /NSLocationWhenInUseUsageDescription = "(.+)";/.exec(strings)?.[1];
      });
      expect(texts.every((text) => text !== undefined && !text.includes('$(PRODUCT_NAME)'))).toBe(true);
      // One text per language, not the English one copied.
      expect(new Set(texts).size).toBe(languages.length);
    });

    it('carries the push-messaging file only when one is set, and may receive pushes', () => {
      expect(exists(of(build), 'ios/Rastreador/GoogleService-Info.plist')).toBe(expected.pushFiles);
      expect(readText(of(build), 'ios/Rastreador.xcodeproj/project.pbxproj').includes('GoogleService-Info.plist')).toBe(expected.pushFiles);
      expect(readPlist(of(build), 'ios/Rastreador/Rastreador.entitlements')['aps-environment']).toBeDefined();
    });
  });
});
