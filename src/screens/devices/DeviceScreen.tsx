import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, IconButton } from 'react-native-paper';
import { closeRoute } from '@/app/navigation';
import { useShortMessage } from '@/components/ShortMessage';
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { setFormattingLocale } from '@/screens/home/card/deviceCardModel';
import { deviceLoad, type DeviceLoadState } from '@/state/deviceLoad';
import { settings } from '@/settings';
import { buttonFontFamily } from '@/theme/fonts';
import { MyColor } from '@/theme/MyColor';
import { BackAction } from '@/util/BackAction';
import { cardRows, deviceListFilter, hasMapPlace, listContent, onSearchTextChanged, TAB_KEYS, withOpacity, type TabKey } from './deviceListModel';
import { useBatchedViewModel } from './useBatchedViewModel';

/** How often the cards' relative times are written anew while their devices send nothing. */
const AGE_REFRESH_MS = 30_000;

/** The test build counts each card's drawings, so browser tests can tell which cards a live update redrew. */
function countDrawing(id: number | null): void {
  const hooks = globalThis as { __deviceCardDrawings?: Record<string, number> };
  const counts = (hooks.__deviceCardDrawings ??= {});
  const key = String(id);
  counts[key] = (counts[key] ?? 0) + 1;
}

interface CardRowProps {
  device: Device;
  position: PositionModel | undefined;
  /** The clock's tick: a new value redraws the card's relative time. */
  clock: number;
  onChoose: (id: number | null) => void;
}

/** One card; drawn again only when its device, its position, the clock tick or the language changes (its own translation hook). */
const DeviceCardRow = memo(function DeviceCardRow(props: CardRowProps): React.JSX.Element {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  if (settings.testHooks) countDrawing(props.device.id);
  const rows = cardRows(props.device, props.position, t);
  const color = rows.color.css;
  return (
    <Pressable
      testID={`devices.card.${props.device.id ?? ''}`}
      accessibilityRole="button"
      onPress={() => props.onChoose(props.device.id)}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: withOpacity(rows.color, 0.1), shadowColor: withOpacity(rows.color, 0.5) },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.row}>
        <View style={styles.group}>
          <MaterialIcons name="circle" size={14} color={color} />
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { maxWidth: width * 0.6 }]}>
            {rows.name}
          </Text>
        </View>
        {rows.indicators ? (
          <View style={styles.group}>
            <MaterialIcons
              testID="devices.ignition"
              name="vpn-key"
              size={16}
              color={rows.indicators.ignitionOn ? MyColor.onColor.css : MyColor.offColor.css}
            />
            <MaterialIcons
              testID="devices.battery"
              name={rows.indicators.charging ? 'battery-charging-full' : 'battery-std'}
              size={16}
              color={MyColor.onColor.css}
            />
            <Text style={styles.level}>{rows.indicators.batteryLevel}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.line}>
        <MaterialIcons name="speed" size={16} color={color} />
        <Text testID="devices.status" style={styles.status}>
          {rows.statusLine}
        </Text>
      </View>
      {rows.address !== null ? (
        <View style={styles.line}>
          <MaterialIcons name="location-on" size={16} color={color} />
          <Text numberOfLines={2} style={styles.address}>
            {rows.address}
          </Text>
        </View>
      ) : null}
      <View style={[styles.line, styles.row]}>
        <View style={[styles.group, styles.shrink]}>
          <MaterialIcons name="timer" size={16} color={color} />
          <Text style={styles.time}>{rows.time}</Text>
        </View>
        <Text testID="devices.age" style={styles.age}>
          {rows.age}
        </Text>
      </View>
    </Pressable>
  );
});

