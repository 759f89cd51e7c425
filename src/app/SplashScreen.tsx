import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { API } from '@/api/API';
import { preferences } from '@/platform/storage/preferences';
import { requestLocationPermission } from '@/platform/system/system';
import { MyColor } from '@/theme/MyColor';
import { replaceWith } from './navigation';
import { runSplash } from './splashFlow';
import { LazyHomeScreen } from './startScreens';

const logo = require('../../assets/images/logo.png') as number;

export function SplashScreen(): React.JSX.Element {
  useEffect(
    () =>
      runSplash({
        getString: (key) => preferences.getString(key),
        login: (email, password) => API.login(email, password),
        openLogin: () => replaceWith('LoginScreen', true),
        openHome: () => replaceWith('HomeScreen', true),
        preloadHome: () => void LazyHomeScreen.preload(),
        requestLocationPermission: () => {
          requestLocationPermission().catch(() => undefined);
        },
        setTimer: (fn, ms) => setTimeout(fn, ms),
      }),
    [],
  );
  return (
    <View testID="SplashScreen" style={styles.page}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.whiteColor.css, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 250, width: '100%', margin: 20 },
});
