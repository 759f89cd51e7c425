import React, { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { MyColor } from '@/theme/MyColor';
import { isWideLayout } from '@/theme/wideLayout';
import type { ReportArguments } from './ReportArguments';
import type { CsvTable } from './reportCsv';
import { exportReport } from './reportExport';
import { useReportArguments, useReportFetch } from './reportFetch';
import { distanceText, timeText } from './reportFormat';
import { ReportNoData, ReportProgress, reportContext, ReportTitleBar } from './ReportFrame';
import { ReportTable } from './ReportTable';

type Translate = (key: string) => string;

/**
 * The frame of the list reports: the device name as title, the wait and the one fetch, then one
 * card per row in server order (an empty period gives an empty list), or "noData" when the
 * fetch failed. The export action writes the rows as CSV.
 */
export function ReportRowsPage<T>(props: {
  testID: string;
  report: string;
  fetch: (deviceId: string, from: string, to: string) => Promise<T[] | null>;
  reportRow: (row: T, args: ReportArguments) => React.JSX.Element;
  csv: (rows: readonly T[], t: Translate) => CsvTable;
  /** On a wide window the rows are a table with sortable columns (rows that open nothing when pressed). */
  table?: boolean;
}): React.JSX.Element {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const asTable = props.table === true && isWideLayout(width);
  const args = useReportArguments();
  const data = useReportFetch(args, props.fetch);
  const { reportRow, csv, report } = props;
  const renderItem = useCallback(({ item }: { item: T }) => (args ? reportRow(item, args) : null), [args, reportRow]);

  let body: React.JSX.Element;
  if (data.kind === 'loading') body = <ReportProgress />;
  else if (data.kind === 'failed') body = <ReportNoData reason={data.reason} />;
  else if (asTable && data.rows.length > 0) body = <ReportTable table={csv(data.rows, t)} />;
  else {
    body = (
      <FlatList
        data={data.rows}
        renderItem={renderItem}
        keyExtractor={(_, index) => String(index)}
        initialNumToRender={8}
        contentContainerStyle={styles.list}
        // The rows are read, not pressed: the list itself takes the keyboard's focus, so arrow keys scroll it.
        focusable
        ListEmptyComponent={<Text style={styles.empty}>{t('reportEmptyPeriod')}</Text>}
      />
    );
  }
  const rows = data.kind === 'rows' ? data.rows : null;
  const onExport = rows && rows.length > 0 && args ? () => void exportReport(csv(rows, t), args, report, t) : undefined;
  return (
    <View testID={props.testID} style={styles.screen}>
      <ReportTitleBar title={args?.deviceName ?? ''} context={reportContext(args, false)} onExport={onExport} />
      {body}
    </View>
  );
}

/** The head of a trip's or a stop's card: start and end time, and the odometer at both ends. */
export function PeriodHead({
  row,
}: {
  row: { startTime?: string | null; endTime?: string | null; startOdometer?: number | null; endOdometer?: number | null };
}): React.JSX.Element {
  const { t } = useTranslation();
  const s = cardStyles;
  return (
    <>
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
    </>
  );
}

export const cardStyles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 12,
    borderRadius: 10,
    backgroundColor: MyColor.whiteColor.css,
    shadowColor: MyColor.primaryColor.css,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    gap: 6,
  },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1, fontSize: 11 },
  value: { fontSize: 11 },
  start: { flex: 1, textAlign: 'center', fontWeight: '700', color: MyColor.onColor.css },
  end: { flex: 1, textAlign: 'center', fontWeight: '700', color: MyColor.offColor.css },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});

/**
 * The list's flexGrow makes its content at least as tall as the list itself, also when it holds
 * few rows or just the empty text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  list: { paddingVertical: 6, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 15, color: MyColor.color[800].css },
});
