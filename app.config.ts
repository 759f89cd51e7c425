import type { ExpoConfig } from 'expo/config';

// Build settings. Every value may be overridden by an EXPO_PUBLIC_* variable at build time;
// src/settings.ts is the one place that reads them.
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
  web: { bundler: 'metro', output: 'single' },
  extra: {
    serverUrl: process.env.EXPO_PUBLIC_SERVER_URL ?? '',
    companyName: process.env.EXPO_PUBLIC_COMPANY_NAME ?? 'Rastreador',
    contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL ?? 'suporte@example.com',
    contactPhone: process.env.EXPO_PUBLIC_CONTACT_PHONE ?? '+5568999990000',
    supportChatUrl: process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL ?? 'https://wa.me/+5568999990000',
    privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? '',
  },
};

export default config;
