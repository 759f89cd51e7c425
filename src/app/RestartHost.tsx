import React, { useCallback, useState } from 'react';
import { View } from 'react-native';

let restartCurrent: (() => void) | null = null;

/** Throws away every screen and all state below the host and builds the tree again. */
export function restartApp(): void {
  restartCurrent?.();
}

export function RestartHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((g) => g + 1), []);
  restartCurrent = restart;
  return (
    <View key={generation} style={{ flex: 1 }}>
      {children}
    </View>
  );
}
