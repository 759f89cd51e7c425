import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';
import { Modal } from '@/util/Dialogs';
import { useShortMessage } from '@/app/ShortMessage';
import type { GeofenceModel } from '@/model/GeofenceModel';
import { markGeofencesChanged } from '@/screens/home/geofenceFocus';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { editFailureKey } from './editMessages';
import { changeLinks, deleteGeofence, linkedDevices, type GeofenceEditApi } from './geofenceEdits';

export interface DeviceChoice {
  id: number;
  name: string;
}

function fenceName(fence: GeofenceModel): string {
  return fence.name !== null ? Util.convertText(fence.name) : '-';
}

type Links = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; linked: Set<number> };

/**
 * The devices linked to a geofence, as check boxes read from the server; saving links and unlinks
 * the changed ones. A save that fails is taken back and the boxes show the server's links again.
 */
export function DeviceLinksDialog(props: {
  api: GeofenceEditApi;
  fence: GeofenceModel;
  devices: readonly DeviceChoice[];
  onClose: () => void;
}): React.JSX.Element {
  const { api, fence, devices, onClose } = props;
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const [links, setLinks] = useState<Links>({ state: 'loading' });
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const fenceId = fence.id as number;
  const load = useCallback(async () => {
    setLinks({ state: 'loading' });
    const linked = await linkedDevices(
      api,
      fenceId,
      devices.map((d) => d.id),
    );
    if (!mounted.current) return;
    if (linked === null) {
      setLinks({ state: 'failed' });
      return;
    }
    setLinks({ state: 'loaded', linked });
    setChosen(new Set(linked));
  }, [api, fenceId, devices]);
  useEffect(() => {
    void load();
  }, [load]);

  const toggle = (id: number): void =>
    setChosen((set) => {
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const save = async (): Promise<void> => {
    if (links.state !== 'loaded' || busy) return;
    const add = devices.filter((d) => chosen.has(d.id) && !links.linked.has(d.id)).map((d) => d.id);
    const remove = devices.filter((d) => !chosen.has(d.id) && links.linked.has(d.id)).map((d) => d.id);
    if (add.length === 0 && remove.length === 0) {
      onClose();
      return;
    }
    setBusy(true);
    const result = await changeLinks(api, fenceId, add, remove);
    if (!mounted.current) return;
    setBusy(false);
    markGeofencesChanged();
    if (!result.ok) {
      showMessage(t(editFailureKey(result, 'links')));
      void load();
      return;
    }
    showMessage(t('geofenceLinksSaved'));
    onClose();
  };

  let body: React.JSX.Element;
  if (links.state === 'loading') body = <ActivityIndicator style={styles.centre} color={MyColor.primaryColor.css} />;
  else if (links.state === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{t('geofenceLinksUnread')}</Text>
        <Button testID="geofenceLinks.retry" textColor={MyColor.primaryColor.css} onPress={() => void load()}>
          {t('retry')}
        </Button>
      </View>
    );
  } else if (devices.length === 0) body = <Text style={[styles.centre, styles.message]}>{t('geofenceNoDevices')}</Text>;
  else {
    body = (
      <ScrollView style={styles.list}>
        {devices.map((device) => (
          <Checkbox.Item
            key={device.id}
            testID={`geofenceLinks.device.${device.id}`}
            label={device.name}
            status={chosen.has(device.id) ? 'checked' : 'unchecked'}
            color={MyColor.primaryColor.css}
            disabled={busy}
            onPress={() => toggle(device.id)}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <Modal visible onDismiss={busy ? undefined : onClose} dismissable={!busy} contentContainerStyle={styles.content} testID="geofenceLinksDialog">
      <Text style={styles.heading}>{t('geofenceDevices', { name: fenceName(fence) })}</Text>
      {body}
      <View style={styles.buttons}>
        {busy ? <ActivityIndicator color={MyColor.primaryColor.css} /> : null}
        <Button testID="geofenceLinks.cancel" textColor={MyColor.primaryColor.css} disabled={busy} onPress={onClose}>
          {t('cancel')}
        </Button>
        <Button
          testID="geofenceLinks.save"
          textColor={MyColor.primaryColor.css}
          disabled={busy || links.state !== 'loaded'}
          onPress={() => void save()}
        >
          {t('geofenceSave')}
        </Button>
      </View>
    </Modal>
  );
}

/** Asks before deleting a geofence, and deletes it. */
export function DeleteGeofenceDialog(props: { api: GeofenceEditApi; fence: GeofenceModel; onClose: (deleted: boolean) => void }): React.JSX.Element {
  const { api, fence, onClose } = props;
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const remove = async (): Promise<void> => {
    setBusy(true);
    const result = await deleteGeofence(api, fence);
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok || !result.undone) markGeofencesChanged();
    if (!result.ok) {
      showMessage(t(editFailureKey(result, 'delete')));
      onClose(!result.undone);
      return;
    }
    showMessage(t('geofenceDeleted'));
    onClose(true);
  };
  return (
    <Modal
      visible
      onDismiss={busy ? undefined : () => onClose(false)}
      dismissable={!busy}
      contentContainerStyle={styles.content}
      testID="geofenceDeleteDialog"
    >
      <Text style={styles.message}>{t('geofenceDeleteConfirm', { name: fenceName(fence) })}</Text>
      <View style={styles.buttons}>
        {busy ? <ActivityIndicator color={MyColor.primaryColor.css} /> : null}
        <Button testID="geofenceDelete.cancel" textColor={MyColor.primaryColor.css} disabled={busy} onPress={() => onClose(false)}>
          {t('cancel')}
        </Button>
        <Button testID="geofenceDelete.ok" textColor={MyColor.offColor.css} disabled={busy} onPress={() => void remove()}>
          {t('geofenceRemove')}
        </Button>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  content: {
    backgroundColor: MyColor.whiteColor.css,
    margin: 24,
    padding: 16,
    borderRadius: 8,
    maxHeight: '80%',
    width: '90%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 8, color: MyColor.primaryColor.css },
  list: { flexGrow: 0 },
  centre: { alignItems: 'center', paddingVertical: 24 },
  message: { fontSize: 15, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 12 },
});
