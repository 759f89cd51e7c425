import React from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import { eventTimeOf, type Event } from '@/model/Event';
import { MyColor } from '@/theme/MyColor';
import type { ReportArguments } from './ReportArguments';
import { eventCsv } from './reportCsv';
import { timeText } from './reportFormat';
import { ReportRowsPage, cardStyles } from './ReportRowsPage';

/**
 * The event map's argument for a card, or null for an event the map cannot show. The server writes
 * 0 for the position of an event that has none.
 */
function eventMapArgument(event: Event, deviceName: string): ReportEventArgument | null {
  if (event.id === null || event.positionId === null || event.positionId === 0 || event.attributes === null || event.type === null) return null;
  return new ReportEventArgument(event.id, deviceName);
}

function EventCard({ row, args }: { row: Event; args: ReportArguments }): React.JSX.Element {
  const { t } = useTranslation();
  const open = (): void => {
    const argument = eventMapArgument(row, args.deviceName);
    if (argument) void openRoute('/eventMap', argument);
  };
  return (
    <Pressable testID="reportRow" accessibilityRole="button" onPress={open} style={({ pressed }) => [cardStyles.card, pressed && cardStyles.pressed]}>
      <View style={cardStyles.line}>
        <MaterialIcons name="event-note" size={20} color={MyColor.primaryColor.css} />
        <Text style={styles.type}>{row.type ? t(row.type) : ''}</Text>
      </View>
      <View style={cardStyles.line}>
        <MaterialIcons name="access-time" size={15} color={MyColor.primaryColor.css} />
        <Text style={styles.time}>{timeText(eventTimeOf(row))}</Text>
      </View>
    </Pressable>
  );
}

const reportRow = (row: Event, args: ReportArguments): React.JSX.Element => <EventCard row={row} args={args} />;

export function ReportEventPage(): React.JSX.Element {
  return <ReportRowsPage testID="ReportEventPage" report="events" fetch={API.getEvents} reportRow={reportRow} csv={eventCsv} />;
}

const styles = StyleSheet.create({
  type: { fontSize: 15, fontWeight: '600', flex: 1 },
  time: { fontSize: 11 },
});
