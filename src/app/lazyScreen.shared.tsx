import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';

/** A screen whose code is fetched on first use: the component, and a way to fetch it ahead. */
export type LazyScreen<P extends object> = React.ComponentType<P> & {
  /** Starts fetching the screen's code; resolves once it is there (never rejects). */
  preload(): Promise<void>;
};

/**
 * A screen component over `load` (a dynamic `import()` of the screen's file). Until the code is
 * there it shows a spinner; a failed fetch shows why, with a button that tries again. With
 * `startNow` the code is fetched at once, so a screen that is already in the bundle draws
 * without a waiting frame.
 */
export function createLazyScreen<P extends object>(name: string, load: () => Promise<React.ComponentType<P>>, startNow: boolean): LazyScreen<P> {
  let screen: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const listeners = new Set<() => void>();

  const fetchScreen = (): Promise<React.ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        screen = component;
        listeners.forEach((notify) => notify());
        return component;
      },
      (error: unknown) => {
        // Forgotten, so that the next try fetches again.
        pending = null;
        log('app', `could not load the screen ${name}: ${error instanceof Error ? error.message : String(error)}`);
        listeners.forEach((notify) => notify());
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): React.JSX.Element {
    const { t } = useTranslation();
    const [, redraw] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen) return undefined;
      const notify = () => redraw((n) => n + 1);
      listeners.add(notify);
      fetchScreen().catch(() => setFailed(true));
      return () => {
        listeners.delete(notify);
      };
    }, []);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return (
      <View style={styles.page} testID="LazyScreen">
        {failed ? (
          <>
            <Text variant="bodyLarge" style={styles.text}>
              {t('screenLoadFailed')}
            </Text>
            <Button
              testID="lazyScreen.retry"
              mode="contained"
              buttonColor={MyColor.primaryColor.css}
              onPress={() => {
                setFailed(false);
                fetchScreen().catch(() => setFailed(true));
              }}
            >
              {t('tryAgain')}
            </Button>
          </>
        ) : (
          <ActivityIndicator size="large" color={MyColor.primaryColor.css} />
        )}
      </View>
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  const lazy = Object.assign(Lazy, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
  if (startNow) void lazy.preload();
  return lazy;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: MyColor.whiteColor.css },
  text: { textAlign: 'center' },
});
