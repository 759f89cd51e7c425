import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { ShortMessageQueue, type ShownMessage } from './shortMessageQueue';

type Show = (text: string) => void;

const ShortMessageContext = createContext<Show>(() => undefined);

let globalShow: Show = () => undefined;

/** Shows a short message bar at the bottom, from code that has no component at hand. */
export function showShortMessage(text: string): void {
  globalShow(text);
}

/** The short message (snackbar/toast) of the current screen tree. */
export function useShortMessage(): Show {
  return useContext(ShortMessageContext);
}

export function ShortMessageProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [queue] = useState(() => new ShortMessageQueue());
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const show = useCallback<Show>(
    (next) => {
      if (queue.show(next)) setShown(queue.current);
    },
    [queue],
  );
  const dismiss = useCallback(() => {
    queue.dismissed();
    setShown(queue.current);
  }, [queue]);
  globalShow = show;
  const value = useMemo(() => show, [show]);
  return (
    <ShortMessageContext.Provider value={value}>
      {children}
      <Snackbar key={shown?.serial ?? 0} testID="shortMessage" visible={shown !== null} onDismiss={dismiss} duration={3000}>
        {shown?.text ?? ''}
      </Snackbar>
    </ShortMessageContext.Provider>
  );
}
