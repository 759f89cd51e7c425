import React, { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, VirtualizedList, useWindowDimensions } from 'react-native';
import { Divider, FAB } from 'react-native-paper';
import { Modal } from '@/util/Dialogs';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { API } from '@/api/API';
import { prepareRowReader, type RowList } from '@/api/rowReader';
import type { RouteReport } from '@/model/RouteReport';
import { getBytesFromAsset } from '@/platform/drawing/drawing';
import { MapView } from '@/platform/map/MapView';
// The shared map helpers come from their own file: the web variant of MapView exports the view only.
import {
  MarkerTable,
  cameraFitCheck,
  cameraToBounds,
  cameraToPosition,
  type CameraPosition,
  type LatLng,
  type MapController,
  type MapPolyline,
} from '@/platform/map/map.shared';
import { settings } from '@/settings';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { ReportNoData, ReportProgress, reportContext, ReportTitleBar } from './ReportFrame';
import { exportReport } from './reportExport';
import { useReportArguments, useReportFetch } from './reportFetch';
import { addressText, coordinateText, speedText, timeText } from './reportFormat';
import { ROUTE_LINE_COLOR, WARM_UP_LINE, arrowMarker, deferred, endMarkers } from './routeMap';
import { routeCsv } from './reportCsv';
import { lazyScreen } from '@/app/lazyScreen';
import { CHART_HEIGHT, spansDays, speedLimitKmh, speedSeriesOf } from './speedChart';

// The chart library is fetched apart on the web, while the page waits for its rows, so that the
// first load does not carry it.
const SpeedChart = lazyScreen('SpeedChart', () => import('./SpeedChart').then((m) => m.SpeedChart));

const _initialRegion: CameraPosition = { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };
const FIT_DELAY_MS = 2000;
const FOCUS_ZOOM = 14;

