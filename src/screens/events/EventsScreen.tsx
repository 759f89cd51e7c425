import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, Chip, List } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { markAlarmsSeen } from '@/screens/home/alarms/alarmSeen';
import { PageTitleBar } from '@/components/PageTitleBar';
import { useAppStore } from '@/state/connector';
import { eventTimeText } from '@/state/eventTime';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { useScaledHeight } from '@/theme/textScale';
import { EVENT_GROUPS, EventHistory, type EventGroup, type OlderState } from './eventHistory';
import { eventDeviceName, eventWording } from './eventText';
import { locateAnswers } from './locateAnswers';

// Every card has the same height, so the list can lay out rows it has not measured.
const CARD_HEIGHT = 64;
const CARD_MARGIN = 4;
/** A card's row in the list at the design's text size; larger text makes the cards taller. */
const rowHeight = (scaled: (height: number) => number): number => scaled(CARD_HEIGHT) + 2 * CARD_MARGIN;
const ALARM_TINT = MyColor.offColor.shades[50].css;

const GROUPS = Object.keys(EVENT_GROUPS) as EventGroup[];

function EventCard({ event, devices }: { event: Event; devices: ReadonlyMap<number, Device> }): React.JSX.Element {
  const { t } = useTranslation();
  const scaled = useScaledHeight();
  const alarm = event.type === 'alarm';
  const deviceName = eventDeviceName(event, devices);
  const open = (): void => {
    if (event.id !== null) void openRoute('/eventMap', new ReportEventArgument(event.id, deviceName));
  };
  return (
    <Card
      testID="events.card"
      style={[styles.card, { height: scaled(CARD_HEIGHT) }, alarm && styles.alarmCard]}
      elevation={3}
      onPress={event.id !== null ? open : undefined}
      accessibilityRole="button"
    >
      <List.Item
        title={deviceName}
        titleStyle={[styles.title, alarm && styles.alarmTitle]}
        titleNumberOfLines={1}
        description={eventWording(event, t)}
        descriptionNumberOfLines={1}
        descriptionStyle={[styles.small, alarm && styles.alarmText]}
        left={(props) => (
          <MaterialIcons
            {...props}
            testID={alarm ? 'events.card.alarm' : 'events.card.routine'}
            name={alarm ? 'warning' : 'notifications'}
            size={24}
            color={alarm ? MyColor.offColor.css : MyColor.primaryColor.css}
            style={styles.icon}
          />
        )}
        right={() => <Text style={[styles.small, styles.time]}>{Util.formatTime(eventTimeText(event))}</Text>}
      />
    </Card>
  );
}

function Footer({ state, retry }: { state: OlderState; retry: () => void }): React.JSX.Element | null {
  const { t } = useTranslation();
  if (state === 'loading') return <ActivityIndicator testID="events.older.loading" style={styles.footer} color={MyColor.primaryColor.css} />;
  if (state === 'done') {
    return (
      <Text testID="events.older.done" style={[styles.footer, styles.footerText]}>
        {t('noOlderEvents')}
      </Text>
    );
  }
  if (state === 'idle') {
    return (
      <Pressable testID="events.older.more" onPress={retry} style={styles.footer} accessibilityRole="button">
        <Text style={[styles.footerText, styles.more]}>{t('olderEvents')}</Text>
      </Pressable>
    );
  }
  if (state === 'failed') {
    return (
      <Pressable testID="events.older.retry" onPress={retry} style={styles.footer} accessibilityRole="button">
        <Text style={[styles.footerText, styles.failed]}>{t('olderEventsFailed')}</Text>
      </Pressable>
    );
  }
  return null;
}

/** One history per choice of event kind; a new choice starts a new one. */
function useEventHistory(group: EventGroup): EventHistory {
  const store = useAppStore();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const history = useMemo(
    () =>
      new EventHistory({
        store,
        group,
        onChange: changed,
        fetchEvents: (query, from, to, types) => API.getAllDeviceEvents(query, from, to, types),
      }),
    [store, group],
  );
  useEffect(() => {
    history.start();
    changed();
    return () => history.close();
  }, [history]);
  return history;
}

/**
 * The alert history: today's events newest first, alarms marked apart, narrowed to one kind of
 * event if wanted. It opens with the events the app holds and reads older ones from the server as
 * the user scrolls down. A card opens the event's map. Answers to the map's own locate commands are
 * left out. Showing the history marks today's alarms as seen.
 */
