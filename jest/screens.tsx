/**
 * What a screen test needs beside the screen: the log lines written during the test, the saved
 * preferences, and `renderScreen`, which draws a screen inside the app's providers. The setup in
 * screenSetup.ts has already started the localisation (English) and the icon fonts.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { StoreProvider } from '@/state/connector';
import type { AppStore } from '@/state/store';

export { savedPreferences } from './preferencesFake';

/** Every log line of the running test, emptied before each test. */
export const logLines: string[] = [];

/** The default theme with its animations at once, so closing dialogs leave the tree at once. */
export const noAnimationTheme: MD3Theme = { ...MD3LightTheme, animation: { ...MD3LightTheme.animation, scale: 0 } };

export interface ScreenOptions {
  /** The application store the screen reads; without one, the screen is drawn outside any store. */
  store?: AppStore;
  theme?: MD3Theme;
}

/** Renders `ui` inside the paper theme and, when given, the store; a `rerender` keeps both. */
export function renderScreen(ui: React.ReactElement, { store, theme }: ScreenOptions = {}): ReturnType<typeof render> {
  function Providers({ children }: { children: React.ReactNode }): React.JSX.Element {
    const paper = <PaperProvider theme={theme}>{children}</PaperProvider>;
    return store ? <StoreProvider store={store}>{paper}</StoreProvider> : paper;
  }
  const options: RenderOptions = { wrapper: Providers };
  return render(ui, options);
}
