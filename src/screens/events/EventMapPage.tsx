import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute } from '@react-navigation/native';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { closeRoute, type ScreenParams } from '@/app/navigation';
import type { Event } from '@/model/Event';
import type { PositionModel } from '@/model/PositionModel';
import { getBytesFromAsset } from '@/platform/drawing/drawing';
import { MarkerTable, type CameraPosition, type MapController } from '@/platform/map/map.shared';
import { MapView } from '@/platform/map/MapView';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { Util } from '@/util/Util';
import { BackAction } from '@/util/BackAction';
import { ARGUMENT_WAIT_MS, detailLines, EVENT_MARKER_WIDTH, EVENT_ZOOM, eventMarker, eventMarkerImage, loadEventWithPosition } from './eventMapModel';

const _initialRegion: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };

const WINDOW_SHADOW = colorFromArgb(0x809e9e9e);

type Stage = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; event: Event; position: PositionModel };

function argumentOf(params: ScreenParams): ReportEventArgument | null {
  const args = params?.args;
  if (args instanceof ReportEventArgument) return args;
  // A record that lost its class on the way (a restored navigation state) still names its event.
  const value = args as { eventId?: unknown; deviceName?: unknown } | undefined;
  if (value && typeof value.eventId === 'number' && typeof value.deviceName === 'string') {
    return new ReportEventArgument(value.eventId, value.deviceName);
  }
  return null;
}

function DetailWindow({ event, position }: { event: Event; position: PositionModel }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <View testID="eventMap.details" style={styles.window}>
      {detailLines(event, position, t).map((line) => {
        const small = line.id === 'time';
        return (
          <View key={line.id} style={styles.line}>
            <MaterialIcons name={line.icon} size={small ? 15 : 20} color={MyColor.primaryColor.css} />
            <Text testID={`eventMap.${line.id}`} style={[styles.lineText, small && styles.small]} numberOfLines={line.maxLines} ellipsizeMode="tail">
              {line.text}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/** Where one event happened: its marker on the map and a window with its details. */
export function EventMapPage(): React.JSX.Element {
  const { t } = useTranslation();
  const route = useRoute();
  const argument = argumentOf(route.params);
  const argumentRef = useRef(argument);
  argumentRef.current = argument;

  const [stage, setStage] = useState<Stage>({ kind: 'waiting' });
  const [markers] = useState(() => new MarkerTable());
  const mapController = useRef<{ promise: Promise<MapController>; resolve: (c: MapController) => void } | null>(null);
  if (mapController.current === null) {
    let resolve: (c: MapController) => void = () => undefined;
    const promise = new Promise<MapController>((r) => {
      resolve = r;
    });
    mapController.current = { promise, resolve };
  }

  useEffect(() => {
    let alive = true;
    const addMarkers = async (position: PositionModel, event: Event): Promise<void> => {
      setStage({ kind: 'ready', event, position });
      const controller = await mapController.current?.promise;
      if (!alive || !controller) return;
      await controller.moveCamera({
        type: 'position',
        target: { latitude: position.latitude ?? 0, longitude: position.longitude ?? 0 },
        zoom: EVENT_ZOOM,
        bearing: 0,
        tilt: 0,
      });
      const icon = await getBytesFromAsset(eventMarkerImage(event), EVENT_MARKER_WIDTH);
      if (!alive) return;
      markers.clear();
      markers.put(eventMarker(position, icon));
    };
    const timer = setInterval(() => {
      const current = argumentRef.current;
      if (current === null) return;
      clearInterval(timer);
      void loadEventWithPosition(current.eventId, {
        getEventById: (id) => API.getEventById(id),
        getPositionById: (deviceId, positionId) => API.getPositionById(deviceId, positionId),
      })
        .then((load) => {
          if (!alive) return undefined;
          if (load.kind === 'failed') {
            setStage({ kind: 'failed' });
            return undefined;
          }
          return addMarkers(load.position, load.event);
        })
        .catch((error: unknown) => log('ui', `event map failed: ${String(error)}`));
    }, ARGUMENT_WAIT_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [markers]);

  return (
    <View testID="EventMapPage" style={styles.screen}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <BackAction testID="page.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
        <Appbar.Content testID="eventMap.title" title={Util.convertText(argument?.deviceName ?? '')} titleStyle={styles.title} />
      </Appbar.Header>
      {stage.kind === 'waiting' ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={MyColor.primaryColor.css} />
        </View>
      ) : stage.kind === 'failed' ? (
        <View style={styles.centre}>
          <Text testID="eventMap.noData">{t('noData')}</Text>
        </View>
      ) : (
        <View style={styles.body}>
          <MapView
            testID="eventMap.map"
            initialCamera={_initialRegion}
            mapType="normal"
            myLocationEnabled
            myLocationButtonEnabled={false}
            compassEnabled
            zoomControlsEnabled
            markers={markers}
            onMapCreated={(controller) => mapController.current?.resolve(controller)}
          />
          <DetailWindow event={stage.event} position={stage.position} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  bar: { backgroundColor: MyColor.primaryColor.css },
  title: { color: MyColor.whiteColor.css },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  window: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 30,
    padding: 10,
    borderRadius: 10,
    backgroundColor: MyColor.whiteColor.css,
    shadowColor: WINDOW_SHADOW.css,
    shadowOpacity: 1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  line: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  lineText: { flex: 1, marginLeft: 8, fontSize: 14 },
  small: { fontSize: 11 },
});