export function EventsScreen(): React.JSX.Element {
  const { t } = useTranslation();
  // Read by the scroll handlers and the list's layout at the text size of the moment.
  const rowHeightNow = useRef(0);
  rowHeightNow.current = rowHeight(useScaledHeight());
  const store = useAppStore();
  const [group, setGroup] = useState<EventGroup>('eventsAll');
  const history = useEventHistory(group);
  const rows = history.rows.filter((event) => !locateAnswers.isAnswer(event));
  const devices = store.getState().devices;
  const list = useRef<FlatList<Event>>(null);

  const newestId = rows[0]?.id ?? null;
  useEffect(() => {
    markAlarmsSeen(history.rows);
  }, [history, newestId]);

  const older = history.older;
  const loadOlder = (): void => void history.loadOlder();

  // The list's own end signal needs the last row drawn at the moment of a scroll event, which a quick
  // jump to the end can miss: the history looks at the distance to the end itself, on each scroll and
  // once a page is in.
  const view = useRef({ offset: 0, height: 0 });
  const rowCount = rows.length;
  const nearEnd = (count: number): boolean => {
    const { offset, height } = view.current;
    return height > 0 && count * rowHeightNow.current - offset - height < height;
  };
  useEffect(() => {
    if (older === 'idle' && nearEnd(rowCount)) void history.loadOlder();
  }, [history, older, rowCount]);

  return (
    <View testID="EventsScreen" style={styles.screen}>
      <PageTitleBar title={t('notifications')} />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.groups} accessibilityLabel={t('eventTypes')}>
          {GROUPS.map((key) => (
            <Chip
              key={key}
              testID={`events.group.${key}`}
              selected={group === key}
              showSelectedCheck={false}
              style={[styles.chip, group === key && styles.chipSelected]}
              textStyle={group === key ? styles.chipSelectedText : undefined}
              icon={
                key === 'eventsAlarms'
                  ? () => <MaterialIcons name="warning" size={16} color={group === key ? MyColor.whiteColor.css : MyColor.offColor.css} />
                  : undefined
              }
              onPress={() => setGroup(key)}
            >
              {t(key)}
            </Chip>
          ))}
        </ScrollView>
      </View>
      {history.waiting > 0 ? (
        <Button
          testID="events.newer"
          mode="contained"
          compact
          style={styles.newer}
          onPress={() => {
            history.showWaiting();
            list.current?.scrollToOffset({ offset: 0, animated: false });
          }}
        >
          {t('newEvents', { count: history.waiting })}
        </Button>
      ) : null}
      {rows.length === 0 && older === 'done' ? (
        <View style={styles.empty}>
          <Text testID="events.empty">{t('noEvents')}</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="events.list"
          data={rows}
          keyExtractor={(event, index) => `${event.id ?? `x${index}`}`}
          getItemLayout={(_data, index) => ({ length: rowHeightNow.current, offset: rowHeightNow.current * index, index })}
          renderItem={({ item }) => <EventCard event={item} devices={devices} />}
          onEndReached={loadOlder}
          onEndReachedThreshold={1}
          ListFooterComponent={<Footer state={older} retry={loadOlder} />}
          onLayout={({ nativeEvent }) => {
            view.current.height = nativeEvent.layout.height;
          }}
          onScroll={({ nativeEvent }) => {
            view.current = { offset: nativeEvent.contentOffset.y, height: nativeEvent.layoutMeasurement.height };
            history.setAtTop(nativeEvent.contentOffset.y < rowHeightNow.current / 2);
            if (nearEnd(rowCount)) loadOlder();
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
  groups: { paddingHorizontal: 8, paddingVertical: 6, gap: 6 },
  chip: { backgroundColor: MyColor.whiteColor.css, borderColor: MyColor.primaryColor.css, borderWidth: 1 },
  chipSelected: { backgroundColor: MyColor.primaryColor.css },
  chipSelectedText: { color: MyColor.whiteColor.css },
  newer: { alignSelf: 'center', marginVertical: 4 },
  card: { height: CARD_HEIGHT, marginHorizontal: 8, marginVertical: CARD_MARGIN, justifyContent: 'center', backgroundColor: MyColor.whiteColor.css },
  alarmCard: { backgroundColor: ALARM_TINT, borderLeftWidth: 4, borderLeftColor: MyColor.offColor.css },
  title: { fontSize: 15 },
  alarmTitle: { fontWeight: '700' },
  small: { fontSize: 13 },
  alarmText: { color: MyColor.offColor.shades[800].css, fontWeight: '700' },
  time: { alignSelf: 'center' },
  icon: { alignSelf: 'center', marginLeft: 8 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  footerText: { textAlign: 'center', fontSize: 13, color: MyColor.color[800].css },
  failed: { color: MyColor.offColor.shades[700].css },
  more: { color: MyColor.primaryColor.css, fontWeight: '700' },
});
