import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider, IconButton } from 'react-native-paper';
import { API } from '@/api/API';
import { closeRoute, navigationRef } from '@/app/navigation';
import type { GeofenceModel } from '@/model/GeofenceModel';
import { parseArea, type GeofenceShape } from './geofenceAreas';
import { requestGeofenceFocus } from './geofenceFocus';
import { useViewModel } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { buttonFontFamily } from '@/theme/fonts';
import { log } from '@/util/log';
import { toMapPoint, Util } from '@/util/Util';
import { BackAction } from '@/util/BackAction';
import { DeleteGeofenceDialog, DeviceLinksDialog, type DeviceChoice } from './GeofenceDialogs';
import { GeofenceEditor, type EditorStart } from './GeofenceEditor';
import type { DraftKind } from './geofenceDraft';
import type { GeofenceEditApi } from './geofenceEdits';
import { useGeofenceRights, type GeofenceRights } from './useAccountRights';

/** Where a new geofence is drawn when no device has a position: the fleet's city. */
const CITY = { latitude: -9.96867, longitude: -67.828884 };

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

type RowAction = 'edit' | 'links' | 'delete';

function GeofenceRow(props: {
  fence: GeofenceModel;
  rights: GeofenceRights;
  onChoose: (fence: GeofenceModel) => void;
  onAction: (fence: GeofenceModel, action: RowAction) => void;
}): React.JSX.Element {
  const { fence, rights, onChoose, onAction } = props;
  const { t } = useTranslation();
  const shape = parseArea(fence.area)[0];
  const icon = shape?.kind === 'polygon' ? 'vector-polygon' : shape?.kind === 'circle' ? 'circle-outline' : 'help-circle-outline';
  const name = fence.name !== null ? Util.convertText(fence.name) : '-';
  // A geofence without an id cannot be written.
  const writable = fence.id !== null;
  return (
    <View style={styles.rowBox}>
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
            {name}
          </Text>
          <Text style={styles.detail}>{shapeText(shape, t)}</Text>
        </View>
      </Pressable>
      {rights.edit && writable ? (
        <IconButton
          testID="geofences.edit"
          icon="pencil"
          iconColor={MyColor.primaryColor.css}
          accessibilityLabel={t('geofenceEdit', { name })}
          onPress={() => onAction(fence, 'edit')}
        />
      ) : null}
      {rights.link && writable ? (
        <IconButton
          testID="geofences.devices"
          icon="car-multiple"
          iconColor={MyColor.primaryColor.css}
          accessibilityLabel={t('geofenceDevices', { name })}
          onPress={() => onAction(fence, 'links')}
        />
      ) : null}
      {rights.edit && writable ? (
        <IconButton
          testID="geofences.delete"
          icon="delete"
          iconColor={MyColor.offColor.css}
          accessibilityLabel={t('geofenceDelete', { name })}
          onPress={() => onAction(fence, 'delete')}
        />
      ) : null}
    </View>
  );
}

const ANCHOR_RIGHTS: GeofenceRights = { edit: false, link: false };

type Editing = { fence: GeofenceModel | null; kind: DraftKind; start: EditorStart };
type Open = { action: 'links' | 'delete'; fence: GeofenceModel };

/**
 * The account's geofences; a tap shows the geofence on the live map. An account that may write
 * draws new circles and polygons by hand, edits, deletes and links its devices to them.
 */