/** Every device of the account, narrowed by a status tab or a name search; a tap hands its id back. */
export function DeviceScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  // Live updates come to the list in batches; within one, only the cards drawn on screen whose
  // device or position changed are drawn again.
  const viewModel = useBatchedViewModel();
  const showMessage = useShortMessage();
  const [clock, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const [searchText, setSearchText] = useState('');
  const [currentKey, setCurrentKey] = useState<TabKey>('all');
  // Tab and search share this one result: whichever ran last decides it.
  const [resultIds, setResultIds] = useState<readonly number[]>([]);

  // While the device list is refused the list is not "no devices": the page says so and offers a retry.
  const [loadState, setLoadState] = useState<DeviceLoadState>(deviceLoad.state);
  useEffect(() => {
    setLoadState(deviceLoad.state);
    return deviceLoad.subscribe(setLoadState);
  }, []);
  const loadFailed = loadState === 'failed' && viewModel.devices.size === 0;

  // The relative-time phrases follow the display language, here and on the live map's card.
  setFormattingLocale(i18n.language);

  const chooseTab = (key: TabKey): void => {
    setCurrentKey(key);
    setResultIds(deviceListFilter(key, viewModel.devices.values()));
  };
  const search = (text: string): void => {
    setSearchText(text);
    setResultIds(onSearchTextChanged(text, viewModel.devices.values()));
  };

  // Read at the tap: the cards keep one stable handler, so a live update redraws only the cards it changed.
  const latest = useRef(viewModel);
  latest.current = viewModel;
  // A device that never reported a place has nothing to show on the map: say so and stay here.
  const choose = useMemo(
    () => (id: number | null) => {
      const device = id !== null ? latest.current.devices.get(id) : undefined;
      if (id === null || !device || !hasMapPlace(latest.current.positions.get(id))) {
        showMessage(t('deviceNoPosition', { name: device?.name ?? '' }));
        return;
      }
      closeRoute(id);
    },
    [showMessage, t],
  );

  const content = listContent({ resultIds, searchText, currentKey, devices: viewModel.devices });

  return (
    <View testID="DeviceScreen" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <BackAction testID="devices.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
        <Appbar.Content title={t('devices')} titleStyle={styles.title} style={styles.titleBox} />
        <View style={styles.titleBalance} />
      </Appbar.Header>
      <View style={styles.searchRow}>
        <MaterialIcons name="search" size={22} color={MyColor.primaryColor.css} />
        <TextInput
          testID="devices.search"
          value={searchText}
          onChangeText={search}
          placeholder={t('search')}
          style={styles.searchField}
          autoCorrect={false}
        />
        <IconButton
          testID="devices.searchClear"
          accessibilityLabel={t('cancel')}
          icon="close-circle"
          size={20}
          iconColor={MyColor.primaryColor.css}
          onPress={() => search('')}
        />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TAB_KEYS.map((key, index) => {
          const selected = key === currentKey;
          return (
            <Pressable
              key={key}
              testID={`devices.tab.${key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => chooseTab(key)}
              style={[
                styles.tab,
                index === 0 && styles.firstTab,
                index === TAB_KEYS.length - 1 && styles.lastTab,
                { backgroundColor: selected ? MyColor.primaryColor.css : MyColor.whiteColor.css },
              ]}
            >
              <Text numberOfLines={1} style={[styles.tabLabel, { color: selected ? MyColor.whiteColor.css : MyColor.primaryColor.css }]}>
                {t(key)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {loadFailed ? (
        <View testID="devices.loadFailed" style={styles.failed} accessibilityRole="alert">
          <Text style={styles.failedText}>{t('devicesLoadFailed')}</Text>
          <Button testID="devices.retry" compact mode="text" textColor={MyColor.whiteColor.css} onPress={() => deviceLoad.retry()}>
            {t('retry')}
          </Button>
        </View>
      ) : content.kind === 'noDeviceFound' ? (
        <Text testID="devices.noDeviceFound" style={styles.nothing}>
          {t('noDeviceFound')}
        </Text>
      ) : (
        <FlatList
          testID="devices.list"
          data={content.devices}
          keyExtractor={(device, index) => String(device.id ?? `x${index}`)}
          contentContainerStyle={styles.list}
          // A few screens' worth of cards around the visible ones; the rest are not drawn.
          initialNumToRender={10}
          maxToRenderPerBatch={10}
          windowSize={5}
          renderItem={({ item }) => (
            <DeviceCardRow device={item} position={item.id !== null ? viewModel.positions.get(item.id) : undefined} clock={clock} onChoose={choose} />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 0, shadowOpacity: 0 },
  titleBox: { alignItems: 'center' },
  // As wide as the back action, so the title sits in the middle of the bar.
  titleBalance: { width: 48 },
  title: { color: MyColor.whiteColor.css, fontSize: 20, fontWeight: '900', fontFamily: buttonFontFamily, textAlign: 'center' },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, marginTop: 4 },
  searchField: { flex: 1, fontSize: 15, paddingVertical: 8, paddingHorizontal: 8, borderWidth: 0 },
  tabs: { flexDirection: 'row', alignSelf: 'center', width: '96%', maxWidth: 500, marginBottom: 6 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 9,
    paddingHorizontal: 2,
    borderWidth: 1,
    borderLeftWidth: 0,
    borderColor: MyColor.primaryColor.css,
  },
  firstTab: { borderLeftWidth: 1, borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  lastTab: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  tabLabel: { fontSize: 11 },
  list: { paddingHorizontal: 8, paddingBottom: 16 },
  nothing: { textAlign: 'center', marginTop: 24, fontSize: 14 },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 8,
    marginTop: 12,
    paddingLeft: 12,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: MyColor.offColor.css,
  },
  failedText: { flex: 1, color: MyColor.whiteColor.css, fontSize: 14, fontWeight: '600' },
  card: { borderRadius: 8, padding: 8, marginVertical: 4, elevation: 1, shadowOpacity: 1, shadowRadius: 2, shadowOffset: { width: 0, height: 1 } },
  pressed: { opacity: 0.6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  group: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  name: { fontSize: 14, fontWeight: 'bold', fontFamily: buttonFontFamily, marginLeft: 6 },
  level: { fontSize: 10, color: MyColor.primaryColor.css, marginLeft: 2, minWidth: 22 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  status: { fontSize: 13, marginLeft: 6 },
  address: { fontSize: 13, marginLeft: 6, flexShrink: 1 },
  time: { fontSize: 13, marginLeft: 6 },
  age: { fontSize: 11, marginLeft: 6 },
});