/** The route report: the period's positions as a line with start and end markers, and their cards in a sheet. */
export function ReportRoutePage(): React.JSX.Element {
  const { t } = useTranslation();
  const args = useReportArguments();
  // The reply's readers start while the page waits for its arguments and the answer.
  useEffect(() => prepareRowReader(), []);
  const data = useReportFetch(args, API.getRoute);
  const reply = data.kind === 'rows' ? data.rows : null;
  const rows = reply?.rows ?? null;
  const [sheetOpen, setSheetOpen] = useState(false);
  const { width } = useWindowDimensions();
  const [markers] = useState(() => new MarkerTable());
  const [controller] = useState(() => deferred<MapController>());
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The reader hands over the line packed, and the first and last points and the bounds with it:
  // nothing here walks the rows.
  const lngLat = reply?.scan.lngLat ?? null;
  const pointCount = lngLat ? lngLat.length >> 1 : 0;
  const ends = useMemo<LatLng[]>(() => {
    if (!lngLat || lngLat.length < 2) return [];
    const n = lngLat.length;
    return [
      { latitude: lngLat[1], longitude: lngLat[0] },
      { latitude: lngLat[n - 1], longitude: lngLat[n - 2] },
    ];
  }, [lngLat]);
  const polylines = useMemo<MapPolyline[]>(() => {
    // While the rows are on their way, a short line under the progress cover readies the map's
    // line drawing, which takes a good part of a second the first time.
    if (data.kind === 'loading') return [WARM_UP_LINE];
    return lngLat && lngLat.length > 0 ? [{ id: 'poly', points: [], lngLat, color: ROUTE_LINE_COLOR.css, width: 6 }] : [];
  }, [data.kind, lngLat]);
  // The chart follows in a render of its own, after the one that hands the line to the map.
  const chartReply = useDeferredValue(reply);
  const series = useMemo(() => (chartReply ? speedSeriesOf(chartReply.scan.times, chartReply.scan.speeds) : []), [chartReply]);
  useEffect(() => void SpeedChart.preload(), []);

  // The camera on the first position, the start and end markers, then the whole route in view two
  // seconds after the rows came.
  const bounds = reply?.scan.bounds ?? null;
  // A position the user chose (a row of the sheet, a point of the chart) keeps the camera: the
  // route's fit, still to come, no longer takes it away.
  const chosen = useRef(false);
  useEffect(() => {
    if (ends.length === 0 || !bounds) return undefined;
    void controller.promise.then((map) => map.moveCamera(cameraToPosition(ends[0], FOCUS_ZOOM)));
    void Promise.all([getBytesFromAsset('images/start.png', 70), getBytesFromAsset('images/end.png', 70)])
      .then(([start, end]) => {
        if (alive.current) markers.put(...endMarkers(ends, start, end));
      })
      .catch((error: unknown) => log('ui', `route markers: ${String(error)}`));
    const timer = setTimeout(() => {
      void controller.promise.then(async (map) => {
        if (chosen.current) return;
        const update = cameraToBounds(bounds, 50);
        await map.animateCamera(update);
        if (alive.current && !chosen.current) await cameraFitCheck(update, map);
        // Browser tests of the test build wait for this fit before they move the camera themselves.
        if (settings.testHooks)
          (globalThis as { __routeFits?: number }).__routeFits = ((globalThis as { __routeFits?: number }).__routeFits ?? 0) + 1;
      });
    }, FIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ends, bounds, markers, controller]);

  const onMapCreated = useCallback((map: MapController) => controller.resolve(map), [controller]);

  const moveCamera = useCallback(
    (row: RouteReport) => {
      setSheetOpen(false);
      if (!args) return;
      chosen.current = true;
      void getBytesFromAsset('assets/markers/arrow.png', 80)
        .then((icon) => {
          if (!alive.current) return;
          markers.remove(String(args.deviceId));
          const arrow = arrowMarker(row, row.deviceId ?? args.deviceId, icon);
          if (!arrow) return;
          markers.put(arrow);
          void controller.promise.then((map) => map.moveCamera(cameraToPosition(arrow.position, FOCUS_ZOOM)));
        })
        .catch((error: unknown) => log('ui', `route arrow: ${String(error)}`));
    },
    [args, markers, controller],
  );

  const title = args?.deviceName ?? '';
  const onExport = rows && rows.length > 0 && args ? () => void exportReport(routeCsv(rows.toArray(), t), args, 'route', t) : undefined;

  let body: React.JSX.Element;
  if (data.kind === 'failed') body = <ReportNoData reason={data.reason} />;
  else if (data.kind === 'rows' && pointCount === 0) body = <ReportNoData reason="empty" />;
  else {
    // The map is made while the fetch runs, under the progress indicator: making it takes a good
    // part of a second, which a long route would otherwise wait for after its answer.
    body = (
      <>
        <View style={styles.mapArea}>
          <MapView
            testID="route.map"
            initialCamera={_initialRegion}
            mapType="normal"
            myLocationEnabled
            myLocationButtonEnabled={false}
            compassEnabled
            zoomControlsEnabled
            markers={markers}
            polylines={polylines}
            onMapCreated={onMapCreated}
          />
          {data.kind === 'loading' ? (
            <View style={styles.cover}>
              <ReportProgress />
            </View>
          ) : (
            <FAB
              testID="route.sheet"
              style={styles.fab}
              color={MyColor.whiteColor.css}
              accessibilityLabel={t('reportPositions')}
              icon={({ color }) => <MaterialIcons name="article" size={36} color={color} />}
              onPress={() => setSheetOpen(true)}
            />
          )}
        </View>
        {chartReply && series.length > 0 ? (
          <View style={styles.chart}>
            <SpeedChart
              series={series}
              limit={speedLimitKmh(args?.device)}
              periodSpansDays={args ? spansDays(Date.parse(args.from), Date.parse(args.to)) : false}
              width={width}
              onPick={(row) => {
                const picked = chartReply.rows.at(row);
                if (picked) moveCamera(picked);
              }}
            />
          </View>
        ) : null}
      </>
    );
  }

  return (
    <View testID="ReportRoutePage" style={styles.screen}>
      <ReportTitleBar title={title} context={reportContext(args, false)} onExport={onExport} />
      {body}
      {rows ? <PositionSheet visible={sheetOpen} title={title} rows={rows} onClose={() => setSheetOpen(false)} onRow={moveCamera} /> : null}
    </View>
  );
}

function PositionSheet(props: {
  visible: boolean;
  title: string;
  rows: RowList<RouteReport>;
  onClose: () => void;
  onRow: (row: RouteReport) => void;
}): React.JSX.Element {
  const { height, width } = useWindowDimensions();
  const { onRow } = props;
  const renderItem = useCallback(({ item }: { item: RouteReport }) => <RouteRow row={item} onPress={onRow} />, [onRow]);
  return (
    <Modal
      visible={props.visible}
      onDismiss={props.onClose}
      style={styles.sheetHost}
      contentContainerStyle={[styles.sheet, { height: height * 0.8 }]}
    >
      <View style={styles.sheetHeader} testID="route.positions">
        <Text style={[styles.sheetTitle, { width: width * 0.85 }]} numberOfLines={1} ellipsizeMode="tail">
          {props.title}
        </Text>
        <Pressable testID="route.sheetClose" accessibilityRole="button" onPress={props.onClose}>
          <MaterialIcons name="close" size={40} color={MyColor.primaryColor.css} />
        </Pressable>
      </View>
      <Divider />
      <VirtualizedList<RouteReport>
        data={props.rows}
        getItemCount={(rows: RowList<RouteReport>) => rows.length}
        getItem={(rows: RowList<RouteReport>, index: number) => rows.at(index) as RouteReport}
        renderItem={renderItem}
        keyExtractor={(_, index) => String(index)}
        initialNumToRender={12}
        windowSize={7}
        style={styles.list}
      />
    </Modal>
  );
}

/** One position card; a tap focuses the map on it. */
const RouteRow = React.memo(function RouteRow(props: { row: RouteReport; onPress: (row: RouteReport) => void }): React.JSX.Element {
  const { row, onPress } = props;
  const address = addressText(row.address);
  return (
    <Pressable
      testID="reportRow"
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={() => onPress(row)}
    >
      {address !== null ? (
        <View style={styles.line}>
          <MaterialIcons name="location-on" size={20} color={MyColor.primaryColor.css} />
          <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
            {address}
          </Text>
        </View>
      ) : null}
      <View style={styles.line}>
        <MaterialIcons name="location-on" size={20} color={MyColor.primaryColor.css} />
        <Text style={styles.text}>{`Lat: ${coordinateText(row.latitude)} Lng: ${coordinateText(row.longitude)}`}</Text>
      </View>
      <View style={styles.line}>
        <MaterialCommunityIcons name="speedometer" size={20} color={MyColor.primaryColor.css} />
        <Text style={styles.text}>{speedText(row.speed)}</Text>
      </View>
      <View style={styles.line}>
        <MaterialIcons name="access-time" size={20} color={MyColor.primaryColor.css} />
        <Text style={styles.time}>{timeText(row.fixTime)}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  mapArea: { flex: 1 },
  chart: { height: CHART_HEIGHT },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: MyColor.whiteColor.css },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: MyColor.primaryColor.css, borderRadius: 40 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    marginTop: 'auto',
    backgroundColor: MyColor.whiteColor.css,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    paddingTop: 10,
    overflow: 'hidden',
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12 },
  sheetTitle: { fontWeight: '700', fontSize: 14 },
  list: { flex: 1 },
  card: {
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    borderRadius: 8,
    backgroundColor: MyColor.whiteColor.css,
    shadowColor: MyColor.primaryColor.css,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
    gap: 4,
  },
  pressed: { opacity: 0.7 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1, fontSize: 14 },
  time: { flex: 1, fontSize: 11 },
});
