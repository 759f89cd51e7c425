import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Divider, List, Portal } from 'react-native-paper';
import { API } from '@/api/API';
import { COMMAND_OUTCOME_TEXT } from '@/model/Command';
import type { DeviceArguments } from '@/app/arguments';
import { closeRoute, useRouteArgs } from '@/app/navigation';
import { useSavedUser } from '@/app/savedUser';
import { showsEngineAndAnchor } from '@/screens/home/card/deviceCardModel';
import { showShortMessage } from '@/components/ShortMessage';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { BackAction } from '@/util/BackAction';
import { CommandDialog, CommandToast, type DialogActions, type OpenDialog, type Toast, type ToastKey } from './DeviceSettingsDialogs';
import {
  EMPTY_BUFFERS,
  SETTINGS_ENTRIES,
  sendDeviceCommand,
  type BufferName,
  type Buffers,
  type DialogButton,
  type DialogId,
} from './deviceCommands';

/** Material orange: the icon of the first entry. */
const FIRST_ICON = colorFromArgb(0xffff9800);

const TOAST_MS = 2000;

/** The remote settings of one tracker; every confirmed choice is one text command relayed by the server. */
export function DeviceSettingsListPage(): React.JSX.Element {
  const { t } = useTranslation();
  const args = useRouteArgs('/deviceSettings');
  // The device this page's commands go to: its argument, kept for the answers still on their way
  // after the page has closed. Each page has its own, so another settings page never redirects them.
  const target = useRef<DeviceArguments | null>(null);
  if (args) target.current = args;
  // Reached by its address, the page still sends nothing for a read-only account.
  const user = useSavedUser();
  const readOnly = user !== undefined && user !== null && !showsEngineAndAnchor(user);

  const [entries, setEntries] = useState<typeof SETTINGS_ENTRIES>([]);
  const [buffers, setBuffers] = useState<Buffers>(EMPTY_BUFFERS);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [toast, setToast] = useState<Toast>(null);
  const nextInstance = useRef(1);
  const mounted = useRef(true);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasArgs = args !== undefined;

  // The entries appear at the first tick of the argument wait, once the target is set.
  useEffect(() => {
    const timer = setInterval(() => {
      if (!hasArgs || target.current === null) return;
      clearInterval(timer);
      setEntries(SETTINGS_ENTRIES);
    }, 1000);
    return () => clearInterval(timer);
  }, [hasArgs]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    };
  }, []);

  const open = (id: DialogId): void => {
    const instance = nextInstance.current++;
    setDialogs((list) => [...list, { id, instance }]);
  };
  const closeInstance = (instance: number): void => {
    setDialogs((list) => list.filter((d) => d.instance !== instance));
  };

  const showToast = (key: ToastKey): void => {
    // A page that has closed meanwhile has no layer of its own: the app's short message says it.
    if (!mounted.current) {
      showShortMessage(t(key));
      return;
    }
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    setToast({ key, serial: Date.now() });
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  };

  const sendCommand = async (text: string, from: number): Promise<void> => {
    const device = target.current;
    if (device === null) return;
    const outcome = await sendDeviceCommand((body) => API.sendCommands(body), device.deviceId, text);
    showToast(outcome === 'noAnswer' ? 'errorMsg' : COMMAND_OUTCOME_TEXT[outcome]);
    // Without an answer the dialog stays open, so the user can try again.
    if (outcome !== 'noAnswer' && mounted.current) closeInstance(from);
  };

  const press = (button: DialogButton, from: number): void => {
    if (button.command === null) closeInstance(from);
    else void sendCommand(button.command, from);
  };

  const actions: DialogActions = {
    buffers,
    setBuffer: (name: BufferName, text: string) => setBuffers((b) => ({ ...b, [name]: text })),
    open,
    press,
    send: (text, from) => void sendCommand(text, from),
    close: closeInstance,
  };

  return (
    <View testID="DeviceSettingsListPage" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <BackAction testID="deviceSettings.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
        <Appbar.Content title={args?.deviceName ?? ''} titleStyle={styles.title} />
      </Appbar.Header>
      {readOnly ? (
        <Text testID="deviceSettings.readOnly" style={styles.readOnly}>
          {t('readOnlyCommands')}
        </Text>
      ) : null}
      <ScrollView>
        {(readOnly ? [] : entries).map((entry, index) => (
          <View key={entry.title}>
            <List.Item
              testID={`deviceSettings.${entry.title}`}
              title={t(entry.title)}
              onPress={() => open(entry.opens)}
              left={() => (
                <View style={styles.icon}>
                  <MaterialCommunityIcons
                    testID={`deviceSettings.${entry.title}.icon`}
                    name={entry.icon}
                    size={24}
                    color={index === 0 ? FIRST_ICON.css : MyColor.primaryColor.css}
                  />
                </View>
              )}
            />
            <Divider />
          </View>
        ))}
      </ScrollView>
      {dialogs.map((dialog) => (
        <Portal key={dialog.instance}>
          <CommandDialog dialog={dialog} actions={actions} />
        </Portal>
      ))}
      <CommandToast key={toast?.serial ?? 0} toast={toast} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  readOnly: { margin: 24, fontSize: 15, textAlign: 'center' },
  titleBar: { backgroundColor: MyColor.primaryColor.css },
  title: { color: MyColor.whiteColor.css },
  icon: { justifyContent: 'center', paddingLeft: 8 },
});
