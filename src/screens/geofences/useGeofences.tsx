import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { Dialog } from '@/util/Dialogs';
import { API, WRITE_TIMEOUT_MS } from '@/api/API';
import { openRoute } from '@/app/navigation';
import { useShortMessage } from '@/components/ShortMessage';
import { _myPainterToBitmap } from '@/platform/drawing/drawing';
import { settings } from '@/settings';
import { UpdateCurrentDeviceAction } from '@/state/actions';
import { useAppStore } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { GeofenceController } from './geofenceController';
import { onGeofenceFocus, takeGeofencesChanged } from './geofenceFocus';
import type { LiveMapController } from '@/screens/home/liveMap/liveMapController';
import { ProgressDialogs } from './progressDialogs';

/** The map gets its size back a frame or two after its screen is in front again. */
const SHOW_AFTER_FOCUS_MS = 150;

/**
 * The live map's geofences and anchor: draws the account's geofences once the map exists, shows
 * a geofence chosen on the geofence page, and owns the anchor steps' progress dialogs.
 */
export function useGeofences(live: LiveMapController): { geofences: GeofenceController; progress: ProgressDialogs } {
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const store = useAppStore();
  // The error text is looked up when a step fails, in the language of that moment.
  const say = useRef((key: 'errorMsg' | 'geofencesLoadFailed') => showMessage(t(key)));
  useLayoutEffect(() => {
    say.current = (key) => showMessage(t(key));
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [progress] = useState(() => new ProgressDialogs(redraw));
  const [geofences] = useState(
    () =>
      new GeofenceController(live, {
        api: API,
        bubble: _myPainterToBitmap,
        storeDevice: (device) => store.dispatch(UpdateCurrentDeviceAction(device)),
        showError: () => say.current('errorMsg'),
        showFencesFailed: () => say.current('geofencesLoadFailed'),
        progress,
        stepTimeoutMs: WRITE_TIMEOUT_MS,
        devices: () => store.getState().devices.values(),
      }),
  );

  useEffect(() => {
    // Browser tests of the test build open the pages no control of their own leads to yet.
    if (settings.testHooks) (globalThis as { __openRoute?: typeof openRoute }).__openRoute = openRoute;
  }, []);

  useEffect(() => {
    let alive = true;
    void live.whenMap().then(() => {
      if (alive) void geofences.getAllFences();
    });
    return () => {
      alive = false;
      geofences.dispose();
    };
  }, [live, geofences]);

  // A geofence chosen on the geofence page is shown once the map is in front again: hidden under
  // another page, the web map has no size to fit a camera to.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listen = (): void => {
      if (takeGeofencesChanged()) void geofences.getAllFences();
      stop ??= onGeofenceFocus((fence) => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => void geofences.showGeofence(fence), SHOW_AFTER_FOCUS_MS);
      });
    };
    const quiet = (): void => {
      stop?.();
      stop = null;
    };
    if (!navigation || navigation.isFocused()) listen();
    const offFocus = navigation?.addListener('focus', listen);
    const offBlur = navigation?.addListener('blur', quiet);
    return () => {
      quiet();
      offFocus?.();
      offBlur?.();
      if (timer !== null) clearTimeout(timer);
    };
  }, [navigation, geofences]);

  return { geofences, progress };
}

/** The progress dialog of the anchor steps: one modal while any step's dialog is open; a tap outside closes one. */
export function AnchorProgress({ progress }: { progress: ProgressDialogs }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Portal>
      <Dialog visible={progress.visible} onDismiss={() => progress.dismissTop()} testID="progressDialog" style={styles.dialog}>
        <Dialog.Content>
          <View style={styles.row}>
            <ActivityIndicator size="large" color={MyColor.primaryColor.css} />
            <Text variant="bodyLarge" style={styles.text}>
              {t('loading')}
            </Text>
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: MyColor.whiteColor.css },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 16 },
});
