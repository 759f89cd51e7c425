import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Divider } from 'react-native-paper';
import { API } from '@/api/API';
import { closeRoute, navigationRef } from '@/app/navigation';
import type { GeofenceModel } from '@/model/GeofenceModel';
import { parseArea, type GeofenceShape } from '@/screens/home/geofenceAreas';
import { requestGeofenceFocus } from '@/screens/home/geofenceFocus';
import { MyColor } from '@/theme/MyColor';
import { buttonFontFamily } from '@/theme/fonts';
import { log } from '@/util/log';
import { Util } from '@/util/Util';

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; fences: GeofenceModel[] };

/** Fetches the account's geofences; `reload` asks again. */
function useGeofenceList(): [Load, () => void] {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    setLoad({ state: 'loading' });
    // An effect cannot wait; a failed fetch is shown as "failed".
    void API.getAllGeoFences()
      .catch((error: unknown) => {
        log('ui', `geofences not fetched: ${String(error)}`);
        return null;
      })
      .then((fences) => {
        if (alive) setLoad(fences === null ? { state: 'failed' } : { state: 'loaded', fences });
      });
    return () => {
      alive = false;
    };
  }, [attempt]);
  return [load, useCallback(() => setAttempt((n) => n + 1), [])];
}

function shapeText(shape: GeofenceShape | undefined, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (shape === undefined) return t('geofenceNoArea');
  if (shape.kind === 'circle') return `${t('geofenceCircle')}, ${t('geofenceRadius', { radius: Math.round(shape.radius) })}`;
  return `${t('geofencePolygon')}, ${t('geofenceVertices', { n: shape.points.length })}`;
}

function GeofenceRow({ fence, onChoose }: { fence: GeofenceModel; onChoose: (fence: GeofenceModel) => void }): React.JSX.Element {
  const { t } = useTranslation();
  const shape = parseArea(fence.area)[0];
  const icon = shape?.kind === 'polygon' ? 'vector-polygon' : shape?.kind === 'circle' ? 'circle-outline' : 'help-circle-outline';
  return (
    <Pressable
      testID="geofences.row"
      accessibilityRole="button"
      // A geofence whose area cannot be read has nothing to show on the map.
      disabled={shape === undefined}
      onPress={() => onChoose(fence)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={28} color={MyColor.primaryColor.css} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {fence.name !== null ? Util.convertText(fence.name) : '-'}
        </Text>
        <Text style={styles.detail}>{shapeText(shape, t)}</Text>
      </View>
    </Pressable>
  );
}

/** The account's geofences; a tap shows the geofence on the live map. */
export function GeofenceScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const [load, reload] = useGeofenceList();

  const choose = (fence: GeofenceModel): void => {
    requestGeofenceFocus(fence);
    // Opened from another page (the settings), the page closes down to the map at the bottom of the stack.
    const depth = navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
    closeRoute(fence);
    if (depth > 2) navigationRef.dispatch(StackActions.popToTop());
  };

  let body: React.JSX.Element;
  if (load.state === 'loading') {
    body = <ActivityIndicator style={styles.centre} size="large" color={MyColor.primaryColor.css} />;
  } else if (load.state === 'failed') {
    body = (
      <Pressable testID="geofences.retry" accessibilityRole="button" onPress={reload} style={styles.centre}>
        <Text style={styles.message}>{t('errorMsg')}</Text>
      </Pressable>
    );
  } else if (load.fences.length === 0) {
    body = <Text style={[styles.centre, styles.message]}>{t('noGeofences')}</Text>;
  } else {
    body = (
      <FlatList
        data={load.fences}
        keyExtractor={(fence, index) => `${String(fence.id)}:${index}`}
        renderItem={({ item }) => <GeofenceRow fence={item} onChoose={choose} />}
        ItemSeparatorComponent={Divider}
      />
    );
  }

  return (
    <View testID="GeofenceScreen" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <Appbar.BackAction testID="geofences.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
        <Appbar.Content title={t('geofenceScreenTitle')} titleStyle={styles.title} style={styles.titleBox} />
        {/* Balances the back action, so the title sits in the middle. */}
        <View style={styles.balance} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 0 },
  titleBox: { alignItems: 'center' },
  title: { color: MyColor.whiteColor.css, fontSize: 20, fontWeight: '900', fontFamily: buttonFontFamily },
  balance: { width: 48 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { opacity: 0.5 },
  rowText: { marginLeft: 16, flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: MyColor.primaryColor.css },
  detail: { fontSize: 13, marginTop: 2 },
  centre: { flex: 1, textAlign: 'center', textAlignVertical: 'center', alignSelf: 'center', justifyContent: 'center', marginTop: 40 },
  message: { fontSize: 15, textAlign: 'center' },
});
