import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Slider from '@react-native-community/slider';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { API } from '@/api/API';
import { prepareRowReader } from '@/api/rowReader';
import { closeRoute } from '@/app/navigation';
import { _myPainterToBitmap, getBytesFromAsset } from '@/platform/drawing/drawing';
import { MapView, type CameraPosition, type MapController, type MapPolyline, type MapType } from '@/platform/map/MapView';
import { MyColor } from '@/theme/MyColor';
import { AlertDialogCustom } from '@/util/AlertDialogCustom';
import { reportContext, ReportNoData, ReportTitleBar } from './ReportFrame';
import { DistanceSoFar, PLAYBACK_SPEEDS, PLAYBACK_ZOOM, PlaybackController } from './playback';
import { usePlaybackMarks } from './usePlaybackMarks';
import { useReportArguments, useReportFetch } from './reportFetch';
import { addressText, distanceText, speedText, timeText } from './reportFormat';
import { deferred, routeLine } from './routeMap';

/** Event marks are drawn smaller than the live map's event pictures: a day's route holds many of them. */
const MARK_IMAGE_WIDTH = 44;

const _initialRegion: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: PLAYBACK_ZOOM, bearing: 0, tilt: 0 };

/** Route playback: the period's route as a line and an arrow stepping along it five times a second. */
export function PlayBackScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  const args = useReportArguments();
  // The reply's readers start while the page waits for its arguments and the answer.
  useEffect(() => prepareRowReader(), []);
  const data = useReportFetch(args, API.getPositions);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [mapType, setMapType] = useState<MapType>('normal');
  const [map] = useState(() => deferred<MapController>());
  const [playback] = useState(
    () =>
      new PlaybackController({
        arrowIcon: () => getBytesFromAsset('assets/markers/arrow.png', 80),
        // A step that comes before the map is made moves the camera once it is.
        moveCamera: (update) => void map.promise.then((controller) => controller.moveCamera(update)),
        animateCamera: (update) => void map.promise.then((controller) => controller.animateCamera(update)),
        visibleRegion: () => map.promise.then((controller) => controller.getVisibleRegion()),
        onChange: redraw,
      }),
  );
  useEffect(() => () => playback.dispose(), [playback]);

  const reply = data.kind === 'rows' ? data.rows : null;
  const [polylines, setPolylines] = useState<MapPolyline[]>(() => [routeLine([], MyColor.primaryColor.css)]);
  const alerted = useRef(false);
  useEffect(() => {
    if (!reply) return;
    if (reply.rows.length > 0) {
      // The line comes packed from the reader; the positions are decoded one by one as the steps show them.
      setPolylines([{ ...routeLine([], MyColor.primaryColor.css), lngLat: reply.scan.lngLat }]);
      playback.setPositions(reply.rows);
    } else if (!alerted.current) {
      alerted.current = true;
      AlertDialogCustom.showAlertDialog(() => closeRoute(), t('noData'), t('failed'), t('ok'));
    }
  }, [reply, playback, t]);

  const marks = usePlaybackMarks(args, reply, playback.markers, {
    eventIcon: (path) => getBytesFromAsset(path, MARK_IMAGE_WIDTH),
    stopIcon: () => _myPainterToBitmap('P'),
  });

  const travelled = useMemo(() => new DistanceSoFar(playback.positions), [playback.positions]);
  const current = playback.positions.at(playback.currentIndex);
  const address = playback.currentIndex >= 1 && current ? addressText(current.address) : null;
  const speed = current ? speedText(current.speed) : t('loading');

  return (
    <View testID="PlayBackScreen" style={styles.screen}>
      <ReportTitleBar title={t('playback')} context={reportContext(args, true)} />
      {data.kind === 'failed' ? (
        <ReportNoData reason={data.reason} />
      ) : (
        <>
          <View testID="playback.info" style={[styles.info, { height: height / 9 }]}>
            <View style={styles.infoRow}>
              <Text style={styles.infoLine} testID="playback.speed">{`${t('speed')}: ${speed}`}</Text>
              <Text style={styles.infoTime} testID="playback.time">
                {current ? timeText(current.fixTime) : ''}
              </Text>
            </View>
            <Text style={styles.infoLine} testID="playback.distance">
              {`${t('distance')}: ${current ? distanceText(travelled.at(playback.currentIndex)) : ''}`}
            </Text>
            {address !== null ? (
              <Text style={styles.address} numberOfLines={2} ellipsizeMode="tail" testID="playback.address">
                {address}
              </Text>
            ) : null}
          </View>
          <View style={styles.map}>
            <MapView
              testID="playback.map"
              initialCamera={_initialRegion}
              mapType={mapType}
              markers={playback.markers}
              polylines={polylines}
              onMapCreated={map.resolve}
              onCameraMove={(position) => playback.cameraMoved(position.zoom)}
              onTap={marks.close}
              onUserPan={() => playback.userPanned()}
            />
            <Pressable
              testID="playback.mapType"
              accessibilityRole="button"
              accessibilityLabel={t('mapType')}
              style={styles.mapType}
              onPress={() => setMapType((type) => (type === 'normal' ? 'satellite' : 'normal'))}
            >
              <MaterialIcons name="map" size={30} color={MyColor.whiteColor.css} />
            </Pressable>
            {marks.shown !== null ? (
              <View testID="playback.mark" style={styles.mark}>
                {/* Many marks on one place make a long text: it scrolls within the box. */}
                <ScrollView style={styles.markScroll}>
                  <Text style={styles.markText}>{marks.shown}</Text>
                </ScrollView>
                <Pressable testID="playback.markClose" accessibilityRole="button" accessibilityLabel={t('close')} onPress={marks.close} hitSlop={8}>
                  <MaterialIcons name="close" size={22} color={MyColor.primaryColor.css} />
                </Pressable>
              </View>
            ) : null}
            <Pressable
              testID="playback.follow"
              accessibilityRole="switch"
              accessibilityLabel={t(playback.following ? 'following' : 'follow')}
              accessibilityState={{ checked: playback.following }}
              aria-checked={playback.following}
              style={[styles.mapType, styles.follow, !playback.following && styles.followOff]}
              onPress={() => playback.setFollowing(!playback.following)}
            >
              <MaterialIcons
                name={playback.following ? 'my-location' : 'location-searching'}
                size={28}
                color={playback.following ? MyColor.whiteColor.css : MyColor.primaryColor.css}
              />
            </Pressable>
          </View>
          <View style={[styles.bottom, { height: height / 7.5 }]}>
            <View style={styles.controls}>
              <View style={styles.speeds} accessibilityRole="radiogroup" accessibilityLabel={t('playbackSpeed')}>
                {PLAYBACK_SPEEDS.map((speed) => (
                  <Pressable
                    key={speed}
                    testID={`playback.rate.${speed}`}
                    accessibilityRole="radio"
                    accessibilityLabel={t('playbackSpeedTimes', { speed })}
                    accessibilityState={{ checked: playback.speed === speed }}
                    aria-checked={playback.speed === speed}
                    style={[styles.speedChip, playback.speed === speed && styles.speedChipOn]}
                    onPress={() => playback.setSpeed(speed)}
                  >
                    <Text style={[styles.speedText, playback.speed === speed && styles.speedTextOn]}>{`${speed}×`}</Text>
                  </Pressable>
                ))}
              </View>
              <Pressable
                testID="playback.playPause"
                accessibilityRole="button"
                accessibilityLabel={playback.paused ? t('play') : t('pause')}
                accessibilityState={{ checked: playback.paused }}
                onPress={() => playback.playPause()}
              >
                <MaterialIcons name={playback.paused ? 'play-arrow' : 'pause'} size={35} color={MyColor.primaryColor.css} />
              </Pressable>
            </View>
            <Slider
              testID="playback.slider"
              accessibilityLabel={t('playbackPosition')}
              style={{ width: width * 0.97, height: 32 }}
              minimumValue={0}
              maximumValue={Math.max(playback.lastIndex, 0)}
              step={0}
              value={playback.currentIndex}
              aria-valuemin={0}
              aria-valuemax={Math.max(playback.lastIndex, 0)}
              aria-valuenow={playback.currentIndex}
              minimumTrackTintColor={MyColor.primaryColor.css}
              maximumTrackTintColor={MyColor.color[300].css}
              thumbTintColor={MyColor.primaryColor.css}
              onValueChange={(value) => playback.slide(value)}
              onSlidingComplete={(value) => playback.slide(value)}
            />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  info: { width: '100%', paddingHorizontal: 14, paddingVertical: 6, justifyContent: 'center', gap: 2 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  infoLine: { fontSize: 15, fontWeight: '600' },
  infoTime: { fontSize: 13 },
  address: { fontSize: 12 },
  map: { flex: 1 },
  mapType: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: MyColor.primaryColor.css,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  follow: { top: 68 },
  followOff: { backgroundColor: MyColor.whiteColor.css },
  bottom: { alignItems: 'center', justifyContent: 'center' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 28 },
  speeds: { flexDirection: 'row', gap: 6 },
  speedChip: {
    minWidth: 44,
    minHeight: 32,
    paddingHorizontal: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: MyColor.primaryColor.css,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speedChipOn: { backgroundColor: MyColor.primaryColor.css },
  speedText: { fontSize: 14, fontWeight: '700', color: MyColor.primaryColor.css },
  speedTextOn: { color: MyColor.whiteColor.css },
  mark: {
    position: 'absolute',
    left: 10,
    right: 68,
    bottom: 10,
    maxHeight: '45%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    padding: 10,
    borderRadius: 8,
    backgroundColor: MyColor.whiteColor.css,
    borderWidth: 1,
    borderColor: MyColor.color[300].css,
    elevation: 4,
  },
  markScroll: { flexGrow: 0, flexShrink: 1 },
  markText: { fontSize: 14 },
});
