import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider, List, Portal, TextInput } from 'react-native-paper';
import { Dialog } from '@/util/Dialogs';
import { API } from '@/api/API';
import { COMMAND_OUTCOME_TEXT, type CommandOutcome } from '@/model/Command';
import type { DeviceArguments } from '@/app/arguments';
import { closeRoute } from '@/app/navigation';
import { useSavedUser } from '@/app/savedUser';
import { showsEngineAndAnchor } from '@/screens/home/deviceCardModel';
import { showShortMessage } from '@/app/ShortMessage';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { BackAction } from '@/util/BackAction';
import {
  DIALOGS,
  EMPTY_BUFFERS,
  SETTINGS_ENTRIES,
  sendDeviceCommand,
  timeZoneClock,
  type BufferName,
  type Buffers,
  type DialogButton,
  type DialogId,
} from './deviceCommands';
import { useRouteArgs } from './routeArgs';

/** Colours of this page that the theme has no member for. */
const SettingsColor = Object.freeze({
  /** Material orange: the icon of the first entry. */
  firstIcon: colorFromArgb(0xffff9800),
  /** The toast of a refused command: translucent black. */
  errorToast: colorFromArgb(0xb3000000),
});

const TOAST_MS = 2000;

/**
 * The device the settings commands go to: set from the page's argument at every drawing and kept
 * after the page closes, until another settings page sets it.
 */
let settingsTarget: DeviceArguments | null = null;

interface OpenDialog {
  id: DialogId;
  /** Tells two openings of the same dialog apart, so an answer closes only the one it came from. */
  instance: number;
}

type ToastKey = (typeof COMMAND_OUTCOME_TEXT)[CommandOutcome];
type Toast = { key: ToastKey; serial: number } | null;

function CommandToast({ toast }: { toast: Toast }): React.JSX.Element | null {
  const { t } = useTranslation();
  if (toast === null) return null;
  // Queued is no failure: the device gets the command when it connects.
  const sent = toast.key !== 'errorMsg';
  return (
    <Portal>
      <View pointerEvents="none" style={styles.toastLayer}>
        <View testID="settings.toast" style={[styles.toast, { backgroundColor: sent ? MyColor.onColor.css : SettingsColor.errorToast.rgba }]}>
          <Text style={styles.toastText}>{t(toast.key)}</Text>
        </View>
      </View>
    </Portal>
  );
}

function ActionButton(props: { testID: string; label: string; danger?: boolean; onPress: () => void }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Button
      testID={props.testID}
      mode={props.danger ? 'contained' : 'text'}
      buttonColor={props.danger ? MyColor.offColor.css : undefined}
      textColor={props.danger ? MyColor.whiteColor.css : MyColor.primaryColor.css}
      onPress={props.onPress}
    >
      {t(props.label)}
    </Button>
  );
}

