import React, { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { Modal } from '@/util/Dialogs';
import { MyColor } from '@/theme/MyColor';
import { useScaledHeight } from '@/theme/textScale';
import { updatePassword } from './accountActions';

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
  return useMemo(
    () => ({ newPassword, retypePassword, setNewPassword, setRetypePassword }),
    [newPassword, retypePassword],
  );
}

/**
 * Asks for the new password twice; it stays open while the change is sent. A tap outside closes it.
 * Render it as the last child of the screen's root view: it covers its parent.
 */
export function ChangePasswordDialog(props: {
  visible: boolean;
  onClose: () => void;
  buffers: PasswordBuffers;
}): React.JSX.Element {
  const { visible, onClose, buffers } = props;
  const { t } = useTranslation();
  const scaled = useScaledHeight();
  const submit = (): void => {
    void updatePassword(buffers.newPassword, buffers.retypePassword, onClose, t);
  };
  // Not in a portal: the common alert lives in the root's portal, mounted before any screen, and
  // a later portal would cover it while it reports on this dialog.
  return (
    <Modal visible={visible} onDismiss={onClose} contentContainerStyle={[styles.content, { height: scaled(CONTENT_HEIGHT) }]} testID="changePasswordDialog">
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
      <View style={styles.buttons}>
        <Button
          testID="password.cancel"
          mode="text"
          textColor={MyColor.primaryColor.css}
          labelStyle={styles.cancelLabel}
          onPress={onClose}
        >
          {t('cancel')}
        </Button>
        <View style={styles.gap} />
        <Button
          testID="password.ok"
          mode="contained"
          buttonColor={MyColor.primaryColor.css}
          textColor={MyColor.whiteColor.css}
          labelStyle={styles.label}
          onPress={submit}
        >
          {t('ok')}
        </Button>
      </View>
    </Modal>
  );
}

/** The dialog's and its fields' heights at the design's text size. */
const CONTENT_HEIGHT = 220;
const FIELD_HEIGHT = 56;

const styles = StyleSheet.create({
  content: {
    alignSelf: 'center',
    width: 300,
    borderRadius: 12,
    padding: 12,
    justifyContent: 'space-between',
    backgroundColor: MyColor.whiteColor.css,
  },
  field: { backgroundColor: MyColor.whiteColor.css },
  buttons: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap: { width: 20 },
  label: { fontSize: 18, color: MyColor.whiteColor.css },
  // Cancel is a plain button in the brand colour, as in every dialog; red marks a destructive action only.
  cancelLabel: { fontSize: 18 },
});
