import React, { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { DialogFrame } from './DialogFrame';
import { MyColor } from '@/theme/MyColor';
import { useScaledHeight } from '@/theme/textScale';

/** The two text buffers of the dialog; the Home screen keeps them from one opening to the next. */
export interface PasswordBuffers {
  newPassword: string;
  retypePassword: string;
  setNewPassword: (text: string) => void;
  setRetypePassword: (text: string) => void;
}

export function usePasswordBuffers(): PasswordBuffers {
  const [newPassword, setNewPassword] = useState('');
  const [retypePassword, setRetypePassword] = useState('');
  return useMemo(() => ({ newPassword, retypePassword, setNewPassword, setRetypePassword }), [newPassword, retypePassword]);
}

/**
 * Asks for the new password twice; it stays open while the change is sent. A tap outside closes it.
 * Render it as the last child of the screen's root view: it covers its parent.
 */
/** Sends the change; it closes the dialog through `closeDialog` once the change is done with. */
export type SendPassword = (newPassword: string, retypePassword: string, closeDialog: () => void, t: (key: string) => string) => Promise<unknown>;

export function ChangePasswordDialog(props: {
  visible: boolean;
  onClose: () => void;
  buffers: PasswordBuffers;
  send: SendPassword;
}): React.JSX.Element {
  const { visible, onClose, buffers, send } = props;
  const { t } = useTranslation();
  const scaled = useScaledHeight();
  const submit = (): void => {
    void send(buffers.newPassword, buffers.retypePassword, onClose, t);
  };
  // Not in a portal: the common alert lives in the root's portal, mounted before any screen, and
  // a later portal would cover it while it reports on this dialog.
  return (
    <DialogFrame
      visible={visible}
      testID="changePasswordDialog"
      style={[styles.content, { height: scaled(CONTENT_HEIGHT) }]}
      buttons={{ prefix: 'password', onCancel: onClose, onOk: submit, layout: 'centre' }}
    >
      <TextInput
        testID="password.new"
        label={t('newPassword')}
        accessibilityLabel={t('newPassword')}
        value={buffers.newPassword}
        onChangeText={buffers.setNewPassword}
        onSubmitEditing={submit}
        returnKeyType="done"
        secureTextEntry
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.field, { height: scaled(FIELD_HEIGHT) }]}
      />
      <TextInput
        testID="password.retype"
        label={t('retypePassword')}
        accessibilityLabel={t('retypePassword')}
        value={buffers.retypePassword}
        onChangeText={buffers.setRetypePassword}
        onSubmitEditing={submit}
        returnKeyType="done"
        secureTextEntry
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.field, { height: scaled(FIELD_HEIGHT) }]}
      />
    </DialogFrame>
  );
}

/** The dialog's and its fields' heights at the design's text size. */
const CONTENT_HEIGHT = 220;
const FIELD_HEIGHT = 56;

const styles = StyleSheet.create({
  content: {
    width: 300,
    justifyContent: 'space-between',
  },
  field: { backgroundColor: MyColor.whiteColor.css },
});
