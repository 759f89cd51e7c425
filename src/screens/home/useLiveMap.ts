import { useEffect, useReducer, useRef, useState } from 'react';
import { API } from '@/api/API';
import { onLateResult, openRoute } from '@/app/navigation';
import { clusterBadge, createCustomMarkerBitmap, getBytesFromAsset } from '@/platform/drawing/drawing';
import { locateAnswers } from '@/screens/events/locateAnswers';
import { settings } from '@/settings';
import type { AppStore } from '@/state/store';
import { clusterSetting } from './liveMap/clusterSetting';
import { LiveMapController } from './liveMap/liveMapController';
import { LOCATE_COMMAND } from './liveMap/markerRules';

/** The map's locate commands are remembered, so that their answers stay out of the alert history. */
function noteLocateSent(body: string): void {
  try {
    const command = JSON.parse(body) as { deviceId?: unknown; type?: unknown; attributes?: { data?: unknown } };
    const deviceId = Number(command.deviceId);
    if (command.type === 'custom' && command.attributes?.data === LOCATE_COMMAND && Number.isSafeInteger(deviceId)) locateAnswers.sent(deviceId);
  } catch {
    // Not a command this screen made: nothing to remember.
  }
}

/**
 * The live map's controller for the screen's lifetime: built once over the store, redrawing the
 * screen when it changes, following the user's cluster choice, disposed when the screen goes.
 */
export function useLiveMap(store: AppStore): LiveMapController {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [live] = useState(
    () =>
      new LiveMapController({
        data: () => {
          const state = store.getState();
          return { devices: state.devices, positions: state.positions };
        },
        statusImage: getBytesFromAsset,
        nameLabel: createCustomMarkerBitmap,
        clusterBadge,
        sendCommand: (body) => {
          noteLocateSent(body);
          return API.sendCommands(body);
        },
        onChange: redraw,
      }),
  );

  // The day's earlier openings of the map, whose locate answers the alert history leaves out.
  useEffect(() => {
    locateAnswers.reset();
    void locateAnswers.load();
  }, []);

  useEffect(() => {
    // The benchmark and browser tests of the test build ask how the fleet is drawn.
    if (settings.testHooks) (globalThis as { __liveMap?: LiveMapController }).__liveMap = live;
  }, [live]);

  // The user's choice to cluster, read anew for each signed-in run (a sign-out empties the preferences).
  useEffect(() => {
    const stop = clusterSetting.subscribe((choice) => live.setClusterChoice(choice));
    void clusterSetting.reload();
    return stop;
  }, [live]);

  useEffect(() => () => live.dispose(), [live]);
  return live;
}

/** Opens the devices list; the device chosen there is flown to, also when the list was opened again by the browser. */
export function useDeviceList(live: LiveMapController): () => void {
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );
  // The list opened again by the browser's Forward button or a reload hands its choice here.
  useEffect(
    () =>
      onLateResult('/devices', (result) => {
        if (typeof result === 'number' && !closed.current) live.moveToDevice(result);
      }),
    [live],
  );
  return () => {
    void openRoute('/devices').then((result) => {
      if (typeof result === 'number' && !closed.current) live.moveToDevice(result);
    });
  };
}
