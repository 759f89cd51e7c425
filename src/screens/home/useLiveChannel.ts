import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { API } from '@/api/API';
import { session } from '@/app/session';
import { useShortMessage } from '@/components/ShortMessage';
import { FirstLoad } from '@/live/firstLoad';
import { useKeptFleet } from '@/app/keptFleet';
import { apiSession, LiveChannel, type LinkState } from '@/live/LiveChannel';
import { locateAnswers } from '@/screens/events/locateAnswers';
import { deviceLoad } from '@/state/deviceLoad';
import type { AppStore } from '@/state/store';
import type { AlarmAlerts } from './alarms/alarmAlerts';
import { EventFeed } from './alarms/eventFeed';
import { bannerState, useDownLong, type BannerState } from './liveMap/ConnectionBanner';
import type { LiveMapController } from './liveMap/liveMapController';

export interface LiveConnection {
  channel: LiveChannel;
  link: LinkState;
  /** What the banner over the map says: nothing, reconnecting, session ended or the failed first load. */
  banner: BannerState;
  /** Tries the first device list load again now (the banner's retry). */
  retryLoad: () => void;
  /** The map shows the fleet kept from the last run, not yet replaced by the server's. */
  keptShown: boolean;
}

/**
 * The live channel of the screen's lifetime: the socket with its events feed, the first device
 * list load (tried again with back-off until the server gives a list) and the banner state they
 * make together with the session.
 */
export function useLiveChannel(store: AppStore, live: LiveMapController, alarms: AlarmAlerts): LiveConnection {
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const closed = useRef(false);
  const [link, setLink] = useState<LinkState>('connecting');
  const [loadFailed, setLoadFailed] = useState(false);
  const [sessionEnded, setSessionEnded] = useState(session.ended);
  useEffect(() => session.subscribe(setSessionEnded), []);
  const [keptShown, setKeptShown] = useState(false);
  const [events] = useState(
    () =>
      new EventFeed({
        store,
        alarms,
        noteArrivals: (list) => locateAnswers.noteArrivals(list),
        fetchEvents: (query, from, to, types) => API.getAllDeviceEvents(query, from, to, types),
        onAnswer: () => live.setMapReady(),
      }),
  );
  const [channel] = useState(
    () =>
      new LiveChannel(
        {
          linkChanged: setLink,
          keptFleetShown: setKeptShown,
          addMarker: () => live.addMarker(),
          updateDevices: (deviceIds) => live.updateMarker(deviceIds),
          getNotification: () => void events.start(),
          eventsArrived: (list) => events.arrived(list),
          recovered: (downSince) => events.recovered(downSince),
        },
        undefined,
        apiSession(session),
      ),
  );

  // The device list load starts once, when the screen first attaches to the store; a failed one is
  // tried again with back-off (and by the banner's retry) until the server gives a list.
  const firstLoad = useRef<FirstLoad | null>(null);
  useEffect(() => {
    const load = new FirstLoad(
      () => channel.initialLoad(store),
      (outcome) => {
        if (closed.current) return;
        deviceLoad.publish(outcome);
        setLoadFailed(outcome === 'failed');
        if (outcome === 'loaded') return;
        // Nothing to wait for: show the empty map and say why.
        live.setMapReady();
        if (outcome === 'empty') showMessage(t('noDevices'));
      },
    );
    firstLoad.current = load;
    // The Devices screen shows the same failure and retries through it.
    deviceLoad.setRetry(() => load.retryNow());
    load.start();
    return () => {
      load.close();
      deviceLoad.reset();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen, with the texts of that moment
  }, [channel, live, store]);
  useKeptFleet(channel, store);

  useEffect(
    () => () => {
      closed.current = true;
      channel.close();
      events.close();
    },
    [channel, events],
  );

  const downLong = useDownLong(link);
  return {
    channel,
    link,
    banner: bannerState(link, downLong, sessionEnded, loadFailed),
    retryLoad: () => firstLoad.current?.retryNow(),
    keptShown,
  };
}
