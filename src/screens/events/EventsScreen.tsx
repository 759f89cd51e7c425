import React, { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Card, List } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { markAlarmsSeen } from '@/screens/home/alarmSeen';
import { PageTitleBar } from '@/screens/secondary/PageTitleBar';
import { useViewModel } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { eventDeviceName, eventWording } from './eventText';

function EventCard({ event, devices }: { event: Event; devices: ReadonlyMap<number, Device> }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Card testID="events.card" style={styles.card} elevation={3}>
      <List.Item
        title={eventDeviceName(event, devices)}
        titleStyle={styles.title}
        description={eventWording(event, t)}
        descriptionStyle={styles.small}
        left={(props) => <MaterialIcons {...props} name="notifications" size={24} color={MyColor.primaryColor.css} style={styles.icon} />}
        right={() => <Text style={[styles.small, styles.time]}>{Util.formatTime(event.serverTime)}</Text>}
      />
    </Card>
  );
}

/**
 * The alert history: every event the store holds (today's and those that arrived live), in the
 * order they came in. Showing them marks the alarms among them as seen.
 */
export function EventsScreen(): React.JSX.Element {
  const { t } = useTranslation();
  const { devices, events } = useViewModel();
  const count = events.length;
  useEffect(() => {
    markAlarmsSeen(events);
  }, [events, count]);

  return (
    <View testID="EventsScreen" style={styles.screen}>
      <PageTitleBar title={t('notifications')} />
      {count === 0 ? (
        <View style={styles.empty}>
          <Text testID="events.empty">{t('noEvents')}</Text>
        </View>
      ) : (
        <FlatList
          data={events}
          // The store's list grows in place: the length tells the list that there is more to draw.
          extraData={count}
          keyExtractor={(event, index) => `${event.id ?? 'x'}-${index}`}
          renderItem={({ item }) => <EventCard event={item} devices={devices} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { marginHorizontal: 8, marginVertical: 4, backgroundColor: MyColor.whiteColor.css },
  title: { fontSize: 15 },
  small: { fontSize: 13 },
  time: { alignSelf: 'center' },
  icon: { alignSelf: 'center', marginLeft: 8 },
});
