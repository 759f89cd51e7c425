import React from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReportRoute } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import type { Device } from '@/model/Device';
import { MyColor } from '@/theme/MyColor';
import { isWideLayout, reportTileLayout } from '@/theme/wideLayout';
import { log } from '@/util/log';
import { ReportArguments } from './ReportArguments';
import { reportContext, ReportTitleBar } from './ReportFrame';
import { useReportArguments } from './reportFetch';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** One entry of the report menu. */
export interface Tile {
  title: string;
  icon: IconName;
  routeName: ReportRoute;
  from: string;
  to: string;
  device: Device;
}

/** The menu's entries, in their fixed order: title key, icon, route. */
const REPORT_TILES: readonly (readonly [string, IconName, ReportRoute])[] = [
  ['reportRoute', 'show-chart', '/reportRoute'],
  ['reportEvents', 'info-outline', '/reportEvent'],
  ['reportTrips', 'timeline', '/reportTrip'],
  ['reportStops', 'block', '/reportStop'],
  ['reportSummary', 'list', '/reportSummary'],
  ['playback', 'play-circle-outline', '/playbackScreen'],
];

const GAP = 15;
const MARGIN = 5;

/** A fresh argument record for the tile's route: the tile's period and the device's own id and name. */
function tileArguments(tile: Tile): ReportArguments | null {
  const { id, name } = tile.device;
  // The test is against null alone, so an empty name still passes.
  if (id === null || name === null) return null;
  return new ReportArguments(id, tile.from, tile.to, name, tile.device);
}

/** The report menu: six tiles, each opening one report of the same device and period. */
export function ReportListPage(): React.JSX.Element {
  const { t } = useTranslation();
  const args = useReportArguments();
  const { width } = useWindowDimensions();
  const { columns, cell } = reportTileLayout(width, MARGIN, GAP);
  // A compact grid in the middle of a desktop window; a phone's two columns fill its width.
  const wide = isWideLayout(width);
  const tiles: Tile[] = args
    ? REPORT_TILES.map(([key, icon, routeName]) => ({ title: t(key), icon, routeName, from: args.from, to: args.to, device: args.device }))
    : [];

  const open = (tile: Tile): void => {
    const next = tileArguments(tile);
    if (!next) {
      log('ui', `report menu: device without id or name for ${tile.routeName}`);
      return;
    }
    void openRoute(tile.routeName, next);
  };

  return (
    <View testID="ReportListPage" style={styles.screen}>
      <ReportTitleBar title={t('reportDashboard')} context={reportContext(args, true)} />
      <ScrollView contentContainerStyle={[styles.grid, wide && { alignSelf: 'center', width: columns * cell + (columns - 1) * GAP + 2 * MARGIN }]}>
        {tiles.map((tile) => (
          <Pressable
            key={tile.routeName}
            testID={`reportList.${tile.routeName.slice(1)}`}
            accessibilityRole="button"
            onPress={() => open(tile)}
            style={({ pressed }) => [styles.card, { width: cell, minHeight: cell }, pressed && styles.pressed]}
          >
            <Text style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail">
              {tile.title}
            </Text>
            <View style={styles.iconBox}>
              <MaterialIcons name={tile.icon} size={40} color={MyColor.whiteColor.css} />
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: MARGIN, gap: GAP },
  card: {
    backgroundColor: MyColor.whiteColor.css,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    padding: 12,
    shadowColor: MyColor.primaryColor.css,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  pressed: { opacity: 0.7 },
  tileTitle: { color: MyColor.primaryColor.css, fontSize: 20, fontWeight: '600', maxWidth: '100%' },
  iconBox: {
    width: 72,
    height: 72,
    borderRadius: 12,
    backgroundColor: MyColor.primaryColor.css,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
