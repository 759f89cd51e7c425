import React, { useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { API } from '@/api/API';
import { AboutPageArguments, EventArguments } from '@/app/arguments';
import { onLateResult, openRoute, replaceWith } from '@/app/navigation';
import { useSavedUser } from '@/app/savedUser';
import { session } from '@/app/session';
import { useShortMessage } from '@/app/ShortMessage';
import { FirstLoad } from '@/live/firstLoad';
import { deviceLoad } from '@/state/deviceLoad';
import { apiSession, LiveChannel, type LinkState } from '@/live/LiveChannel';
import { clusterBadge, createCustomMarkerBitmap, getBytesFromAsset } from '@/platform/drawing/drawing';
import { links } from '@/platform/links/links';
import { MapView, trafficLayerAvailable, type CameraPosition, type LocateFailure, type MapType } from '@/platform/map/MapView';
import { useHomePush } from '@/push/homePush';
import { settings } from '@/settings';
import { useSelector } from 'react-redux';
import type { AppState } from '@/state/AppState';
import { useAppStore } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { ConfirmDialog } from '@/util/Dialogs';
import { logout } from './accountActions';
import { AlarmBanner } from './AlarmBanner';
import { AlertsAction } from './AlertsAction';
import { ChangePasswordDialog, usePasswordBuffers } from './ChangePasswordDialog';
import { clusterSetting } from './clusterSetting';
import { bannerState, ConnectionBanner, useDownLong } from './ConnectionBanner';
import { DeviceCard } from './DeviceCard';
import { MapLegend } from './MapLegend';
import { LiveMapController } from './liveMapController';
import { MapButtons } from './MapButtons';
import { LOCATE_COMMAND } from './markerRules';
import { AnchorProgress, useGeofences } from './useGeofences';
import { ReportPeriodDialog, useReportDialogState } from './ReportPeriodDialog';
import { showReport } from './showReport';
import { EventFeed } from './eventFeed';
import { useAlarmAlerts } from './useAlarmAlerts';
import { locateAnswers } from '@/screens/events/locateAnswers';
import { useFormattingLanguage } from './useFormattingLanguage';
import { FleetSidePanel } from './FleetSidePanel';
import { SIDE_PANEL_WIDTH, SIDE_SHEET_WIDTH, useWideLayout } from '@/theme/wideLayout';

/** Where the live map starts: Rio Branco, zoomed out. */
const _initialRegion: CameraPosition = {
  target: { latitude: -9.96867, longitude: -67.828884 },
  zoom: 2,
  bearing: 0,
  tilt: 0,
};

const PANEL_MAX_HEIGHT = 150;

/** What the locate button says when it cannot find the user, and what to do about it. */
const LOCATE_FAILURE_KEYS: Record<LocateFailure, string> = {
  denied: 'locateDenied',
  unavailable: 'locateUnavailable',
  timeout: 'locateTimeout',
  unsupported: 'locateUnsupported',
};
const PANEL_SHADOW = '#000000';

/** One overflow menu entry, with its already translated title. */
interface Choice {
  title: string;
}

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

/** The user's own screen after sign-in: the live map of all devices, its controls and the device card. */
export function HomeScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const store = useAppStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const closed = useRef(false);
  const alarms = useAlarmAlerts(store);
  useFormattingLanguage();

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

  const { geofences, progress } = useGeofences(live);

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

  const [link, setLink] = useState<LinkState>('connecting');
  const [loadFailed, setLoadFailed] = useState(false);
  const [sessionEnded, setSessionEnded] = useState(session.ended);
  useEffect(() => session.subscribe(setSessionEnded), []);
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
  // Anchor clean-ups that found no server are tried again once the channel is open again.
  useEffect(() => {
    if (link === 'live') geofences.connectionBack();
  }, [link, geofences]);
  const downLong = useDownLong(link);
  const banner = bannerState(link, downLong, sessionEnded, loadFailed);
  const [bannerHeight, setBannerHeight] = useState(0);
  // The map's own buttons and the column beside them move down below the banner while it shows.
  const controlsInset = banner === 'none' ? 0 : bannerHeight;

  // The markers follow the store through the controller; the screen itself redraws only when the
  // selected device's records change. Redrawing it on each of hundreds of updates a second starves
  // React's other work (and trips its nested-update limit during animations).
  const selectedDevice = useSelector((state: AppState) => state.devices.get(live.selectedDeviceId));
  const selectedPosition = useSelector((state: AppState) => state.positions.get(live.selectedDeviceId));

  useEffect(
    () => () => {
      closed.current = true;
      channel.close();
      events.close();
      live.dispose();
    },
    [channel, events, live],
  );

  const user = useSavedUser();
  useHomePush(user);

  const [currentMapType, setMapType] = useState<MapType>('normal');
  const [trafficEnabled, setTrafficEnabled] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [legendOpen, setLegendOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const passwordBuffers = usePasswordBuffers();
  const [reportDialogOpen, setReportDialogOpen] = useState(false);
  const [reportDialog, setReportDialog] = useReportDialogState();

  const choices: Choice[] = [t('alertHistory'), t('about'), t('settings'), t('changePassword'), t('logout')].map((title) => ({ title }));
  const menuKeys = ['alertHistory', 'about', 'settings', 'changePassword', 'logout'];

  const _selectedMenu = (choice: Choice): void => {
    setMenuOpen(false);
    const { title } = choice;
    if (title === t('webView')) return;
    if (title === t('alertHistory')) void openRoute('/eventScreen', new EventArguments());
    else if (title === t('about')) void openRoute('/aboutScreen', new AboutPageArguments());
    else if (title === t('settings')) void openRoute('/settingsScreen');
    else if (title === t('logout')) setLogoutOpen(true);
    else if (title === t('changePassword')) setPasswordOpen(true);
  };

  const openDevices = (): void => {
    void openRoute<unknown>('/devices').then((result) => {
      if (typeof result === 'number' && !closed.current) live.moveToDevice(result);
    });
  };
  // The list opened again by the browser's Forward button or a reload hands its choice here.
  useEffect(
    () =>
      onLateResult('/devices', (result) => {
        if (typeof result === 'number' && !closed.current) live.moveToDevice(result);
      }),
    [live],
  );

  const openReports = (): void => {
    if (live.selectedDeviceId < 1) {
      showMessage(t('pleaseSelectAnyDevice'));
      return;
    }
    setReportDialogOpen(true);
  };

  const _reloadMap = (): void => {
    if (live.reloadMap()) showMessage(t('showAllDevices'));
  };

  const panelHeight = Math.min(live.panelHeight, PANEL_MAX_HEIGHT);
  // A desktop or tablet window: the devices panel beside the map, the card a sheet at the map's side.
  const wide = useWideLayout();

  return (
    <View testID="HomeScreen" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <Appbar.Content title={t('appName')} titleStyle={styles.title} />
        <AlertsAction alerts={alarms} />
        <Appbar.Action
          testID="home.chat"
          accessibilityLabel={t('supportChat')}
          icon={({ size, color }) => <MaterialCommunityIcons name="whatsapp" size={size} color={color} />}
          color={MyColor.whiteColor.css}
          onPress={() => void links.open(settings.supportChatUrl)}
        />
        <Appbar.Action
          testID="home.devices"
          accessibilityLabel={t('devices')}
          icon={({ size, color }) => <MaterialIcons name="directions-car" size={size} color={color} />}
          color={MyColor.whiteColor.css}
          onPress={openDevices}
        />
        <Appbar.Action
          testID="home.reports"
          accessibilityLabel={t('reportDashboard')}
          icon={({ size, color }) => <MaterialIcons name="event-note" size={size} color={color} />}
          color={MyColor.whiteColor.css}
          onPress={openReports}
        />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              testID="home.menu"
              accessibilityLabel={t('menu')}
              icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={color} />}
              color={MyColor.whiteColor.css}
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          {choices.map((choice, i) => (
            <Menu.Item key={menuKeys[i]} testID={`menu.${menuKeys[i]}`} title={choice.title} onPress={() => _selectedMenu(choice)} />
          ))}
        </Menu>
      </Appbar.Header>

      <View style={[styles.body, wide && styles.bodyBesidePanel]}>
        {wide ? <FleetSidePanel selectedId={live.selectedDeviceId} onChoose={(id) => live.moveToDevice(id)} /> : null}
        <ConnectionBanner
          state={banner}
          onHeight={setBannerHeight}
          onSignIn={() => replaceWith('LoginScreen', false)}
          onRetry={() => firstLoad.current?.retryNow()}
        />
        {live.isMapReady ? (
          <View style={styles.mapArea}>
            <MapView
              testID="home.map"
              initialCamera={_initialRegion}
              mapType={currentMapType}
              trafficEnabled={trafficEnabled}
              myLocationEnabled
              myLocationButtonEnabled
              locateLabel={t('locateMe')}
              onLocateFailed={(reason) => showMessage(t(LOCATE_FAILURE_KEYS[reason]))}
              zoomControlsEnabled={false}
              compassEnabled
              controlsTopInset={controlsInset}
              markers={live.markers}
              polylines={live.polylines}
              circles={live.circles}
              polygons={live.polygons}
              onMapCreated={(controller) => live.attachMap(controller)}
              onTap={() => live.deselect()}
              onUserPan={() => live.userPanned()}
              onCameraMove={() => live.onCameraMove()}
            />
            <MapButtons
              hybrid={currentMapType === 'hybrid'}
              trafficEnabled={trafficEnabled}
              onMapType={() => setMapType((type) => (type === 'hybrid' ? 'normal' : 'hybrid'))}
              onTraffic={() => setTrafficEnabled((on) => !on)}
              trafficAvailable={trafficLayerAvailable}
              onReload={_reloadMap}
              topInset={controlsInset}
              legendOpen={legendOpen}
              onLegend={() => setLegendOpen((open) => !open)}
            />
            {legendOpen ? <MapLegend onClose={() => setLegendOpen(false)} bottomInset={panelHeight} /> : null}
          </View>
        ) : (
          <View style={styles.progress}>
            <ActivityIndicator size="large" color={MyColor.primaryColor.css} />
          </View>
        )}

        {panelHeight > 0 ? (
          <View testID="home.panel" style={[styles.panel, wide && styles.sideSheet, { height: panelHeight }]}>
            {live.selectedDeviceId !== 0 && selectedDevice && selectedPosition ? (
              <DeviceCard
                device={selectedDevice}
                position={selectedPosition}
                user={user ?? null}
                selectedDeviceId={live.selectedDeviceId}
                onAnchorPress={(device) => geofences.toggleAnchor(device, selectedPosition)}
                following={live.following}
                onFollowPress={() => live.setFollowing(!live.following)}
                stopSpells={live.stopSpells}
              />
            ) : null}
          </View>
        ) : null}
      </View>

      <AnchorProgress progress={progress} />
      <ConfirmDialog
        visible={logoutOpen}
        testID="logoutDialog"
        title={t('logout')}
        message={t('logoutQuestion')}
        confirmLabel={t('logout')}
        cancelLabel={t('cancel')}
        destructive
        onCancel={() => setLogoutOpen(false)}
        onConfirm={() => {
          setLogoutOpen(false);
          void logout(channel.store, () => channel.close());
        }}
      />
      <ChangePasswordDialog visible={passwordOpen} onClose={() => setPasswordOpen(false)} buffers={passwordBuffers} />
      <AlarmBanner alerts={alarms} />
      <ReportPeriodDialog
        visible={reportDialogOpen}
        state={reportDialog}
        onChange={setReportDialog}
        onClose={() => setReportDialogOpen(false)}
        onOk={(state) => {
          setReportDialogOpen(false);
          showReport(state, store.getState().devices.get(live.selectedDeviceId));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 4 },
  title: { color: MyColor.whiteColor.css, fontWeight: '700' },
  body: { flex: 1, overflow: 'hidden' },
  // The whole body below the title bar (and the connection banner), so no strip is left under the map.
  mapArea: { flex: 1, width: '100%' },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    overflow: 'hidden',
    backgroundColor: MyColor.whiteColor.css,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    shadowColor: PANEL_SHADOW,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  // The devices panel stands in the body's left padding; the map and its card sheet take the rest.
  bodyBesidePanel: { paddingLeft: SIDE_PANEL_WIDTH },
  sideSheet: { left: SIDE_PANEL_WIDTH + 12, right: undefined, bottom: 12, width: SIDE_SHEET_WIDTH, borderRadius: 18 },
});
