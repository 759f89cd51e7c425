import React, { useEffect, useState } from 'react';
import { NavigationContainer, DefaultTheme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { preferences } from '@/platform/storage/preferences';
import { lockPortrait, setPageLanguage } from '@/platform/system/system';
import { AppState } from '@/state/AppState';
import { createAppStore } from '@/state/store';
import { StoreProvider } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { i18n, isLanguageCode, setLanguage } from '@/i18n';
import { AlertDialogHost } from '@/util/AlertDialogCustom';
import { log } from '@/util/log';
import { settings } from '@/settings';
import { FadeIn } from '@/components/FadeIn';
import { LoginScreen } from './LoginScreen';
import { linking } from './linking';
import { pageTitle } from './routeLinks';
import { paperSettings } from '@/util/paperIcon';
import { navigationRef, setDeviceLookup, setRegisteredRoutes, type ScreenParams } from './navigation';
import type { RouteName } from './arguments';
import { routes } from './routes';
import { ShortMessageProvider } from '@/components/ShortMessage';
import { SplashScreen } from './SplashScreen';
import { LazyHomeScreen } from './startScreens';

const Stack = createNativeStackNavigator<Record<string, ScreenParams>>();

const paperTheme = {
  ...MD3LightTheme,
  animation: { scale: 1 },
  colors: {
    ...MD3LightTheme.colors,
    primary: MyColor.primaryColor.css,
    onPrimary: MyColor.whiteColor.css,
    background: MyColor.whiteColor.css,
    surface: MyColor.whiteColor.css,
  },
};

const navigationTheme = {
  ...NavigationTheme,
  colors: { ...NavigationTheme.colors, primary: MyColor.primaryColor.css, background: MyColor.whiteColor.css },
};

function faded<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<NativeStackScreenProps<Record<string, ScreenParams>>> {
  return function FadedScreen(props) {
    return (
      <FadeIn active={props.route.params?.fade === true}>
        <Screen {...(props as unknown as P)} />
      </FadeIn>
    );
  };
}

const FadedLogin = faded(LoginScreen);
const FadedHome = faded(LazyHomeScreen);

/** The status bar area in the brand colour (the app draws edge to edge). */
function StatusBand(): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return <View style={{ height: insets.top, backgroundColor: MyColor.primaryColor.css }} />;
}

/** Restores the saved language ("pt" on first launch) before the first screen shows. */
async function checkPreference(): Promise<void> {
  const saved = await preferences.getString('language');
  if (saved === null) await preferences.setString('language', 'pt');
  await setLanguage(isLanguageCode(saved) ? saved : 'pt');
}

export function MyApp(): React.JSX.Element | null {
  const { t } = useTranslation();
  const [store] = useState(() => createAppStore(AppState.initialState(settings.eventsKept)));
  const [ready, setReady] = useState(false);

  // A screen opened again from its address finds the device record here once the devices are in.
  useEffect(() => setDeviceLookup((id) => store.getState().devices.get(id)), [store]);

  useEffect(() => {
    // Browser tests read the store of the test build to see what the live channel delivered.
    if (settings.testHooks) (globalThis as { __store?: unknown }).__store = store;
  }, [store]);

  useEffect(() => {
    setPageLanguage(i18n.language);
    i18n.on('languageChanged', setPageLanguage);
    return () => i18n.off('languageChanged', setPageLanguage);
  }, []);

  useEffect(() => {
    setRegisteredRoutes(Object.keys(routes) as RouteName[]);
    lockPortrait().catch((error: unknown) => log('app', `orientation lock failed: ${String(error)}`));
    checkPreference()
      .catch((error: unknown) => log('app', `language preference failed: ${String(error)}`))
      .finally(() => setReady(true));
  }, []);

  if (!ready) return null;
  return (
    <StoreProvider store={store}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <ShortMessageProvider>
          <StatusBar style="light" />
          <StatusBand />
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={navigationTheme}
            documentTitle={{ formatter: (_options, route) => pageTitle(route?.name, t) }}
          >
            <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="SplashScreen" component={SplashScreen} />
              <Stack.Screen name="LoginScreen" component={FadedLogin} />
              <Stack.Screen name="HomeScreen" component={FadedHome} />
              {Object.entries(routes).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <AlertDialogHost />
        </ShortMessageProvider>
      </PaperProvider>
    </StoreProvider>
  );
}
