import React, { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, SegmentedButtons, TextInput } from 'react-native-paper';
import { useShortMessage } from '@/components/ShortMessage';
import type { GeofenceModel } from '@/model/GeofenceModel';
import { MapView } from '@/platform/map/MapView';
import { cameraToBounds, MarkerTable, type CameraPosition, type LatLng, type LatLngBounds, type MapController } from '@/platform/map/map.shared';
import { markGeofencesChanged } from './geofenceFocus';
import { parseArea, shapeBounds } from './geofenceAreas';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { editFailureKey } from './editMessages';
import { createGeofence, updateGeofence, type GeofenceEditApi } from './geofenceEdits';
import {
  canUndo,
  draftArea,
  draftOfArea,
  draftShapes,
  emptyDraft,
  MAX_RADIUS_M,
  MIN_RADIUS_M,
  parseRadiusText,
  tapDraft,
  undoDraft,
  type Draft,
  type DraftKind,
} from './geofenceDraft';

/** From this width the form stands beside the map instead of above it. */
const WIDE_PX = 900;
const FIT_MARGIN_PX = 48;
const START_ZOOM = 13;

/** Where a new geofence is drawn: around the fleet, or the city when no device has a position. */
export interface EditorStart {
  bounds: LatLngBounds | null;
  fallback: LatLng;
}

function hintKey(draft: Draft): string {
  if (draft.kind === 'polygon') return 'geofenceHintCorners';
  if (draft.center === null) return 'geofenceHintCenter';
  return draft.radius === null ? 'geofenceHintRadius' : 'geofenceHintCircleDone';
}

/**
 * Draws a geofence by hand on a map: a circle by its centre and radius, a polygon by its corners;
 * with its name it is saved as a new geofence, or over the one being edited. A failed save keeps
 * the drawing and says why.
 */
