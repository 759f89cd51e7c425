import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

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
  const [text, setText] = useState<string | null>(null);
  const counter = useRef(0);
  const [serial, setSerial] = useState(0);
  const show = useCallback<Show>((next) => {
    counter.current += 1;
    setSerial(counter.current);
    setText(next);
  }, []);
  globalShow = show;
  const value = useMemo(() => show, [show]);
  return (
    <ShortMessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={serial}
        testID="shortMessage"
        visible={text !== null}
        onDismiss={() => setText(null)}
        duration={3000}
      >
        {text ?? ''}
      </Snackbar>
    </ShortMessageContext.Provider>
  );
}
