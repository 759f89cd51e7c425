import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AboutPageArguments, EventArguments } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import { links } from '@/platform/links/links';
import { settings } from '@/settings';
import { MyColor } from '@/theme/MyColor';
import type { AlarmAlerts } from './alarms/alarmAlerts';
import { AlertsAction } from './alarms/AlertsAction';

/** The overflow menu's entries in their order; each key is also the entry's text key and test id. */
export const MENU_KEYS = ['alertHistory', 'about', 'settings', 'changePassword', 'logout'] as const;
export type MenuKey = (typeof MENU_KEYS)[number];

/** The live map's title bar: alerts, support chat, devices, reports and the overflow menu. */
export function HomeAppBar(props: {
  alarms: AlarmAlerts;
  onDevices: () => void;
  onReports: () => void;
  onChangePassword: () => void;
  onLogout: () => void;
}): React.JSX.Element {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);

  const choose = (key: MenuKey): void => {
    setMenuOpen(false);
    switch (key) {
      case 'alertHistory':
        void openRoute('/eventScreen', new EventArguments());
        break;
      case 'about':
        void openRoute('/aboutScreen', new AboutPageArguments());
        break;
      case 'settings':
        void openRoute('/settingsScreen');
        break;
      case 'changePassword':
        props.onChangePassword();
        break;
      case 'logout':
        props.onLogout();
        break;
    }
  };

  return (
    <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
      <Appbar.Content title={t('appName')} titleStyle={styles.title} />
      <AlertsAction alerts={props.alarms} />
      <Appbar.Action
        testID="home.chat"
        accessibilityLabel={t('supportChat')}
        icon={({ size, color }) => <MaterialCommunityIcons name="whatsapp" size={size} color={color} />}
        color={MyColor.whiteColor.css}
        onPress={() => void links.open(settings.supportChatUrl)}
      />
      <Appbar.Action
        testID="home.devices"
        accessibilityLabel={t('devices')}
        icon={({ size, color }) => <MaterialIcons name="directions-car" size={size} color={color} />}
        color={MyColor.whiteColor.css}
        onPress={props.onDevices}
      />
      <Appbar.Action
        testID="home.reports"
        accessibilityLabel={t('reportDashboard')}
        icon={({ size, color }) => <MaterialIcons name="event-note" size={size} color={color} />}
        color={MyColor.whiteColor.css}
        onPress={props.onReports}
      />
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Appbar.Action
            testID="home.menu"
            accessibilityLabel={t('menu')}
            icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={color} />}
            color={MyColor.whiteColor.css}
            onPress={() => setMenuOpen(true)}
          />
        }
      >
        {MENU_KEYS.map((key) => (
          <Menu.Item key={key} testID={`menu.${key}`} title={t(key)} onPress={() => choose(key)} />
        ))}
      </Menu>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 4 },
  title: { color: MyColor.whiteColor.css, fontWeight: '700' },
});