/** The remote settings of one tracker; every confirmed choice is one text command relayed by the server. */
export function DeviceSettingsListPage(): React.JSX.Element {
  const { t } = useTranslation();
  const args = useRouteArgs<DeviceArguments>();
  if (args) settingsTarget = args;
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
      if (!hasArgs || settingsTarget === null) return;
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
    const target = settingsTarget;
    if (target === null) return;
    const outcome = await sendDeviceCommand((body) => API.sendCommands(body), target.deviceId, text);
    showToast(outcome === 'noAnswer' ? 'errorMsg' : COMMAND_OUTCOME_TEXT[outcome]);
    // Without an answer the dialog stays open, so the user can try again.
    if (outcome !== 'noAnswer' && mounted.current) closeInstance(from);
  };

  const press = (button: DialogButton, from: number): void => {
    if (button.command === null) closeInstance(from);
    else void sendCommand(button.command, from);
  };

  const optionText = (label: string): string => {
    const offset = timeZoneClock(label);
    return offset === null ? label : t('timeZoneOption', { offset });
  };

  const setBuffer = (name: BufferName, text: string): void => setBuffers((b) => ({ ...b, [name]: text }));

  const renderDialog = ({ id, instance }: OpenDialog): React.JSX.Element => {
    const spec = DIALOGS[id];
    const dismiss = (): void => closeInstance(instance);
    const testID = `dialog.${id}`;
    switch (spec.kind) {
      case 'confirmation':
        return (
          <Dialog visible onDismiss={dismiss} testID={testID} style={styles.dialog}>
            <Dialog.Title>{t(spec.title)}</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.message}>{t(spec.message)}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {[spec.left, spec.right].map((button) => (
                <ActionButton
                  key={button.label}
                  testID={`${testID}.${button.label}`}
                  label={button.label}
                  danger={spec.destructive === true && button === spec.right}
                  onPress={() => press(button, instance)}
                />
              ))}
            </Dialog.Actions>
          </Dialog>
        );
      case 'choice':
        return (
          <Dialog visible onDismiss={dismiss} testID={testID} style={styles.dialog}>
            <Dialog.Title style={styles.bold}>{t(spec.title)}</Dialog.Title>
            <Dialog.Content>
              {spec.lines.map((line, index) => (
                <View key={line.label}>
                  {index > 0 ? <Divider /> : null}
                  <Pressable testID={`${testID}.${line.label}`} accessibilityRole="button" style={styles.choice} onPress={() => open(line.opens)}>
                    <Text style={styles.choiceText}>{t(line.label)}</Text>
                  </Pressable>
                </View>
              ))}
            </Dialog.Content>
          </Dialog>
        );
      case 'value':
        return (
          <Dialog visible onDismiss={dismiss} testID={testID} style={styles.dialog}>
            <Dialog.Title style={styles.bold}>{t(spec.title)}</Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView keyboardShouldPersistTaps="handled">
                {spec.text !== undefined ? (
                  <Text numberOfLines={3} style={styles.explain}>
                    {t(spec.text)}
                  </Text>
                ) : null}
                {spec.fields.map((field) => (
                  <TextInput
                    key={field.buffer}
                    testID={`${testID}.${field.buffer}`}
                    label={t(field.label)}
                    value={buffers[field.buffer]}
                    onChangeText={(text) => setBuffer(field.buffer, text)}
                    onSubmitEditing={() => void sendCommand(spec.compose(buffers), instance)}
                    returnKeyType="send"
                    keyboardType="default"
                    style={styles.field}
                  />
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions style={styles.valueActions}>
              <ActionButton testID={`${testID}.cancel`} label="cancel" onPress={dismiss} />
              <ActionButton
                testID={`${testID}.ok`}
                label="ok"
                onPress={() => void sendCommand(spec.compose(buffers), instance)}
              />
            </Dialog.Actions>
          </Dialog>
        );
      case 'options':
        // Leaving it by a tap outside, Escape or Cancel sends nothing: only a choice sends a command.
        return (
          <Dialog visible onDismiss={dismiss} testID={testID} style={[styles.dialog, styles.tall]}>
            <Dialog.Title>{t(spec.title)}</Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView>
                {spec.options.map((option, index) => (
                  <Pressable key={option.label} testID={`${testID}.${index}`} accessibilityRole="button" style={styles.option} onPress={() => press(option, instance)}>
                    <Text style={styles.optionText}>{optionText(option.label)}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <ActionButton testID={`${testID}.cancel`} label="cancel" onPress={dismiss} />
            </Dialog.Actions>
          </Dialog>
        );
    }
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
                    color={index === 0 ? SettingsColor.firstIcon.css : MyColor.primaryColor.css}
                  />
                </View>
              )}
            />
            <Divider />
          </View>
        ))}
      </ScrollView>
      {dialogs.map((dialog) => (
        <Portal key={dialog.instance}>{renderDialog(dialog)}</Portal>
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
  dialog: { backgroundColor: MyColor.whiteColor.css },
  tall: { maxHeight: '80%' },
  bold: { fontWeight: 'bold' },
  message: { fontSize: 15 },
  scrollArea: { paddingHorizontal: 16, flexGrow: 0, flexShrink: 1 },
  explain: { fontSize: 13, marginVertical: 8 },
  field: { marginVertical: 4, backgroundColor: MyColor.whiteColor.css },
  valueActions: { justifyContent: 'space-between', paddingHorizontal: 16 },
  choice: { paddingVertical: 14 },
  choiceText: { fontSize: 15 },
  option: { paddingVertical: 12 },
  optionText: { fontSize: 15 },
  toastLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  toast: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, maxWidth: '80%' },
  toastText: { color: MyColor.whiteColor.css, fontSize: 16, textAlign: 'center' },
});
