import * as Location from 'expo-location';
import * as ScreenOrientation from 'expo-screen-orientation';

export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}

export async function requestLocationPermission(): Promise<void> {
  await Location.requestForegroundPermissionsAsync();
}
