import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';
import { useTranslation } from 'react-i18next';
import { API } from '@/api/API';
import { currentLanguage, i18n, LANGUAGE_NAME_KEYS, supportedLanguages, type LanguageCode } from '@/i18n';
import { pushService } from '@/platform/push/pushService';
import { preferences } from '@/platform/storage/preferences';
import { initLoginPush, updateUserInfo } from '@/push/push';
import { buttonFontFamily } from '@/theme/fonts';
import { MyColor } from '@/theme/MyColor';
import { READABLE_WIDTH } from '@/theme/wideLayout';
import { log } from '@/util/log';
import { switchLanguage } from '@/screens/settings/language';
import { useScaledHeight } from '@/theme/textScale';
import { loginPressed, type LoginMessage } from './loginFlow';
import { replaceWith } from './navigation';
import { session } from './session';
import { useShortMessage } from '@/components/ShortMessage';
import { LazyHomeScreen } from './startScreens';

const HOME_PRELOAD_DELAY_MS = 1000;

const logo = require('../../assets/images/logo.png') as number;

// The eye of the password field drawn here, not from the icon font: the font is a large
// download that the first screen would otherwise wait for (outlines of the Material Design icons).
const EYE =
  'M12,9A3,3 0 0,0 9,12A3,3 0 0,0 12,15A3,3 0 0,0 15,12A3,3 0 0,0 12,9M12,17A5,5 0 0,1 7,12A5,5 0 0,1 12,7A5,5 0 0,1 17,12A5,5 0 0,1 12,17M12,4.5C7,4.5 2.73,7.61 1,12C2.73,16.39 7,19.5 12,19.5C17,19.5 21.27,16.39 23,12C21.27,7.61 17,4.5 12,4.5Z';
const EYE_OFF =
  'M11.83,9L15,12.16C15,12.11 15,12.05 15,12A3,3 0 0,0 12,9C11.94,9 11.89,9 11.83,9M7.53,9.8L9.08,11.35C9.03,11.56 9,11.77 9,12A3,3 0 0,0 12,15C12.22,15 12.44,14.97 12.65,14.92L14.2,16.47C13.53,16.8 12.79,17 12,17A5,5 0 0,1 7,12C7,11.21 7.2,10.47 7.53,9.8M2,4.27L4.28,6.55L4.73,7C3.08,8.3 1.78,10 1,12C2.73,16.39 7,19.5 12,19.5C13.55,19.5 15.03,19.2 16.38,18.66L16.81,19.08L19.73,22L21,20.73L3.27,3M12,7A5,5 0 0,1 17,12C17,12.64 16.87,13.26 16.64,13.82L19.57,16.75C21.07,15.5 22.27,13.86 23,12C21.27,7.61 17,4.5 12,4.5C10.6,4.5 9.26,4.75 8,5.2L10.17,7.35C10.74,7.13 11.35,7 12,7Z';

function EyeIcon({ open, size, color }: { open: boolean; size: number; color: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={open ? EYE : EYE_OFF} fill={color} />
    </Svg>
  );
}

/** The header band's outline: a band of width w and height h with its slanted bottom edge. */
export function drawClipPath(w: number, h: number): string {
  return `M0 0 L0 ${h} L${0.1 * w} ${h - 50} L${0.9 * w} ${h - 50} L${w} ${h - 100} L${w} 0 Z`;
}

function HeaderBand({ width, height }: { width: number; height: number }): React.JSX.Element {
  return (
    <View style={{ width, height }}>
      <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="band" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0x0f / 255} />
            <Stop offset="1" stopColor="#FFC371" stopOpacity={1} />
          </LinearGradient>
        </Defs>
        <Path d={drawClipPath(width, height)} fill="url(#band)" />
      </Svg>
      <View style={[styles.logoBox, { height }]}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
    </View>
  );
}

