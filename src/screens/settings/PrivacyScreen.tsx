import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from '@/platform/webview/WebView';
import { settings } from '@/settings';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { PageTitleBar } from '@/components/PageTitleBar';

/** Only a web address is shown: anything else in the setting would load a local file or an app scheme. */
export function privacyAddress(setting: string): string | null {
  const value = setting.trim();
  return /^https?:\/\/[^\s]+$/i.test(value) ? value : null;
}

/** The installation's privacy policy, as a web page without scripts. */
export function PrivacyScreen({ address = settings.privacyPolicyUrl }: { address?: string }): React.JSX.Element {
  const { t } = useTranslation();
  const url = privacyAddress(address);
  const [failed, setFailed] = useState(false);
  if (url === null && address.trim() !== '') log('ui', 'the privacy policy setting is not a web address');
  return (
    <View testID="PrivacyScreen" style={styles.screen}>
      <PageTitleBar title={t('privacyScreen')} />
      {url === null || failed ? (
        <View style={styles.message}>
          <Text testID="privacy.message" style={styles.text}>
            {t(url === null ? 'privacyPolicyMissing' : 'privacyPolicyFailed')}
          </Text>
        </View>
      ) : (
        <WebView
          testID="privacy.web"
          source={url}
          javaScriptEnabled={false}
          mediaPlaybackRequiresUserAction
          onError={(description) => {
            log('ui', `privacy policy failed: ${description}`);
            setFailed(true);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, textAlign: 'center' },
});
