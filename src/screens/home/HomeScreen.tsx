import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { KeptFleetMark } from '@/app/keptFleet';
import { replaceWith } from '@/app/navigation';
import { useSavedUser } from '@/app/savedUser';
import { ChangePasswordDialog, usePasswordBuffers } from '@/components/ChangePasswordDialog';
import { useShortMessage } from '@/components/ShortMessage';
import { MapView, trafficLayerAvailable, type CameraPosition, type LocateFailure, type MapType } from '@/platform/map/MapView';
import { useHomePush } from '@/push/homePush';
import { AnchorProgress, useGeofences } from '@/screens/geofences/useGeofences';
import { ReportPeriodDialog, useReportDialogState } from '@/screens/reports/ReportPeriodDialog';
import { showReport } from '@/screens/reports/showReport';
import { useSelector } from 'react-redux';
import type { AppState } from '@/state/AppState';
import { useAppStore } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { useScaledHeight } from '@/theme/textScale';
import { ConfirmDialog } from '@/util/Dialogs';
import { logout, updatePassword } from '@/screens/account/accountActions';
import { AlarmBanner } from './alarms/AlarmBanner';
import { useAlarmAlerts } from './alarms/useAlarmAlerts';
import { DeviceCard } from './card/DeviceCard';
import { useFormattingLanguage } from './card/useFormattingLanguage';
import { HomeAppBar } from './HomeAppBar';
import { ConnectionBanner } from './liveMap/ConnectionBanner';
import { MapButtons } from './liveMap/MapButtons';
import { MapLegend } from './liveMap/MapLegend';
import { useLiveChannel } from './useLiveChannel';
import { useDeviceList, useLiveMap } from './useLiveMap';
import { FleetSidePanel } from './liveMap/FleetSidePanel';
import { SIDE_PANEL_WIDTH, SIDE_SHEET_WIDTH, useWideLayout } from '@/theme/wideLayout';

/** The most the card's panel over the map is high at the design's text size; it grows with the user's text size. */
const CARD_PANEL_MAX_HEIGHT = 150;

/** Where the live map starts: Rio Branco, zoomed out. */
const _initialRegion: CameraPosition = {
  target: { latitude: -9.96867, longitude: -67.828884 },
  zoom: 2,
  bearing: 0,
  tilt: 0,
};

/** What the locate button says when it cannot find the user, and what to do about it. */
const LOCATE_FAILURE_KEYS: Record<LocateFailure, string> = {
  denied: 'locateDenied',
  unavailable: 'locateUnavailable',
  timeout: 'locateTimeout',
  unsupported: 'locateUnsupported',
};
const PANEL_SHADOW = '#000000';

/** The user's own screen after sign-in: the live map of all devices, its controls and the device card. */
export function HomeScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const scaled = useScaledHeight();
  const showMessage = useShortMessage();
  const store = useAppStore();
  const alarms = useAlarmAlerts(store);
  useFormattingLanguage();
  const live = useLiveMap(store);
  const { geofences, progress } = useGeofences(live);
  const { channel, link, banner, retryLoad, keptShown } = useLiveChannel(store, live, alarms);
  const openDevices = useDeviceList(live);
  const user = useSavedUser();
  useHomePush(user);

  // Anchor clean-ups that found no server are tried again once the channel is open again.
  useEffect(() => {
    if (link === 'live') geofences.connectionBack();
  }, [link, geofences]);
  const [bannerHeight, setBannerHeight] = useState(0);
  // The map's own buttons and the column beside them move down below the banner while it shows.
  const controlsInset = banner === 'none' ? 0 : bannerHeight;

  // The markers follow the store through the controller; the screen itself redraws only when the
  // selected device's records change. Redrawing it on each of hundreds of updates a second starves
  // React's other work (and trips its nested-update limit during animations).
  const selectedDevice = useSelector((state: AppState) => state.devices.get(live.selectedDeviceId));
  const selectedPosition = useSelector((state: AppState) => state.positions.get(live.selectedDeviceId));

  const [currentMapType, setMapType] = useState<MapType>('normal');
  const [trafficEnabled, setTrafficEnabled] = useState(false);
  const [legendOpen, setLegendOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const passwordBuffers = usePasswordBuffers();
  const [reportDialogOpen, setReportDialogOpen] = useState(false);
  const [reportDialog, setReportDialog] = useReportDialogState();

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

  // The card's panel grows with the user's text size, so a card at 200 % text is not cut.
  const panelHeight = scaled(Math.min(live.panelHeight, CARD_PANEL_MAX_HEIGHT));
  // A desktop or tablet window: the devices panel beside the map, the card a sheet at the map's side.
  const wide = useWideLayout();

  return (
    <View testID="HomeScreen" style={styles.screen}>
      <HomeAppBar
        alarms={alarms}
        onDevices={openDevices}
        onReports={openReports}
        onChangePassword={() => setPasswordOpen(true)}
        onLogout={() => setLogoutOpen(true)}
      />

      <View style={[styles.body, wide && styles.bodyBesidePanel]}>
        {wide ? <FleetSidePanel selectedId={live.selectedDeviceId} onChoose={(id) => live.moveToDevice(id)} /> : null}
        <ConnectionBanner state={banner} onHeight={setBannerHeight} onSignIn={() => replaceWith('LoginScreen', false)} onRetry={retryLoad} />
        <KeptFleetMark visible={keptShown} topInset={controlsInset} />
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
              onCameraMove={(camera) => live.onCameraMove(camera)}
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
                onAnchorPress={(device) => (keptShown ? showMessage(t('keptFleetReadOnly')) : geofences.toggleAnchor(device, selectedPosition))}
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
      <ChangePasswordDialog visible={passwordOpen} onClose={() => setPasswordOpen(false)} buffers={passwordBuffers} send={updatePassword} />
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
