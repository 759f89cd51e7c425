import { useEffect, useState } from 'react';
import { alertPreferences } from '@/push/savedAlertPrefs';
import type { AppStore } from '@/state/store';
import { AlarmAlerts } from './alarmAlerts';
import { loadSeenAlarmId, noteAlarmId, onAlarmsSeen } from './alarmSeen';

/** The live map's alarm badge and banner, watching `store` while the screen is open. */
export function useAlarmAlerts(store: AppStore): AlarmAlerts {
  const [alerts] = useState(
    () =>
      new AlarmAlerts({
        store,
        allows: (type) => alertPreferences.allows(type),
        loadSeenId: loadSeenAlarmId,
        onSeen: onAlarmsSeen,
        onNewestAlarm: noteAlarmId,
      }),
  );
  useEffect(() => {
    alerts.start();
    return () => alerts.close();
  }, [alerts]);
  return alerts;
}
