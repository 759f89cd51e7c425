import React, { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import type { LiveChannel } from '@/live/LiveChannel';
import { FleetSaver } from '@/state/fleetCache';
import type { AppStore } from '@/state/store';
import { MyColor, StatusColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { fleetCache, fleetOwner } from './fleetStore';

/**
 * The home screen's kept fleet: drawn through the channel at once if one is kept for this owner
 * (another owner's is dropped), and the store's fleet kept for the next start while the screen lives.
 */
export function useKeptFleet(channel: LiveChannel, store: AppStore): void {
  useEffect(() => {
    let alive = true;
    let saver: FleetSaver | null = null;
    void (async () => {
      const owner = await fleetOwner();
      if (owner === null || !alive) return;
      const fleet = await fleetCache.read(owner);
      if (!alive) return;
      if (fleet) channel.showKeptFleet(store, fleet.devices, fleet.positions);
      saver = new FleetSaver(
        fleetCache,
        owner,
        store,
        () => alive && !channel.closed,
        Date.now,
        (line) => log('state', line),
      );
      saver.start();
    })().catch((error: unknown) => log('app', `kept fleet not read: ${error instanceof Error ? error.name : 'error'}`));
    return () => {
      alive = false;
      saver?.stop();
    };
  }, [channel, store]);
}

/** Over the map while it shows the fleet kept from the last run: the data is not live yet. */
export function KeptFleetMark({ visible, topInset = 0 }: { visible: boolean; topInset?: number }): React.JSX.Element | null {
  const { t } = useTranslation();
  if (!visible) return null;
  return (
    <View testID="home.keptFleet" style={[styles.mark, { top: 8 + topInset }]} pointerEvents="none" role="status" accessibilityLiveRegion="polite">
      <Text style={styles.text} numberOfLines={2}>
        {t('keptFleetNotLive')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '70%',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: StatusColor.offline.css,
    zIndex: 9,
    elevation: 5,
  },
  text: { color: MyColor.whiteColor.css, fontSize: 13, textAlign: 'center' },
});
