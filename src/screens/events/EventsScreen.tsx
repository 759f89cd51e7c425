import React, { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Card, List } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Device } from '@/model/Device';
import { eventTimeOf, type Event } from '@/model/Event';
import { markAlarmsSeen } from '@/screens/home/alarmSeen';
import { PageTitleBar } from '@/screens/secondary/PageTitleBar';
import { useViewModel } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { eventDeviceName, eventWording } from './eventText';

// Every card has the same height, so the list can open at its end before it has measured anything.
const CARD_HEIGHT = 64;
const CARD_MARGIN = 4;
const ROW_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN;

function EventCard({ event, devices }: { event: Event; devices: ReadonlyMap<number, Device> }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Card testID="events.card" style={styles.card} elevation={3}>
      <List.Item
        title={eventDeviceName(event, devices)}
        titleStyle={styles.title}
        titleNumberOfLines={1}
        description={eventWording(event, t)}
        descriptionNumberOfLines={1}
        descriptionStyle={styles.small}
        left={(props) => <MaterialIcons {...props} name="notifications" size={24} color={MyColor.primaryColor.css} style={styles.icon} />}
        right={() => <Text style={[styles.small, styles.time]}>{Util.formatTime(eventTimeOf(event))}</Text>}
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

  // The newest events are at the end of the list: it opens there, and follows new arrivals while the
  // user stays at the end (scrolled up to read older ones, it stays where it is).
  const list = useRef<FlatList<Event>>(null);
  const atEnd = useRef(true);

  return (
    <View testID="EventsScreen" style={styles.screen}>
      <PageTitleBar title={t('notifications')} />
      {count === 0 ? (
        <View style={styles.empty}>
          <Text testID="events.empty">{t('noEvents')}</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="events.list"
          data={events}
          // The store's list grows in place: the length tells the list that there is more to draw.
          extraData={count}
          keyExtractor={(event, index) => `${event.id ?? 'x'}-${index}`}
          getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          renderItem={({ item }) => <EventCard event={item} devices={devices} />}
          onContentSizeChange={() => {
            if (atEnd.current) list.current?.scrollToEnd({ animated: false });
          }}
          onScroll={({ nativeEvent }) => {
            const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
            atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - 40;
          }}
          scrollEventThrottle={100}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { height: CARD_HEIGHT, marginHorizontal: 8, marginVertical: CARD_MARGIN, justifyContent: 'center', backgroundColor: MyColor.whiteColor.css },
  title: { fontSize: 15 },
  small: { fontSize: 13 },
  time: { alignSelf: 'center' },
  icon: { alignSelf: 'center', marginLeft: 8 },
});
