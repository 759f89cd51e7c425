import * as Location from 'expo-location';
import * as ScreenOrientation from 'expo-screen-orientation';

export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

export async function requestLocationPermission(): Promise<void> {
  await Location.requestForegroundPermissionsAsync();
}

// A phone app has no page language; the system reads the texts' language from the app's locale.
export function setPageLanguage(_code: string): void {}

// The hardware back button closes dialogs there (each modal handles it).
export function listenEscapeKey(_listener: () => void): () => void {
  return () => undefined;
}

// A phone's screen reader draws its own focus.
export function showFocusRing(): void {}
