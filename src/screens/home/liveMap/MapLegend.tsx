import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { MyColor, StatusColor, type ThemeColor } from '@/theme/MyColor';
import { markerAsset } from '@/util/markerAssets';
import { statusImagePath } from './markerRules';

const LEGEND_SHADOW = '#000000';

/** One line per status colour: the picture the map draws for it, the colour's dot and what it means. */
const ENTRIES: readonly { kind: string; color: ThemeColor; text: string }[] = [
  { kind: 'moving', color: StatusColor.moving, text: 'legendMoving' },
  { kind: 'stop', color: StatusColor.stopped, text: 'legendStopped' },
  { kind: 'offline', color: StatusColor.offline, text: 'legendOffline' },
];

/** What the map's colours mean, over the map's bottom left; the close button or the legend button hides it. */
export function MapLegend(props: { onClose: () => void; bottomInset?: number }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <View testID="home.legendPanel" accessibilityRole="summary" style={[styles.panel, { bottom: 30 + (props.bottomInset ?? 0) }]}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('legend')}</Text>
        <Pressable testID="home.legendClose" accessibilityRole="button" accessibilityLabel={t('close')} onPress={props.onClose} hitSlop={8}>
          <MaterialIcons name="close" size={20} color={MyColor.primaryColor.css} />
        </Pressable>
      </View>
      {ENTRIES.map((entry) => {
        const module = markerAsset(statusImagePath(entry.kind, null) ?? '');
        return (
          <View key={entry.kind} testID={`home.legend.${entry.kind}`} style={styles.row}>
            {module !== null ? <Image source={module} style={styles.picture} resizeMode="contain" /> : null}
            <View testID={`home.legend.${entry.kind}.color`} style={[styles.dot, { backgroundColor: entry.color.css }]} />
            <Text style={styles.text}>{t(entry.text)}</Text>
          </View>
        );
      })}
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: StatusColor.offline.css }]}>
          <Text style={styles.badgeText}>3</Text>
        </View>
        <Text style={[styles.text, styles.clusterText]}>{t('legendCluster')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 8,
    right: 64,
    maxWidth: 320,
    padding: 10,
    borderRadius: 10,
    backgroundColor: MyColor.whiteColor.css,
    shadowColor: LEGEND_SHADOW,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  title: { fontSize: 14, fontWeight: '700', color: MyColor.primaryColor.css },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  picture: { width: 20, height: 24, marginRight: 6 },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 8 },
  text: { fontSize: 13, flexShrink: 1 },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: MyColor.whiteColor.css,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  badgeText: { color: MyColor.whiteColor.css, fontSize: 12, fontWeight: '700' },
  clusterText: { fontSize: 12 },
});
