import React, { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, List } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { openRoute } from '@/app/navigation';
import { links } from '@/platform/links/links';
import { settings } from '@/settings';
import { MyColor } from '@/theme/MyColor';
import { markerAsset } from '@/util/markerAssets';
import { aboutContacts, mailLink, phoneLink } from './aboutContacts';
import { PageTitleBar } from '@/components/PageTitleBar';

const LOGO = markerAsset('assets/images/logo.png');

const CONTACT_ICONS = ['email', 'whatsapp'] as const;
const CONTACT_IDS = ['about.contactUs', 'about.whatsApp'] as const;

/** Who runs the service and how to reach them: e-mail, phone and the support chat open in the system's apps. */
export function AboutPage(): React.JSX.Element {
  const { t } = useTranslation();
  // Two records whatever the redraws; `t` changes with the language, so their titles follow it.
  const contacts = useMemo(() => aboutContacts(settings, t), [t]);

  return (
    <View testID="AboutPage" style={styles.screen}>
      <PageTitleBar title={t('about')} />
      <ScrollView>
        <View style={styles.head}>
          {LOGO !== null ? (
            <Image testID="about.logo" accessibilityLabel={t('companyLogo')} source={LOGO} style={styles.logo} resizeMode="contain" />
          ) : null}
          <Text testID="about.company" style={styles.company}>
            {settings.companyName}
          </Text>
          <Pressable testID="about.email" accessibilityRole="link" onPress={() => void links.open(mailLink(settings.contactEmail))}>
            <Text style={styles.email}>{settings.contactEmail}</Text>
          </Pressable>
          <Pressable
            testID="about.phone"
            accessibilityRole="link"
            style={styles.phoneLine}
            onPress={() => void links.open(phoneLink(settings.contactPhone))}
          >
            <MaterialIcons name="phone" size={14} color={MyColor.primaryColor.css} />
            <Text style={styles.phone}>{settings.contactPhone}</Text>
          </Pressable>
        </View>
        <Divider />
        {contacts.map((contact, i) => (
          <List.Item
            key={CONTACT_IDS[i]}
            testID={CONTACT_IDS[i]}
            title={contact.title ?? ''}
            left={(props) => <MaterialCommunityIcons {...props} name={CONTACT_ICONS[i] ?? 'link'} size={24} color={MyColor.primaryColor.css} />}
            onPress={() => void links.open(contact.url ?? '')}
          />
        ))}
        <List.Item
          testID="about.privacy"
          title={t('privacy')}
          left={(props) => <MaterialIcons {...props} name="privacy-tip" size={24} color={MyColor.primaryColor.css} />}
          onPress={() => void openRoute('/privacyScreen')}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  head: { alignItems: 'center', marginTop: 10, marginBottom: 5 },
  logo: { width: 200, height: 120 },
  company: { color: MyColor.primaryColor.css, fontSize: 20 },
  email: { color: MyColor.primaryColor.css, fontSize: 13, marginTop: 4 },
  phoneLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6, padding: 4 },
  phone: { color: MyColor.primaryColor.css, marginLeft: 4 },
});
