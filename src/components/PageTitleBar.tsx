import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { closeRoute } from '@/app/navigation';
import { buttonFontFamily } from '@/theme/fonts';
import { MyColor } from '@/theme/MyColor';
import { BackAction } from '@/util/BackAction';

/**
 * The title bar of the secondary pages and the alert history: a centred white title in the
 * heaviest weight of the "Sofia" face, and a way back.
 */
export function PageTitleBar({ title, children }: { title: string; children?: React.ReactNode }): React.JSX.Element {
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0} mode="center-aligned">
      <BackAction testID="page.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: MyColor.primaryColor.css, elevation: 0, shadowOpacity: 0 },
  title: {
    color: MyColor.whiteColor.css,
    fontSize: 20,
    fontWeight: '900',
    fontFamily: buttonFontFamily,
    textAlign: 'center',
    textShadowRadius: 0,
  },
});
