import React, { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { axisTop, CHART_HEIGHT, downsample, pointAt, pointGaps, timeLabels, xOf, type SpeedPoint } from './speedChart';

/** Material red: the speed limit line. */
const LIMIT_COLOR = colorFromArgb(0xffe53935);
const RULE_COLOR = colorFromArgb(0xffe0e0e0);
const AXIS_TEXT_COLOR = colorFromArgb(0xff616161);

const PLOT_HEIGHT = 110;
const AXIS_WIDTH = 34;
const SIDE_MARGIN = 12;
const SECTIONS = 4;

export interface SpeedChartProps {
  /** Every position's point, in time order (`speedSeries`). */
  series: readonly SpeedPoint[];
  /** km/h, or null when the device has no limit. */
  limit: number | null;
  /** Width the chart may take. */
  width: number;
  /** A tap on the chart: the report row of the moment tapped. */
  onPick: (row: number) => void;
  /** The report's period covers several days: the time axis carries the day. */
  periodSpansDays?: boolean;
}

/**
 * Speed over time under the route report's map, with the device's speed limit as a dashed line.
 * Long periods are thinned to `MAX_CHART_POINTS` (peaks and stops kept); a tap anywhere on the plot
 * picks the position nearest in time among all of them, not only among the points drawn.
 */
export function SpeedChart({ series, limit, width, onPick, periodSpansDays = false }: SpeedChartProps): React.JSX.Element {
  const { t } = useTranslation();
  const plotWidth = Math.max(40, width - AXIS_WIDTH - 2 * SIDE_MARGIN);
  const drawn = useMemo(() => downsample(series), [series]);
  const top = axisTop(drawn, limit);
  const data = useMemo(() => {
    const gaps = pointGaps(drawn, plotWidth);
    return drawn.map((p, i) => ({ value: p.kmh, spacing: gaps[i] }));
  }, [drawn, plotWidth]);
  const labels = useMemo(() => timeLabels(series, 4, periodSpansDays), [series, periodSpansDays]);
  const [picked, setPicked] = useState<SpeedPoint | null>(null);

  const onRelease = (event: GestureResponderEvent): void => {
    const point = pointAt(series, event.nativeEvent.locationX, plotWidth);
    if (!point) return;
    setPicked(point);
    onPick(point.row);
  };

  const limitText = limit !== null ? `${t('speedLimit')} ${Math.round(limit)} ${t('kmPerHour')}` : null;

  return (
    <View testID="route.chart" style={[styles.chart, { width }]}>
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>{`${t('speedOverTime')} (${t('kmPerHour')})`}</Text>
        {limitText !== null ? (
          <Text testID="route.chartLimit" style={styles.limit} numberOfLines={1}>
            {limitText}
          </Text>
        ) : null}
      </View>
      <View style={styles.plotRow}>
        <LineChart
          data={data}
          width={plotWidth}
          height={PLOT_HEIGHT}
          initialSpacing={0}
          endSpacing={0}
          disableScroll
          hideDataPoints
          isAnimated={false}
          thickness={2}
          color={MyColor.primaryColor.css}
          areaChart
          startFillColor={MyColor.primaryColor.css}
          endFillColor={MyColor.primaryColor.css}
          startOpacity={0.18}
          endOpacity={0.02}
          maxValue={top}
          noOfSections={SECTIONS}
          yAxisLabelWidth={AXIS_WIDTH}
          yAxisTextStyle={styles.axisText}
          yAxisColor={RULE_COLOR.css}
          xAxisColor={RULE_COLOR.css}
          rulesColor={RULE_COLOR.css}
          xAxisLabelsHeight={0}
          showReferenceLine1={limit !== null}
          referenceLine1Position={limit ?? 0}
          referenceLine1Config={{ color: LIMIT_COLOR.css, thickness: 1.5, dashWidth: 6, dashGap: 4 }}
        />
        {/* A responder rather than a press: its events carry the point within the view on the web too. */}
        <View
          testID="route.chartPlot"
          accessibilityRole="button"
          accessibilityLabel={t('speedOverTime')}
          style={[styles.touch, { left: AXIS_WIDTH, width: plotWidth, height: PLOT_HEIGHT }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onRelease}
        />
        {picked ? (
          <View
            testID="route.chartPicked"
            pointerEvents="none"
            style={[styles.picked, { left: AXIS_WIDTH + xOf(series, picked, plotWidth) - 1, height: PLOT_HEIGHT }]}
          />
        ) : null}
      </View>
      <View style={[styles.times, { marginLeft: AXIS_WIDTH, width: plotWidth }]}>
        {labels.map((label, i) => (
          <Text
            key={i}
            testID="chart.time"
            style={[
              styles.axisText,
              styles.time,
              label.fraction === 1 ? { right: 0 } : { left: Math.max(0, label.fraction * plotWidth - (label.fraction > 0 ? 20 : 0)) },
            ]}
          >
            {label.text}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { height: CHART_HEIGHT, paddingHorizontal: SIDE_MARGIN, paddingTop: 6, paddingBottom: 4, backgroundColor: MyColor.whiteColor.css },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  title: { flexShrink: 1, fontSize: 13, fontWeight: '700', color: MyColor.primaryColor.css },
  limit: { flexShrink: 1, marginLeft: 8, fontSize: 12, fontWeight: '600', color: LIMIT_COLOR.css },
  plotRow: { position: 'relative' },
  touch: { position: 'absolute', top: 0 },
  picked: { position: 'absolute', top: 0, width: 2, backgroundColor: MyColor.primaryColor.css, opacity: 0.6 },
  times: { height: 16, position: 'relative' },
  time: { position: 'absolute', top: 0 },
  axisText: { fontSize: 10, color: AXIS_TEXT_COLOR.css },
});
