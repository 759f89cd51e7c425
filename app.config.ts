import type { ExpoConfig } from 'expo/config';

// The app's identity and platforms. Its build settings are EXPO_PUBLIC_* variables, read (with
// their defaults) in src/settings.ts alone; the README lists them.
const config: ExpoConfig = {
  name: 'Rastreador',
  slug: 'tracking-client',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'com.example.trackingclient' },
  ios: {
    bundleIdentifier: 'com.example.trackingclient',
    // Lets the directions action ask whether the Google Maps app is installed.
    infoPlist: { LSApplicationQueriesSchemes: ['comgooglemaps'] },
  },
  // The browser tab's icon, made from the logo at export.
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/logo.png' },
};

export default config;
