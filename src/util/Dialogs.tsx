/**
 * The app's dialogs: react-native-paper's Dialog and Modal that also close on the Escape key,
 * exactly as a tap outside them would (nothing where a tap outside does nothing).
 */
import React from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog as PaperDialog, Modal as PaperModal, Portal, Text } from 'react-native-paper';
import { MyColor } from '@/theme/MyColor';
import { dialogWidth } from '@/theme/wideLayout';
import { useEscapeToDismiss } from './escapeStack';

type DialogProps = React.ComponentProps<typeof PaperDialog>;
type ModalProps = React.ComponentProps<typeof PaperModal>;

/** The UI kit's side margin of a dialog. */
const DIALOG_MARGIN = 26;

function DialogWithEscape(props: DialogProps): React.JSX.Element {
  useEscapeToDismiss(props.visible && props.dismissable !== false && props.onDismiss !== undefined, () => props.onDismiss?.());
  // As wide as the kit makes it on a phone; on a desktop no wider than reads well, in the middle.
  const { width } = useWindowDimensions();
  return <PaperDialog {...props} style={[{ alignSelf: 'center', width: dialogWidth(width, DIALOG_MARGIN) }, props.style]} />;
}

export const Dialog = Object.assign(DialogWithEscape, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

export function Modal(props: ModalProps): React.JSX.Element {
  useEscapeToDismiss(props.visible && props.dismissable !== false && props.onDismiss !== undefined, () => props.onDismiss?.());
  return <PaperModal {...props} />;
}

/**
 * A yes-or-no question in the app's one dialog style. A destructive action's button is red and
 * says what it does; Cancel, a tap outside and Escape all leave everything as it was.
 */
export function ConfirmDialog(props: {
  visible: boolean;
  testID: string;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}): React.JSX.Element {
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={props.onCancel} testID={props.testID} style={styles.dialog}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{props.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${props.testID}.cancel`} textColor={MyColor.primaryColor.css} onPress={props.onCancel}>
            {props.cancelLabel}
          </Button>
          <Button
            testID={`${props.testID}.confirm`}
            mode={props.destructive ? 'contained' : 'text'}
            buttonColor={props.destructive ? MyColor.offColor.css : undefined}
            textColor={props.destructive ? MyColor.whiteColor.css : MyColor.primaryColor.css}
            onPress={props.onConfirm}
          >
            {props.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: MyColor.whiteColor.css },
});
