import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { DeviceArguments } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import { useShortMessage } from '@/components/ShortMessage';
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import type { User } from '@/model/User';
import { links } from '@/platform/links/links';
import { shareContent } from '@/platform/share/share';
import { MyColor } from '@/theme/MyColor';
import { isWideLayout, SIDE_SHEET_WIDTH } from '@/theme/wideLayout';
import { log } from '@/util/log';
import { Util } from '@/util/Util';
import {
  anchorIsSet,
  coordinatesOf,
  directionsPlan,
  indicators,
  openDirections,
  sharePayload,
  showsEngineAndAnchor,
  statusView,
  streetViewLink,
  type Coordinates,
} from './deviceCardModel';
import { EngineDialog, sendCommand } from './EngineDialog';
import { lastReportTime, type StopSpells } from './reportTimes';
import { useClockTick, useStoppedSince } from './useStoppedSince';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function Action(props: { testID: string; label: string; icon: IconName; color?: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <MaterialIcons name={props.icon} size={30} color={props.color ?? MyColor.primaryColor.css} />
    </Pressable>
  );
}

/** Follow: a hollow target while off; a filled one on the theme colour while the map follows. */
function FollowAction(props: { following: boolean; onPress: () => void }): React.JSX.Element {
  const { t } = useTranslation();
  const { following } = props;
  return (
    <Pressable
      testID="card.follow"
      accessibilityRole="switch"
      accessibilityLabel={t(following ? 'following' : 'follow')}
      accessibilityState={{ checked: following }}
      aria-checked={following}
      onPress={props.onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.action, styles.follow, following && styles.followOn, pressed && styles.pressed]}
    >
      <MaterialIcons
        name={following ? 'my-location' : 'location-searching'}
        size={26}
        color={following ? MyColor.whiteColor.css : MyColor.primaryColor.css}
      />
    </Pressable>
  );
}

export interface DeviceCardProps {
  device: Device;
  position: PositionModel;
  user: User | null;
  selectedDeviceId: number;
  onAnchorPress?: (device: Device) => void;
  /** Whether the live map follows this device; with `onFollowPress` the card offers the follow action. */
  following?: boolean;
  onFollowPress?: () => void;
  /** When devices' stops began, as the live map saw them. */
  stopSpells?: StopSpells;
}

