import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { MyColor } from '@/theme/MyColor';
import { csvFormat, type CsvTable } from './reportCsv';
import { cellText, nextSort, sortedRows, type TableSort } from './reportTable';

const COLUMN_WIDTH = 130;
/** Addresses take the room of two columns. */
const WIDE_COLUMN_WIDTH = 260;

const columnWidth = (title: string, t: (key: string) => string): number =>
  [t('positionAddress'), t('reportStartAddress'), t('reportEndAddress')].includes(title) ? WIDE_COLUMN_WIDTH : COLUMN_WIDTH;

/**
 * A report's rows as a table on a wide window: the columns of its CSV export, each title a button
 * that sorts the rows by it (a second press turns the order); wider than the window, it scrolls sideways.
 */
export function ReportTable({ table }: { table: CsvTable }): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const [sort, setSort] = useState<TableSort | null>(null);
  const order = useMemo(() => sortedRows(table, sort), [table, sort]);
  const { decimal } = csvFormat(i18n.language);
  const widths = table.header.map((title) => columnWidth(title, t));

  return (
    <ScrollView horizontal contentContainerStyle={styles.scroller}>
      <View role="table" aria-rowcount={table.rows.length + 1} style={styles.table}>
        <View role="row" style={[styles.row, styles.headerRow]}>
          {table.header.map((title, column) => {
            const sorted = sort?.column === column ? sort.direction : undefined;
            return (
              <Pressable
                key={title}
                testID={`reportTable.column.${column}`}
                role="columnheader"
                aria-sort={sorted ?? 'none'}
                accessibilityHint={t('sortByColumn')}
                onPress={() => setSort((current) => nextSort(current, column))}
                style={[styles.cell, styles.headerCell, { width: widths[column] }]}
              >
                <Text style={styles.headerText}>{title}</Text>
                {sorted ? (
                  <MaterialIcons
                    name={sorted === 'ascending' ? 'arrow-upward' : 'arrow-downward'}
                    size={16}
                    color={MyColor.whiteColor.css}
                    aria-hidden
                  />
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <FlatList
          data={order}
          keyExtractor={(index) => String(index)}
          initialNumToRender={30}
          focusable
          renderItem={({ item: index, index: shown }) => (
            <View testID="reportTableRow" role="row" style={[styles.row, shown % 2 === 1 && styles.oddRow]}>
              {table.rows[index].map((cell, column) => (
                <Text key={column} role="cell" style={[styles.cell, styles.cellText, { width: widths[column] }]}>
                  {cellText(cell, decimal)}
                </Text>
              ))}
            </View>
          )}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroller: { flexGrow: 1 },
  table: { flex: 1, paddingHorizontal: 12, paddingBottom: 12 },
  row: { flexDirection: 'row' },
  headerRow: { backgroundColor: MyColor.primaryColor.css },
  oddRow: { backgroundColor: MyColor.color[50].css },
  cell: { paddingHorizontal: 8, paddingVertical: 8 },
  headerCell: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  headerText: { color: MyColor.whiteColor.css, fontWeight: '700', fontSize: 13, flexShrink: 1 },
  cellText: { fontSize: 13 },
});
