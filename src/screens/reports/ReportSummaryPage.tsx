import React from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { API } from '@/api/API';
import type { Summary } from '@/model/Summary';
import { MyColor } from '@/theme/MyColor';
import { summaryCsv } from './reportCsv';
import { distanceText, durationText, fuelText, speedText } from './reportFormat';
import { ReportRowsPage, cardStyles } from './ReportRowsPage';

/** The seven lines of a summary card: label key and shown value. */
function summaryLines(row: Summary): [string, string][] {
  return [
    ['positionDistance', distanceText(row.distance)],
    ['reportStartOdometer', distanceText(row.startOdometer)],
    ['reportEndOdometer', distanceText(row.endOdometer)],
    ['reportAverageSpeed', speedText(row.averageSpeed)],
    ['reportMaximumSpeed', speedText(row.maxSpeed)],
    ['reportEngineHours', durationText(row.engineHours)],
    ['reportSpentFuel', fuelText(row.spentFuel)],
  ];
}

function SummaryCard({ row }: { row: Summary }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <View testID="reportRow" style={[cardStyles.card, styles.card]}>
      {summaryLines(row).map(([key, value]) => (
        <View key={key} style={styles.line} testID="summary.line">
          <Text style={styles.label}>{t(key)}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

const reportRow = (row: Summary): React.JSX.Element => <SummaryCard row={row} />;

export function ReportSummaryPage(): React.JSX.Element {
  return <ReportRowsPage testID="ReportSummaryPage" report="summary" fetch={API.getSummary} reportRow={reportRow} csv={summaryCsv} table />;
}

const styles = StyleSheet.create({
  card: { gap: 8 },
  line: { flexDirection: 'row' },
  label: { flex: 1, fontSize: 15, color: MyColor.primaryColor.css },
  value: { flex: 1, fontSize: 15 },
});
