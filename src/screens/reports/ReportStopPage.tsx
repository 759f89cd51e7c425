import React from 'react';
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { API } from '@/api/API';
import type { Stop } from '@/model/Stop';
import { stopCsv } from './reportCsv';
import { addressText, durationText, fuelText } from './reportFormat';
import { PeriodHead, ReportRowsPage, cardStyles as s } from './ReportRowsPage';

/** One stop: when, the odometer at both ends, duration, engine hours and fuel, the address. */
function StopCard({ row }: { row: Stop }): React.JSX.Element {
  const { t } = useTranslation();
  const address = addressText(row.address);
  return (
    <View testID="reportRow" style={s.card}>
      <PeriodHead row={row} />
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
  return <ReportRowsPage testID="ReportStopPage" report="stops" fetch={API.getStops} reportRow={reportRow} csv={stopCsv} table />;
}