export function GeofenceEditor(props: {
  api: GeofenceEditApi;
  /** The geofence being edited; null for a new one. */
  fence: GeofenceModel | null;
  kind: DraftKind;
  start: EditorStart;
  onClose: (saved: boolean) => void;
}): React.JSX.Element {
  const { api, fence, start, onClose } = props;
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const { width } = useWindowDimensions();
  const [draft, setDraft] = useState<Draft>(() => (fence !== null ? draftOfArea(fence.area) : null) ?? emptyDraft(props.kind));
  const [name, setName] = useState(fence?.name !== null && fence?.name !== undefined ? Util.convertText(fence.name) : '');
  const [radiusText, setRadiusText] = useState(draft.kind === 'circle' && draft.radius !== null ? String(draft.radius) : '');
  const [zoom, setZoom] = useState(START_ZOOM);
  const [busy, setBusy] = useState(false);
  const [markers] = useState(() => new MarkerTable());
  const mounted = useRef(true);
  React.useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const shapes = useMemo(() => draftShapes(draft, zoom), [draft, zoom]);
  const initialCamera = useMemo<CameraPosition>(() => ({ target: start.fallback, zoom: START_ZOOM, bearing: 0, tilt: 0 }), [start]);
  const fitTo = useMemo<LatLngBounds | null>(() => {
    const shape = fence !== null ? parseArea(fence.area)[0] : undefined;
    return shape !== undefined ? shapeBounds(shape) : start.bounds;
  }, [fence, start]);

  const change = (next: Draft): void => {
    setDraft(next);
    if (next.kind === 'circle') setRadiusText(next.radius !== null ? String(next.radius) : '');
  };
  const onMapCreated = (controller: MapController): void => {
    if (fitTo !== null) void controller.moveCamera(cameraToBounds(fitTo, FIT_MARGIN_PX));
  };
  const onTypeRadius = (text: string): void => {
    setRadiusText(text);
    const radius = parseRadiusText(text);
    if (draft.kind === 'circle' && draft.center !== null) setDraft({ ...draft, radius });
  };

  const area = draftArea(draft);
  const trimmed = name.trim();
  const radiusBad = draft.kind === 'circle' && draft.center !== null && radiusText.trim() !== '' && parseRadiusText(radiusText) === null;
  const save = async (): Promise<void> => {
    if (area === null || busy) return;
    if (trimmed === '') {
      showMessage(t('geofenceNameMissing'));
      return;
    }
    setBusy(true);
    const result = fence === null ? await createGeofence(api, trimmed, area) : await updateGeofence(api, fence, trimmed, area);
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok || !result.undone) markGeofencesChanged();
    if (!result.ok) {
      showMessage(t(editFailureKey(result)));
      return;
    }
    showMessage(t('geofenceSaved'));
    onClose(true);
  };

  const wide = width >= WIDE_PX;
  const form = (
    <View style={[styles.form, wide && styles.formWide]}>
      <SegmentedButtons
        value={draft.kind}
        onValueChange={(value) => change(emptyDraft(value === 'polygon' ? 'polygon' : 'circle'))}
        buttons={[
          { value: 'circle', label: t('geofenceCircle'), icon: 'circle-outline', testID: 'geofenceEditor.kind.circle' },
          { value: 'polygon', label: t('geofencePolygon'), icon: 'vector-polygon', testID: 'geofenceEditor.kind.polygon' },
        ]}
        style={styles.kinds}
      />
      {/* Captions of their own: a floating label stays over a value typed on the web. */}
      <Text style={styles.caption}>{t('geofenceName')}</Text>
      <TextInput
        testID="geofenceEditor.name"
        accessibilityLabel={t('geofenceName')}
        value={name}
        onChangeText={setName}
        mode="outlined"
        dense
        maxLength={128}
        style={styles.field}
      />
      {draft.kind === 'circle' && draft.center !== null ? (
        <>
          <Text style={styles.caption}>{t('geofenceRadiusField')}</Text>
          <TextInput
            testID="geofenceEditor.radius"
            accessibilityLabel={t('geofenceRadiusField')}
            value={radiusText}
            onChangeText={onTypeRadius}
            keyboardType="numeric"
            mode="outlined"
            dense
            error={radiusBad}
            style={styles.field}
          />
        </>
      ) : null}
      <Text testID="geofenceEditor.hint" style={[styles.hint, radiusBad && styles.error]} accessibilityLiveRegion="polite">
        {radiusBad
          ? t('geofenceRadiusInvalid', { min: MIN_RADIUS_M, max: MAX_RADIUS_M })
          : t(hintKey(draft), { n: draft.kind === 'polygon' ? draft.corners.length : 0 })}
      </Text>
      <View style={styles.buttons}>
        <Button
          testID="geofenceEditor.undo"
          icon="undo"
          mode="text"
          compact
          disabled={!canUndo(draft) || busy}
          onPress={() => change(undoDraft(draft))}
        >
          {t('geofenceUndo')}
        </Button>
        <View style={styles.spacer} />
        <Button testID="geofenceEditor.cancel" mode="outlined" compact disabled={busy} onPress={() => onClose(false)} style={styles.button}>
          {t('cancel')}
        </Button>
        <Button
          testID="geofenceEditor.save"
          mode="contained"
          compact
          buttonColor={MyColor.primaryColor.css}
          textColor={MyColor.whiteColor.css}
          disabled={area === null || busy}
          onPress={() => void save()}
          style={styles.button}
        >
          {t('geofenceSave')}
        </Button>
        {busy ? <ActivityIndicator testID="geofenceEditor.busy" color={MyColor.primaryColor.css} style={styles.busy} /> : null}
      </View>
    </View>
  );

  return (
    <View testID="geofenceEditor" style={[styles.root, wide && styles.rootWide]}>
      {form}
      <MapView
        testID="geofenceEditor.map"
        style={styles.map}
        initialCamera={initialCamera}
        markers={markers}
        circles={shapes.circles}
        polygons={shapes.polygons}
        polylines={shapes.polylines}
        zoomControlsEnabled
        onMapCreated={onMapCreated}
        onTap={(point) => {
          if (!busy) change(tapDraft(draft, point));
        }}
        onCameraMove={(camera) => {
          // The dots keep their size on screen; a quarter zoom step is fine enough.
          const stepped = Math.round(camera.zoom * 4) / 4;
          if (stepped !== zoom) setZoom(stepped);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  rootWide: { flexDirection: 'row' },
  form: { padding: 12, backgroundColor: MyColor.whiteColor.css },
  formWide: { width: 400 },
  kinds: { marginBottom: 8 },
  caption: { fontSize: 12, color: MyColor.primaryColor.css, marginBottom: 2 },
  field: { marginBottom: 8, backgroundColor: MyColor.whiteColor.css },
  hint: { fontSize: 14, marginBottom: 4 },
  error: { color: MyColor.offColor.css },
  buttons: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  spacer: { flex: 1 },
  button: { marginLeft: 8 },
  busy: { marginLeft: 8 },
  map: { flex: 1 },
});
