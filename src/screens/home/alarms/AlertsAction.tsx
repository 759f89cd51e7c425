import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { EventArguments } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import { MyColor } from '@/theme/MyColor';
import type { AlarmAlerts } from './alarmAlerts';

/** Today's unseen alarms, redrawn on its own so the live map does not redraw for it. */
export function useUnseenAlarms(alerts: AlarmAlerts): number {
  const [count, setCount] = useState(alerts.unseenCount);
  useEffect(() => {
    setCount(alerts.unseenCount);
    return alerts.subscribe(() => setCount(alerts.unseenCount));
  }, [alerts]);
  return count;
}

/** The title bar's alerts action: opens the alert history, with the count of unseen alarms on it. */
export function AlertsAction({ alerts }: { alerts: AlarmAlerts }): React.JSX.Element {
  const { t } = useTranslation();
  const count = useUnseenAlarms(alerts);
  return (
    <View>
      <Appbar.Action
        testID="home.alerts"
        accessibilityLabel={t('alertHistory')}
        icon={({ size, color }) => <MaterialIcons name="notifications" size={size} color={color} />}
        color={MyColor.whiteColor.css}
        onPress={() => void openRoute('/eventScreen', new EventArguments())}
      />
      {count > 0 ? (
        <Badge testID="home.alerts.count" size={18} style={styles.badge} pointerEvents="none">
          {count > 99 ? '99+' : count}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    backgroundColor: MyColor.offColor.css,
    color: MyColor.whiteColor.css,
  },
});