/** The language choice; each language is named in its own words. */
function LanguageChoice(): React.JSX.Element {
  const { i18n: active } = useTranslation();
  const current = currentLanguage();
  const choose = (code: LanguageCode): void => {
    switchLanguage(code).catch((error: unknown) => log('app', `language not switched: ${String(error)}`));
  };
  return (
    <View style={styles.languages} accessibilityRole="radiogroup" accessibilityLabel={active.t('language')}>
      {supportedLanguages.map((code) => {
        const selected = code === current;
        return (
          <Pressable
            key={code}
            testID={`login.language.${code}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => choose(code)}
            style={[styles.language, selected && styles.languageSelected]}
          >
            <Text style={[styles.languageText, selected && styles.languageTextSelected]}>{i18n.t(LANGUAGE_NAME_KEYS[code], { lng: code })}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function messageText(t: (key: string, values?: Record<string, unknown>) => string, message: LoginMessage): string {
  if (message.key === 'loginServerError') return t(message.key, { status: message.status });
  if (message.key === 'loginThrottled') return t(message.key, { minutes: message.minutes });
  return t(message.key);
}

export function LoginScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  const showMessage = useShortMessage();
  const scaled = useScaledHeight();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const signingIn = useRef(false);
  const mounted = useRef(true);
  const passwordField = useRef<NativeTextInput>(null);
  const pushToken = useRef<string | null>(null);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    // While the user types: the sign-in then finds the home screen's code at hand, and the
    // fetch does not compete with this screen's first drawing.
    const timer = setTimeout(() => void LazyHomeScreen.preload(), HOME_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    let alive = true;
    void initLoginPush(pushService).then((token) => {
      if (alive) pushToken.current = token;
    });
    return () => {
      alive = false;
    };
  }, []);

  const onLogin = (): void => {
    // One sign-in at a time: a second tap while the first waits would only race it.
    if (signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    loginPressed(email, password, {
      login: (e, p) => API.login(e, p),
      setString: (key, value) => preferences.setString(key, value),
      registerToken: () => {
        void updateUserInfo(pushToken.current);
      },
      openHome: () => {
        // A new session: a session that ended before may be renewed again.
        session.reset();
        replaceWith('HomeScreen', false);
      },
      showMessage: (message) => showMessage(messageText(t, message)),
    })
      .catch((error: unknown) => {
        log('app', `sign-in failed: ${error instanceof Error ? error.name : 'error'}`);
        showMessage(t('errorMsg'));
      })
      .finally(() => {
        signingIn.current = false;
        if (mounted.current) setBusy(false);
      });
  };

  // The fields take four fifths of a phone's width; on a desktop they stay at a width that reads well, in the middle.
  const column = Math.min(width * 0.8, READABLE_WIDTH);
  const inset = { marginHorizontal: (width - column) / 2, marginVertical: 10 };
  return (
    <ScrollView testID="LoginScreen" style={styles.page} contentContainerStyle={{ width }}>
      <HeaderBand width={width} height={height / 2.4} />
      <TextInput
        testID="login.email"
        mode="flat"
        placeholder={t('username')}
        accessibilityLabel={t('username')}
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          // A user quicker than the delay below: the first keystroke starts the fetch.
          void LazyHomeScreen.preload();
        }}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        returnKeyType="next"
        onSubmitEditing={() => (password === '' ? passwordField.current?.focus() : onLogin())}
        style={[styles.field, inset]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
      />
      <TextInput
        ref={passwordField}
        testID="login.password"
        mode="flat"
        placeholder={t('password')}
        accessibilityLabel={t('password')}
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          void LazyHomeScreen.preload();
        }}
        secureTextEntry={!showPassword}
        returnKeyType="go"
        onSubmitEditing={onLogin}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.field, inset]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        right={
          <TextInput.Icon
            testID="login.showPassword"
            accessibilityLabel={t(showPassword ? 'hidePassword' : 'showPassword')}
            icon={({ size, color }) => <EyeIcon open={showPassword} size={size} color={color} />}
            color={MyColor.color[900].css}
            onPress={() => setShowPassword((shown) => !shown)}
          />
        }
      />
      <Pressable
        testID="login.submit"
        accessibilityRole="button"
        accessibilityState={{ busy }}
        onPress={onLogin}
        style={[styles.button, inset, { height: scaled(BUTTON_HEIGHT) }]}
      >
        {busy ? (
          <View style={styles.busyRow}>
            <ActivityIndicator testID="login.progress" color={MyColor.whiteColor.css} />
            <Text style={styles.buttonText}>{t('signingIn')}</Text>
          </View>
        ) : (
          <Text style={styles.buttonText}>{t('loginTitle')}</Text>
        )}
      </Pressable>
      <LanguageChoice />
    </ScrollView>
  );
}

/** The sign-in button's height at the design's text size. */
const BUTTON_HEIGHT = 50;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  logoBox: { position: 'absolute', left: 20, right: 20, top: 0, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: '70%' },
  field: {
    backgroundColor: '#EEEEEE',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  button: {
    backgroundColor: MyColor.primaryColor.css,
    borderRadius: 8,
    elevation: 10,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: MyColor.whiteColor.css, fontWeight: 'bold', fontFamily: buttonFontFamily },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  languages: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 8, marginTop: 24, marginBottom: 24 },
  language: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, borderWidth: 1, borderColor: MyColor.primaryColor.css },
  languageSelected: { backgroundColor: MyColor.primaryColor.css },
  languageText: { color: MyColor.primaryColor.css },
  languageTextSelected: { color: MyColor.whiteColor.css },
});
