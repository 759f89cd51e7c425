import React, { useEffect, useState } from 'react';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from './Dialogs';

interface AlertRequest {
  message: string;
  title: string;
  buttonText: string;
  closeBeneath: () => void;
}

let present: ((request: AlertRequest | null) => void) | null = null;

/**
 * The common one-button alert. Its button closes the alert and then whatever lies directly
 * beneath it (`closeBeneath`: the dialog or screen it reports on); a tap outside closes only
 * the alert.
 */
export const AlertDialogCustom = {
  showAlertDialog(closeBeneath: () => void, message: string, title: string, buttonText: string): void {
    present?.({ closeBeneath, message, title, buttonText });
  },
};

/** Mounted once near the root so that any screen or dialog can raise the alert. */
export function AlertDialogHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<AlertRequest | null>(null);
  useEffect(() => {
    present = setRequest;
    return () => {
      if (present === setRequest) present = null;
    };
  }, []);
  const acknowledge = (): void => {
    const beneath = request?.closeBeneath;
    setRequest(null);
    beneath?.();
  };
  // Mounted only while shown, so the alert's portal comes after (above) any dialog it reports on.
  if (request === null) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => setRequest(null)} testID="alertDialog">
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="alert.button" onPress={acknowledge}>
            {request.buttonText}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