export function GeofenceScreen(): React.JSX.Element {
  const api: GeofenceEditApi = API;
  const { t } = useTranslation();
  const [load, reload] = useGeofenceList();
  const rights = useGeofenceRights();
  const { devices, positions } = useViewModel();
  const [editing, setEditing] = useState<Editing | null>(null);
  const [open, setOpen] = useState<Open | null>(null);

  // A device's anchor is made and removed from its card, which also keeps the device's attributes.
  const anchorIds = useMemo(() => {
    const ids = new Set<number>();
    for (const device of devices.values()) {
      const id = device.attributes?.['fence_id'];
      if (device.attributes?.['lockOnExit'] === true && typeof id === 'number') ids.add(id);
    }
    return ids;
  }, [devices]);
  const deviceChoices = useMemo<DeviceChoice[]>(
    () =>
      [...devices.values()]
        .filter((d): d is typeof d & { id: number } => d.id !== null)
        .map((d) => ({ id: d.id, name: d.name !== null ? Util.convertText(d.name) : String(d.id) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    [devices],
  );
  // Read when the editor opens: a moving fleet must not move the map under the finger.
  const edit = (fence: GeofenceModel | null, kind: DraftKind): void => {
    const points = [...positions.values()].filter(
      (p) => p.latitude !== null && p.longitude !== null && Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
    );
    const first = points[0];
    const start: EditorStart = {
      bounds: points.length > 0 ? Util.boundsFromLatLngList(points) : null,
      fallback: first !== undefined ? toMapPoint(first.latitude as number, first.longitude as number) : CITY,
    };
    setEditing({ fence, kind, start });
  };

  const choose = (fence: GeofenceModel): void => {
    requestGeofenceFocus(fence);
    // Opened from another page (the settings), the page closes down to the map at the bottom of the stack.
    const depth = navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
    closeRoute(fence);
    if (depth > 2) navigationRef.dispatch(StackActions.popToTop());
  };
  const onAction = (fence: GeofenceModel, action: RowAction): void => {
    if (action === 'edit') edit(fence, parseArea(fence.area)[0]?.kind ?? 'circle');
    else setOpen({ action, fence });
  };

  let body: React.JSX.Element;
  if (editing !== null) {
    body = (
      <GeofenceEditor
        api={api}
        fence={editing.fence}
        kind={editing.kind}
        start={editing.start}
        onClose={(saved) => {
          setEditing(null);
          if (saved) reload();
        }}
      />
    );
  } else if (load.state === 'loading') {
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
        renderItem={({ item }) => (
          <GeofenceRow
            fence={item}
            rights={item.id !== null && anchorIds.has(item.id) ? ANCHOR_RIGHTS : rights}
            onChoose={choose}
            onAction={onAction}
          />
        )}
        ItemSeparatorComponent={Divider}
      />
    );
  }

  return (
    <View testID="GeofenceScreen" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <BackAction testID="geofences.back" color={MyColor.whiteColor.css} onPress={() => (editing !== null ? setEditing(null) : closeRoute())} />
        <Appbar.Content title={t('geofenceScreenTitle')} titleStyle={styles.title} style={styles.titleBox} />
        {/* Balances the back action, so the title sits in the middle. */}
        <View style={styles.balance} />
      </Appbar.Header>
      {editing !== null ? (
        body
      ) : (
        <View style={styles.column}>
          {rights.edit ? (
            <View style={styles.newRow}>
              <Button
                testID="geofences.newCircle"
                icon="circle-outline"
                mode="outlined"
                textColor={MyColor.primaryColor.css}
                onPress={() => edit(null, 'circle')}
                style={styles.newButton}
              >
                {t('geofenceNewCircle')}
              </Button>
              <Button
                testID="geofences.newPolygon"
                icon="vector-polygon"
                mode="outlined"
                textColor={MyColor.primaryColor.css}
                onPress={() => edit(null, 'polygon')}
                style={styles.newButton}
              >
                {t('geofenceNewPolygon')}
              </Button>
            </View>
          ) : null}
          {body}
        </View>
      )}
      {open?.action === 'links' ? <DeviceLinksDialog api={api} fence={open.fence} devices={deviceChoices} onClose={() => setOpen(null)} /> : null}
      {open?.action === 'delete' ? (
        <DeleteGeofenceDialog
          api={api}
          fence={open.fence}
          onClose={(changed) => {
            setOpen(null);
            if (changed) reload();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 0 },
  titleBox: { alignItems: 'center' },
  title: { color: MyColor.whiteColor.css, fontSize: 20, fontWeight: '900', fontFamily: buttonFontFamily },
  balance: { width: 48 },
  rowBox: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  // A readable width on a desktop: the actions stay next to the names.
  column: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  newRow: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingVertical: 8 },
  newButton: { marginRight: 8, marginVertical: 4 },
  pressed: { opacity: 0.5 },
  rowText: { marginLeft: 16, flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: MyColor.primaryColor.css },
  detail: { fontSize: 13, marginTop: 2 },
  centre: { flex: 1, textAlign: 'center', textAlignVertical: 'center', alignSelf: 'center', justifyContent: 'center', marginTop: 40 },
  message: { fontSize: 15, textAlign: 'center' },
});
