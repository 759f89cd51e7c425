import React, { useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';
import { ReactReduxContext } from 'react-redux';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { openRoute } from '@/app/navigation';
import { useShortMessage } from '@/components/ShortMessage';
import { currentLanguage, isLanguageCode, type LanguageCode } from '@/i18n';
import type { AlertChoice } from '@/push/alertPrefs';
import { alertPreferences } from '@/push/savedAlertPrefs';
import { pushService } from '@/platform/push/pushService';
import { ChangePasswordDialog, usePasswordBuffers } from '@/components/ChangePasswordDialog';
import { clusterSetting } from '@/screens/home/liveMap/clusterSetting';
import { updatePassword } from '@/screens/account/accountActions';
import { CLUSTER_RULE, clusteringOn } from '@/platform/map/clusters.shared';
import type { AppState } from '@/state/AppState';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { switchLanguage } from './language';
import { PageTitleBar } from '@/components/PageTitleBar';
import { AlertTypesDialog, LANGUAGE_KEYS, LanguageDialog } from './SettingsDialogs';

/**
 * Whether the live map groups nearby markers (the saved choice, or what the account's size gives without
 * one), and the hint that says what the map does now: with the switch off and no choice made, a small
 * account still groups pictures that would cover each other.
 */
function useClustering(): { on: boolean; hint: 'clusterMarkersHint' | 'clusterMarkersOverlapHint' | 'clusterMarkersOffHint' } {
  const [choice, setChoice] = useState(clusterSetting.peek());
  useEffect(() => {
    const stop = clusterSetting.subscribe(setChoice);
    void clusterSetting.current().then(setChoice);
    return stop;
  }, []);
  // The screen may open without a store above it (nothing signed in): then no devices count.
  const redux = useContext(ReactReduxContext);
  const deviceCount = (redux?.store.getState() as AppState | undefined)?.devices.size ?? 0;
  const on = clusteringOn(choice, deviceCount);
  return { on, hint: on ? 'clusterMarkersHint' : choice === false ? 'clusterMarkersOffHint' : 'clusterMarkersOverlapHint' };
}

/** False when no push can reach this installation: alarms then come only through the open app. */
function usePushAvailable(): boolean {
  const [available, setAvailable] = useState(true);
  useEffect(() => {
    let live = true;
    void (pushService.available?.() ?? Promise.resolve(true))
      .then((yes) => {
        if (live) setAvailable(yes);
      })
      .catch((error: unknown) => log('push', `push availability unknown: ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);
  return available;
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function useAlertChoice(): AlertChoice {
  const [choice, setChoice] = useState(alertPreferences.peek());
  useEffect(() => {
    const stop = alertPreferences.subscribe(setChoice);
    void alertPreferences.current().then(setChoice);
    return stop;
  }, []);
  return choice;
}

function Entry(props: {
  id: string;
  icon: IconName;
  title: string;
  description?: string;
  /** Lines the description may take before it is cut (two when not given). */
  descriptionLines?: number;
  right?: React.ReactNode;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <List.Item
      testID={`settings.${props.id}`}
      title={props.title}
      description={props.description}
      descriptionNumberOfLines={props.descriptionLines ?? 2}
      left={(p) => <MaterialIcons {...p} name={props.icon} size={24} color={MyColor.primaryColor.css} style={styles.icon} />}
      right={props.right ? () => props.right : undefined}
      onPress={props.onPress}
    />
  );
}

/**
 * The user's settings: password, display language, muting, which events alert, and the account's
 * geofences. Each entry acts at once and is saved.
 */
export function SettingsScreen(): React.JSX.Element {
  const { t, i18n } = useTranslation();
  const showMessage = useShortMessage();
  const choice = useAlertChoice();
  const clustering = useClustering();
  const pushAvailable = usePushAvailable();
  const [dialog, setDialog] = useState<'none' | 'password' | 'language' | 'alerts'>('none');
  const passwordBuffers = usePasswordBuffers();
  const language = isLanguageCode(i18n.language) ? i18n.language : currentLanguage();

  const failed = (what: string) => (error: unknown) => {
    log('ui', `${what} not saved: ${String(error)}`);
    showMessage(t('errorMsg'));
  };

  const chooseLanguage = (code: LanguageCode): void => {
    setDialog('none');
    switchLanguage(code).catch(failed('language'));
  };

  return (
    <View testID="SettingsScreen" style={styles.screen}>
      <PageTitleBar title={t('settingsScreen')} />
      <ScrollView>
        <Entry id="changePassword" icon="lock" title={t('changePassword')} onPress={() => setDialog('password')} />
        <Entry id="language" icon="language" title={t('language')} description={t(LANGUAGE_KEYS[language])} onPress={() => setDialog('language')} />
        <Entry
          id="muteNotification"
          icon="notifications-off"
          title={t('muteNotification')}
          right={
            <Switch
              testID="settings.muteNotification.switch"
              accessibilityLabel={t('muteNotification')}
              value={choice.muted}
              color={MyColor.primaryColor.css}
              onValueChange={(muted) => void alertPreferences.setMuted(muted).catch(failed('mute'))}
            />
          }
          onPress={() => void alertPreferences.setMuted(!choice.muted).catch(failed('mute'))}
        />
        <Entry
          id="configureAlerts"
          icon="notifications"
          title={t('configureAlerts')}
          description={[choice.types.map((type) => t(type)).join(', '), ...(pushAvailable ? [] : [t('alarmsOnlyWhileOpen')])].join('\n')}
          descriptionLines={pushAvailable ? 2 : 5}
          onPress={() => setDialog('alerts')}
        />
        <Entry
          id="clusterMarkers"
          icon="bubble-chart"
          title={t('clusterMarkers')}
          description={t(clustering.hint, { count: CLUSTER_RULE.autoAbove })}
          descriptionLines={3}
          right={
            <Switch
              testID="settings.clusterMarkers.switch"
              accessibilityLabel={t('clusterMarkers')}
              value={clustering.on}
              color={MyColor.primaryColor.css}
              onValueChange={(on) => void clusterSetting.set(on).catch(failed('clustering'))}
            />
          }
          onPress={() => void clusterSetting.set(!clustering.on).catch(failed('clustering'))}
        />
        <Entry id="geofences" icon="layers" title={t('geofences')} onPress={() => void openRoute('/geofenceScreen')} />
      </ScrollView>

      <LanguageDialog visible={dialog === 'language'} current={language} onChoose={chooseLanguage} onClose={() => setDialog('none')} />
      <AlertTypesDialog
        visible={dialog === 'alerts'}
        chosen={choice.types}
        onClose={() => setDialog('none')}
        onSave={(types) => {
          setDialog('none');
          alertPreferences.setTypes(types).catch(failed('alert types'));
        }}
      />
      <ChangePasswordDialog visible={dialog === 'password'} onClose={() => setDialog('none')} buffers={passwordBuffers} send={updatePassword} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  icon: { alignSelf: 'center', marginLeft: 8 },
});
