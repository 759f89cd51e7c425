import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useShortMessage } from '@/components/ShortMessage';
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { cardRows, hasMapPlace, TAB_KEYS, type TabKey } from '@/screens/devices/deviceListModel';
import { useBatchedViewModel } from '@/screens/devices/useBatchedViewModel';
import { buttonFontFamily } from '@/theme/fonts';
import { MyColor } from '@/theme/MyColor';
import { SIDE_PANEL_WIDTH } from '@/theme/wideLayout';
import { panelDevices, SORT_KEYS, tabCounts, type SortKey } from './fleetPanel';

const SORT_LABEL_KEYS: Record<SortKey, string> = { name: 'sortName', status: 'sortStatus', lastReport: 'sortLastReport' };

const Row = memo(function Row(props: {
  device: Device;
  position: PositionModel | undefined;
  selected: boolean;
  onChoose: (device: Device) => void;
}): React.JSX.Element {
  const { t } = useTranslation();
  const rows = cardRows(props.device, props.position, t);
  return (
    <Pressable
      testID={`panel.device.${props.device.id ?? ''}`}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      aria-current={props.selected ? true : undefined}
      onPress={() => props.onChoose(props.device)}
      style={({ pressed }) => [styles.row, props.selected && styles.rowSelected, pressed && styles.pressed]}
    >
      <MaterialIcons name="circle" size={12} color={rows.color.css} style={styles.dot} aria-hidden />
      <View style={styles.rowText}>
        <Text testID="panel.deviceName" style={styles.name}>
          {rows.name}
        </Text>
        <Text style={styles.line}>{rows.statusLine}</Text>
        {rows.age !== '' ? <Text style={styles.line}>{rows.age}</Text> : null}
      </View>
    </Pressable>
  );
});

/**
 * The devices beside the live map on a wide window: a name search, the status tabs with their
 * counts, a choice of order, and one row per device; a row opens the device on the map.
 */
export function FleetSidePanel(props: { selectedId: number; onChoose: (id: number) => void }): React.JSX.Element {
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const viewModel = useBatchedViewModel();
  const [tab, setTab] = useState<TabKey>('all');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortKey>('name');
  const counts = useMemo(() => tabCounts(viewModel.devices.values()), [viewModel]);
  const shown = useMemo(() => panelDevices(viewModel.devices, viewModel.positions, { tab, search, sort }), [viewModel, tab, search, sort]);
  const { onChoose } = props;
  const positions = viewModel.positions;
  const choose = useMemo(
    () => (device: Device) => {
      // A device that never reported a place has nothing to show on the map: say so.
      if (device.id === null || !hasMapPlace(positions.get(device.id))) showMessage(t('deviceNoPosition', { name: device.name ?? '' }));
      else onChoose(device.id);
    },
    [positions, onChoose, showMessage, t],
  );

  return (
    <View testID="home.devicesPanel" style={styles.panel} role="region" aria-label={t('devices')}>
      <View style={styles.searchRow}>
        <MaterialIcons name="search" size={20} color={MyColor.primaryColor.css} aria-hidden />
        <TextInput
          testID="panel.search"
          value={search}
          onChangeText={setSearch}
          placeholder={t('search')}
          accessibilityLabel={t('search')}
          autoCorrect={false}
          style={styles.search}
        />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TAB_KEYS.map((key) => {
          const selected = key === tab;
          return (
            <Pressable
              key={key}
              testID={`panel.tab.${key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setTab(key)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{`${t(key)} (${counts[key]})`}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.sortRow} accessibilityRole="radiogroup" accessibilityLabel={t('sortBy')}>
        <Text style={styles.sortTitle}>{t('sortBy')}</Text>
        {SORT_KEYS.map((key) => {
          const selected = key === sort;
          return (
            <Pressable
              key={key}
              testID={`panel.sort.${key}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => setSort(key)}
              style={[styles.sort, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{t(SORT_LABEL_KEYS[key])}</Text>
            </Pressable>
          );
        })}
      </View>
      {shown.length === 0 ? (
        <Text testID="panel.noDeviceFound" style={styles.nothing}>
          {t('noDeviceFound')}
        </Text>
      ) : (
        <FlatList
          testID="panel.list"
          data={shown}
          keyExtractor={(device) => String(device.id)}
          initialNumToRender={20}
          windowSize={5}
          renderItem={({ item }) => (
            <Row
              device={item}
              position={item.id !== null ? viewModel.positions.get(item.id) : undefined}
              selected={item.id === props.selectedId}
              onChoose={choose}
            />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // In the left padding of the live map's body.
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: SIDE_PANEL_WIDTH,
    backgroundColor: MyColor.whiteColor.css,
    borderRightWidth: 1,
    borderRightColor: MyColor.color[200].css,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  search: { flex: 1, fontSize: 15, paddingVertical: 8, paddingHorizontal: 8 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  tab: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14, borderWidth: 1, borderColor: MyColor.primaryColor.css },
  tabSelected: { backgroundColor: MyColor.primaryColor.css },
  tabLabel: { fontSize: 13, color: MyColor.primaryColor.css },
  tabLabelSelected: { color: MyColor.whiteColor.css },
  sortRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingBottom: 8 },
  sortTitle: { fontSize: 13, marginRight: 2 },
  sort: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 14, borderWidth: 1, borderColor: MyColor.primaryColor.css },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: MyColor.color[100].css,
  },
  rowSelected: { backgroundColor: MyColor.color[100].css },
  pressed: { opacity: 0.6 },
  dot: { marginTop: 4, marginRight: 8 },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontWeight: 'bold', fontFamily: buttonFontFamily },
  line: { fontSize: 13, marginTop: 2 },
  nothing: { textAlign: 'center', marginTop: 24, fontSize: 14 },
});
