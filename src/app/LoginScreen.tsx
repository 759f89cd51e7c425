import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TextInput } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';
import { useTranslation } from 'react-i18next';
import { API } from '@/api/API';
import { pushService } from '@/platform/push/pushService';
import { preferences } from '@/platform/storage/preferences';
import { initLoginPush, updateUserInfo } from '@/push/push';
import { buttonFontFamily } from '@/theme/fonts';
import { MyColor } from '@/theme/MyColor';
import { loginPressed } from './loginFlow';
import { replaceWith } from './navigation';
import { session } from './session';
import { useShortMessage } from './ShortMessage';

const logo = require('../../assets/images/logo.png') as number;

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

export function LoginScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  const showMessage = useShortMessage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const pushToken = useRef<string | null>(null);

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
    void loginPressed(email, password, {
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
      showMessage: (key) => showMessage(t(key)),
    });
  };

  const inset = { marginHorizontal: width * 0.1, marginVertical: 10 };
  return (
    <ScrollView testID="LoginScreen" style={styles.page} contentContainerStyle={{ width }}>
      <HeaderBand width={width} height={height / 2.4} />
      <TextInput
        testID="login.email"
        mode="flat"
        placeholder={t('username')}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        style={[styles.field, inset]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
      />
      <TextInput
        testID="login.password"
        mode="flat"
        placeholder={t('password')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry={!showPassword}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.field, inset]}
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        right={
          <TextInput.Icon
            testID="login.showPassword"
            icon={showPassword ? 'eye' : 'eye-off'}
            color={MyColor.color[900].css}
            onPress={() => setShowPassword((shown) => !shown)}
          />
        }
      />
      <Pressable testID="login.submit" accessibilityRole="button" onPress={onLogin} style={[styles.button, inset]}>
        <Text style={styles.buttonText}>{t('loginTitle')}</Text>
      </Pressable>
    </ScrollView>
  );
}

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
    height: 50,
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
});