/** The selected device's card: name and quick actions, status, indicators, address and last update. */
export function DeviceCard({
  device,
  position,
  user,
  selectedDeviceId,
  onAnchorPress,
  following = false,
  onFollowPress,
  stopSpells,
}: DeviceCardProps): React.JSX.Element {
  const { t } = useTranslation();
  const showMessage = useShortMessage();
  const { width: windowWidth } = useWindowDimensions();
  // On a wide window the card is a sheet at the map's side, laid out as on a phone of that width.
  const width = isWideLayout(windowWidth) ? SIDE_SHEET_WIDTH : windowWidth;
  const [engineDialog, setEngineDialog] = useState(false);

  useClockTick();
  const name = device.name !== null ? Util.convertText(device.name) : '-';
  const kind = Util.getDeviceStatusType(position, device);
  const lastReport = lastReportTime(device.lastUpdate, position);
  const stoppedSince = useStoppedSince(stopSpells, selectedDeviceId, kind, position);
  const status = statusView(kind, { speed: position.speed, lastReport, stoppedSince }, t);
  const state = indicators(position.attributes);
  const anchorSet = anchorIsSet(device.attributes);
  const address = position.address !== null ? Util.convertText(position.address) : '-';
  const time = lastReport ? Util.formatTime(lastReport.toISOString()) : '-';

  // Every link action needs the pair; a position without one opens nothing.
  const withCoordinates = (action: string, run: (c: Coordinates) => void) => (): void => {
    const c = coordinatesOf(position);
    if (c) run(c);
    else log('ui', `${action}: device ${selectedDeviceId} has no coordinates`);
  };

  const streetView = withCoordinates('street view', (c) => void links.open(streetViewLink(c)));
  const share = withCoordinates('share', (c) => {
    void shareContent(sharePayload(name, c, t('share'))).then((outcome) => {
      if (outcome === 'copied') showMessage(t('copiedToClipboard'));
    });
  });
  const direction = withCoordinates('directions', (c) => void openDirections(directionsPlan(links.platform, c), links));
  const details = (): void => {
    if (device.id === null || device.name === null) {
      log('ui', 'device details need the device id and name');
      return;
    }
    void openRoute('/deviceInfo', new DeviceArguments(device.id, device.name, device));
  };

  return (
    <View style={[styles.card, { width: width / 1.05 }]} testID="DeviceCard">
      <View style={styles.row}>
        <View style={styles.group}>
          <MaterialIcons name="gps-fixed" size={20} color={MyColor.primaryColor.css} />
          <Text testID="card.name" numberOfLines={1} style={[styles.name, { maxWidth: width / 3 }]}>
            {name}
          </Text>
        </View>
        <View style={styles.group}>
          {onFollowPress ? <FollowAction following={following} onPress={onFollowPress} /> : null}
          <Action testID="card.streetView" label={t('streetView')} icon="streetview" onPress={streetView} />
          <Action testID="card.share" label={t('share')} icon="share" onPress={share} />
          <Action testID="card.info" label={t('deviceDetails')} icon="info" onPress={details} />
          <Action testID="card.directions" label={t('directions')} icon="directions" onPress={direction} />
          {showsEngineAndAnchor(user) ? (
            <>
              <Action testID="card.lock" label={t('engineControl')} icon="lock" onPress={() => setEngineDialog(true)} />
              <Action
                testID="card.anchor"
                label={t('anchor')}
                icon="anchor"
                color={anchorSet ? MyColor.offColor.css : MyColor.primaryColor.css}
                onPress={() => onAnchorPress?.(device)}
              />
            </>
          ) : null}
        </View>
      </View>
      <Divider style={styles.divider} />
      <View style={styles.row}>
        <View style={[styles.group, styles.shrink]}>
          <View testID="card.statusIndicator" style={[styles.dot, { backgroundColor: status.color.css }]} />
          <Text testID="card.status" style={styles.status}>
            {status.text}
          </Text>
        </View>
        <View style={styles.group}>
          <MaterialIcons testID="card.ignition" name="vpn-key" size={18} color={state.ignitionOn ? MyColor.onColor.css : MyColor.offColor.css} />
          <MaterialIcons
            testID="card.battery"
            name={state.charging ? 'battery-charging-full' : 'battery-std'}
            size={18}
            color={MyColor.onColor.css}
          />
          {state.batteryLevel !== null ? (
            <Text testID="card.batteryLevel" numberOfLines={1} ellipsizeMode="tail" style={styles.level}>
              {state.batteryLevel}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.line}>
        <MaterialIcons name="location-on" size={18} color={MyColor.primaryColor.css} />
        <Text testID="card.address" numberOfLines={1} ellipsizeMode="tail" style={[styles.address, { maxWidth: width / 2.5 }]}>
          {address}
        </Text>
      </View>
      <View style={styles.line}>
        <MaterialIcons name="access-time" size={18} color={MyColor.primaryColor.css} />
        <Text testID="card.time" style={styles.time}>
          {time}
        </Text>
      </View>
      <EngineDialog
        visible={engineDialog}
        onDismiss={() => setEngineDialog(false)}
        onCommand={(type) => void sendCommand(selectedDeviceId, type, showMessage, t)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  group: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  name: { fontSize: 14.5, fontWeight: 'bold', marginLeft: 4 },
  action: { marginLeft: 2 },
  pressed: { opacity: 0.5 },
  follow: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  followOn: { backgroundColor: MyColor.primaryColor.css },
  divider: { marginVertical: 4 },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 6 },
  status: { fontSize: 13, flexShrink: 1 },
  // At least 25 wide, so that "100%" is not cut to "10…".
  level: { fontSize: 10, color: MyColor.primaryColor.css, minWidth: 25, marginLeft: 2 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  address: { fontSize: 13, marginLeft: 4 },
  time: { fontSize: 10, marginLeft: 4 },
});
