import React from 'react';
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { API } from '@/api/API';
import type { Trip } from '@/model/Trip';
import { tripCsv } from './reportCsv';
import { addressText, distanceText, durationText, fuelText, speedText } from './reportFormat';
import { PeriodHead, ReportRowsPage, cardStyles as s } from './ReportRowsPage';

/** One trip: when, the odometer at both ends, distance and speeds, duration and fuel, the addresses. */
function TripCard({ row }: { row: Trip }): React.JSX.Element {
  const { t } = useTranslation();
  const start = addressText(row.startAddress);
  const end = addressText(row.endAddress);
  return (
    <View testID="reportRow" style={s.card}>
      <PeriodHead row={row} />
      <View style={s.row}>
        <Text style={s.cell}>{`${t('positionDistance')}: ${distanceText(row.distance)}`}</Text>
        <Text style={s.cell}>{`${t('reportAverageSpeed')}: ${speedText(row.averageSpeed)}`}</Text>
        <Text style={s.cell}>{`${t('reportMaximumSpeed')}: ${speedText(row.maxSpeed)}`}</Text>
      </View>
      <View style={s.row}>
        <Text style={s.cell}>{`${t('reportDuration')}: ${durationText(row.duration)}`}</Text>
        <Text style={s.cell}>{`${t('reportSpentFuel')}: ${fuelText(row.spentFuel)}`}</Text>
      </View>
      {start !== null ? <Text style={s.value}>{`${t('reportStartAddress')}: ${start}`}</Text> : null}
      {end !== null ? <Text style={s.value}>{`${t('reportEndAddress')}: ${end}`}</Text> : null}
    </View>
  );
}

const reportRow = (row: Trip): React.JSX.Element => <TripCard row={row} />;

export function ReportTripPage(): React.JSX.Element {
  return <ReportRowsPage testID="ReportTripPage" report="trips" fetch={API.getTrip} reportRow={reportRow} csv={tripCsv} table />;
}
