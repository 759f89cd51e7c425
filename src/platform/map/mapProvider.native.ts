import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { PROVIDER_DEFAULT, PROVIDER_GOOGLE } from 'react-native-maps';

// Google's map needs its key in the build; an iOS build without one has only Apple's map (the
// Google map's native code is not even linked then), so it draws that one instead.
const iosGoogleMaps = (Constants.expoConfig?.extra as { iosGoogleMaps?: unknown } | undefined)?.iosGoogleMaps === true;

// The library types the default provider `any`; it is the undefined of its `provider` prop.
export const mapProvider: typeof PROVIDER_GOOGLE | undefined =
  Platform.OS === 'ios' && !iosGoogleMaps ? (PROVIDER_DEFAULT as undefined) : PROVIDER_GOOGLE;
