import React from 'react';
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { API } from '@/api/API';
import type { Stop } from '@/model/Stop';
import { stopCsv } from './reportCsv';
import { addressText, distanceText, durationText, fuelText, timeText } from './reportFormat';
import { ReportRowsPage, cardStyles as s } from './ReportRowsPage';

/** One stop: when, the odometer at both ends, duration, engine hours and fuel, the address. */
function StopCard({ row }: { row: Stop }): React.JSX.Element {
  const { t } = useTranslation();
  const address = addressText(row.address);
  return (
    <View testID="reportRow" style={s.card}>
      <View style={s.row}>
        <Text style={s.start}>{t('reportStartTime')}</Text>
        <Text style={s.end}>{t('reportEndTime')}</Text>
      </View>
      <Divider />
      <View style={s.row}>
        <Text style={s.cell}>{timeText(row.startTime)}</Text>
        <Text style={s.cell}>{timeText(row.endTime)}</Text>
      </View>
      <View style={s.row}>
        <Text style={s.cell}>{`${t('positionOdometer')}: ${distanceText(row.startOdometer)}`}</Text>
        <Text style={s.cell}>{`${t('positionOdometer')}: ${distanceText(row.endOdometer)}`}</Text>
      </View>
      <Divider />
      <View style={s.row}>
        <Text style={s.cell}>{`${t('reportDuration')}: ${durationText(row.duration)}`}</Text>
        <Text style={s.cell}>{`${t('reportEngineHours')}: ${durationText(row.engineHours)}`}</Text>
        <Text style={s.cell}>{`${t('reportSpentFuel')}: ${fuelText(row.spentFuel)}`}</Text>
      </View>
      {address !== null ? <Text style={s.value}>{`${t('positionAddress')}: ${address}`}</Text> : null}
    </View>
  );
}

const reportRow = (row: Stop): React.JSX.Element => <StopCard row={row} />;

export function ReportStopPage(): React.JSX.Element {
  return <ReportRowsPage testID="ReportStopPage" report="stops" fetch={API.getStops} reportRow={reportRow} csv={stopCsv} />;
}
