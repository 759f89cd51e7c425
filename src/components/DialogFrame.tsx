/**
 * The frame of the app's form dialogs: a white card over the screen with its content and, at the
 * foot, the Cancel/OK row. A tap outside and Escape act as Cancel unless the dialog is busy.
 * Render it as the last child of the screen's root view: it covers its parent.
 */
import React from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { Modal } from '@/util/Dialogs';
import { MyColor } from '@/theme/MyColor';

export interface DialogButtonsProps {
  /** The buttons' test ids are `${prefix}.cancel` and `${prefix}.${okKey}`. */
  prefix: string;
  onCancel: () => void;
  onOk: () => void;
  /** The OK button's test id suffix; "ok" unless the action has its own name. */
  okKey?: string;
  /** The OK button's text; "ok" unless the action has its own name. */
  okLabel?: string;
  /** While busy both buttons are off and a spinner stands before them. */
  busy?: boolean;
  okDisabled?: boolean;
  /** Red text for an action that cannot be taken back. */
  destructive?: boolean;
  /** Large centred buttons (the short forms) or small ones at the end (the lists). */
  layout?: 'centre' | 'end';
}

/** The Cancel/OK row of a dialog. */
export function DialogButtons(props: DialogButtonsProps): React.JSX.Element {
  const { t } = useTranslation();
  const { prefix, busy = false, layout = 'end' } = props;
  const large = layout === 'centre';
  const okColour = props.destructive ? MyColor.offColor.css : MyColor.primaryColor.css;
  return (
    <View style={large ? styles.centre : styles.end}>
      {busy ? <ActivityIndicator color={MyColor.primaryColor.css} /> : null}
      <Button
        testID={`${prefix}.cancel`}
        mode="text"
        textColor={MyColor.primaryColor.css}
        labelStyle={large ? styles.largeLabel : undefined}
        disabled={busy}
        onPress={props.onCancel}
      >
        {t('cancel')}
      </Button>
      {large ? <View style={styles.gap} /> : null}
      <Button
        testID={`${prefix}.${props.okKey ?? 'ok'}`}
        mode={props.destructive ? 'text' : 'contained'}
        buttonColor={props.destructive ? undefined : MyColor.primaryColor.css}
        textColor={props.destructive ? okColour : MyColor.whiteColor.css}
        labelStyle={large ? styles.largeOkLabel : undefined}
        disabled={busy || props.okDisabled === true}
        onPress={props.onOk}
      >
        {props.okLabel ?? t('ok')}
      </Button>
    </View>
  );
}

/** A form dialog: its content above the Cancel/OK row. */
export function DialogFrame(props: {
  visible: boolean;
  testID: string;
  buttons: DialogButtonsProps;
  children: React.ReactNode;
  /** The card's size and spacing where the dialog needs its own. */
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const { visible, testID, buttons, children, style } = props;
  const busy = buttons.busy === true;
  return (
    <Modal
      visible={visible}
      onDismiss={busy ? undefined : buttons.onCancel}
      dismissable={!busy}
      contentContainerStyle={[styles.card, style]}
      testID={testID}
    >
      {children}
      <DialogButtons {...buttons} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', width: 320, borderRadius: 12, padding: 12, backgroundColor: MyColor.whiteColor.css },
  end: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 8, gap: 8 },
  centre: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap: { width: 20 },
  largeLabel: { fontSize: 18 },
  largeOkLabel: { fontSize: 18, color: MyColor.whiteColor.css },
});
