import React from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Portal, TextInput } from 'react-native-paper';
import { Dialog } from '@/util/Dialogs';
import type { COMMAND_OUTCOME_TEXT, CommandOutcome } from '@/model/Command';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { DIALOGS, timeZoneClock, type BufferName, type Buffers, type DialogButton, type DialogId } from './deviceCommands';

/** The toast of a refused command: translucent black. */
const ERROR_TOAST = colorFromArgb(0xb3000000);

export interface OpenDialog {
  id: DialogId;
  /** Tells two openings of the same dialog apart, so an answer closes only the one it came from. */
  instance: number;
}

export type ToastKey = (typeof COMMAND_OUTCOME_TEXT)[CommandOutcome];
export type Toast = { key: ToastKey; serial: number } | null;

export function CommandToast({ toast }: { toast: Toast }): React.JSX.Element | null {
  const { t } = useTranslation();
  if (toast === null) return null;
  // Queued is no failure: the device gets the command when it connects.
  const sent = toast.key !== 'errorMsg';
  return (
    <Portal>
      <View pointerEvents="none" style={styles.toastLayer}>
        <View testID="settings.toast" style={[styles.toast, { backgroundColor: sent ? MyColor.onColor.css : ERROR_TOAST.rgba }]}>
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

/** What a dialog does with the user's input; the page sends and closes. */
export interface DialogActions {
  buffers: Buffers;
  setBuffer: (name: BufferName, text: string) => void;
  /** Opens another dialog over this one (a choice list's line). */
  open: (id: DialogId) => void;
  /** A button of the catalogue: closes the dialog or sends its command. */
  press: (button: DialogButton, from: number) => void;
  /** Sends a composed command text from the dialog `from`. */
  send: (text: string, from: number) => void;
  close: (instance: number) => void;
}

/** One open dialog of the settings catalogue, drawn by its kind. */
export function CommandDialog({ dialog, actions }: { dialog: OpenDialog; actions: DialogActions }): React.JSX.Element {
  const { t } = useTranslation();
  const { buffers, setBuffer, open, press } = actions;
  const sendCommand = actions.send;
  const closeInstance = actions.close;
  const optionText = (label: string): string => {
    const offset = timeZoneClock(label);
    return offset === null ? label : t('timeZoneOption', { offset });
  };
  const { id, instance } = dialog;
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
                  onSubmitEditing={() => sendCommand(spec.compose(buffers), instance)}
                  returnKeyType="send"
                  keyboardType="default"
                  style={styles.field}
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions style={styles.valueActions}>
            <ActionButton testID={`${testID}.cancel`} label="cancel" onPress={dismiss} />
            <ActionButton testID={`${testID}.ok`} label="ok" onPress={() => sendCommand(spec.compose(buffers), instance)} />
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
                <Pressable
                  key={option.label}
                  testID={`${testID}.${index}`}
                  accessibilityRole="button"
                  style={styles.option}
                  onPress={() => press(option, instance)}
                >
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
}

const styles = StyleSheet.create({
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
