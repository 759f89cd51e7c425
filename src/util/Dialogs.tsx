/**
 * The app's dialogs: react-native-paper's Dialog and Modal that also close on the Escape key,
 * exactly as a tap outside them would (nothing where a tap outside does nothing).
 */
import React from 'react';
import { Dialog as PaperDialog, Modal as PaperModal } from 'react-native-paper';
import { useEscapeToDismiss } from './escapeStack';

type DialogProps = React.ComponentProps<typeof PaperDialog>;
type ModalProps = React.ComponentProps<typeof PaperModal>;

function DialogWithEscape(props: DialogProps): React.JSX.Element {
  useEscapeToDismiss(props.visible && props.dismissable !== false && props.onDismiss !== undefined, () => props.onDismiss?.());
  return <PaperDialog {...props} />;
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
