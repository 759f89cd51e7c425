import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Portal } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ReportEventArgument } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import { eventWording } from '@/screens/events/eventText';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import type { AlarmAlerts, BannerNote } from './alarmAlerts';

/** How long a banner stays when nobody taps it. */
export const BANNER_MS = 10_000;

const SHADOW = colorFromArgb(0x80000000);

function useBanner(alerts: AlarmAlerts): BannerNote | null {
  const [note, setNote] = useState(alerts.banner);
  useEffect(() => {
    setNote(alerts.banner);
    return alerts.subscribe(() => setNote(alerts.banner));
  }, [alerts]);
  useEffect(() => {
    if (note === null) return undefined;
    const timer = setTimeout(() => alerts.dismiss(note), BANNER_MS);
    return () => clearTimeout(timer);
  }, [alerts, note]);
  return note;
}

/**
 * The in-app banner of an alarm (or another chosen event) that arrived while the app is open: the
 * device's name and the event's wording; a tap opens the event on its map. It is drawn above every
 * screen, so it is seen wherever the user is.
 */
export function AlarmBanner({ alerts }: { alerts: AlarmAlerts }): React.JSX.Element | null {
  const { t } = useTranslation();
  const note = useBanner(alerts);
  if (note === null) return null;
  const open = (): void => {
    alerts.dismiss(note);
    void openRoute('/eventMap', new ReportEventArgument(note.eventId, note.deviceName));
  };
  return (
    <Portal>
      <View style={styles.place} pointerEvents="box-none">
        <Pressable testID="alarm.banner" accessibilityRole="alert" style={styles.banner} onPress={open}>
          <MaterialIcons name="notifications-active" size={26} color={MyColor.whiteColor.css} />
          <View style={styles.texts}>
            <Text testID="alarm.banner.device" style={styles.device} numberOfLines={1}>
              {note.deviceName}
            </Text>
            <Text testID="alarm.banner.text" style={styles.wording} numberOfLines={2}>
              {eventWording(note.event, t)}
            </Text>
          </View>
          <IconButton
            testID="alarm.banner.close"
            accessibilityLabel={t('close')}
            icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
            iconColor={MyColor.whiteColor.css}
            size={20}
            onPress={() => alerts.dismiss(note)}
          />
        </Pressable>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 64, left: 8, right: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: MyColor.offColor.shades[700].css,
    shadowColor: SHADOW.css,
    shadowOpacity: 1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 8,
  },
  texts: { flex: 1, marginLeft: 10 },
  device: { color: MyColor.whiteColor.css, fontSize: 15, fontWeight: '700' },
  wording: { color: MyColor.whiteColor.css, fontSize: 13 },
});
