import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { LinkState } from '@/live/LiveChannel';
import { MyColor } from '@/theme/MyColor';

/** A live channel down this long shows the banner; shorter losses (a forced drop) show nothing. */
export const BANNER_DELAY_MS = 3000;

export type BannerState = 'none' | 'reconnecting' | 'sessionEnded' | 'devicesLoadFailed';

/** What the banner says; the ended session and a failed first load come before a lost channel. */
export function bannerState(link: LinkState, downLong: boolean, sessionEnded: boolean, loadFailed: boolean): BannerState {
  if (sessionEnded || link === 'sessionEnded') return 'sessionEnded';
  if (loadFailed) return 'devicesLoadFailed';
  if (link === 'down' && downLong) return 'reconnecting';
  return 'none';
}

/** True once `link` has been "down" for `BANNER_DELAY_MS` without a break. */
export function useDownLong(link: LinkState): boolean {
  const [downLong, setDownLong] = useState(false);
  useEffect(() => {
    setDownLong(false);
    if (link !== 'down') return undefined;
    const timer = setTimeout(() => setDownLong(true), BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [link]);
  return downLong;
}

interface Props {
  state: BannerState;
  onSignIn: () => void;
  onRetry: () => void;
  /** The strip's height once laid out, for the map to keep its buttons below it. */
  onHeight?: (height: number) => void;
}

/** The thin strip over the live map that says the data is not live, and what the user can do. */
export function ConnectionBanner({ state, onSignIn, onRetry, onHeight }: Props): React.JSX.Element | null {
  const { t } = useTranslation();
  if (state === 'none') return null;
  const action =
    state === 'sessionEnded'
      ? { label: t('loginTitle'), press: onSignIn }
      : state === 'devicesLoadFailed'
        ? { label: t('retry'), press: onRetry }
        : null;
  return (
    <View
      testID="live.banner"
      style={[styles.banner, state === 'reconnecting' ? styles.waiting : styles.failed]}
      accessibilityRole="alert"
      onLayout={(event) => onHeight?.(event.nativeEvent.layout.height)}
    >
      <Text style={styles.text} numberOfLines={2}>
        {t(state)}
      </Text>
      {action ? (
        <Button testID="live.banner.action" compact mode="text" textColor={MyColor.whiteColor.css} onPress={action.press}>
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    minHeight: 32,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    zIndex: 10,
    elevation: 6,
  },
  waiting: { backgroundColor: MyColor.primaryColor.css },
  failed: { backgroundColor: MyColor.offColor.css },
  text: { flex: 1, color: MyColor.whiteColor.css, fontSize: 13, fontWeight: '600' },
});
