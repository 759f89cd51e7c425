import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Card } from 'react-native-paper';
import { DeviceArguments } from '@/app/arguments';
import { closeRoute, openRoute, useRouteArgs } from '@/app/navigation';
import { useSavedUser } from '@/app/savedUser';
import { showsEngineAndAnchor } from '@/screens/home/card/deviceCardModel';
import { useViewModel } from '@/state/connector';
import { MyColor } from '@/theme/MyColor';
import { markerAsset } from '@/util/markerAssets';
import { Util } from '@/util/Util';
import { BackAction } from '@/util/BackAction';
import { headerPicture, positionRows, sensorRows, type PositionIcon } from './deviceInfoModel';
import { statusWord } from './deviceListModel';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const ROW_ICONS: Record<PositionIcon, IconName> = {
  bookmark: 'bookmark',
  crosshair: 'crosshairs-gps',
  speed: 'speedometer',
  direction: 'sign-direction',
  place: 'map-marker',
};

/** One device's marker picture and status, its last position and its sensor readings, kept live. */
export function DeviceInfo(): React.JSX.Element {
  const { t } = useTranslation();
  const args = useRouteArgs('/deviceInfo');
  const viewModel = useViewModel();
  // A read-only account cannot send tracker commands: the way to them is not offered.
  const user = useSavedUser();
  const mayCommand = user !== undefined && showsEngineAndAnchor(user);
  const device = args ? viewModel.devices.get(args.deviceId) : undefined;
  const position = args ? viewModel.positions.get(args.deviceId) : undefined;

  const openSettings = (): void => {
    if (!args) return;
    void openRoute('/deviceSettings', new DeviceArguments(args.deviceId, args.deviceName, device ?? args.device));
  };

  const picture = device ? markerAsset(headerPicture(position, device)) : null;

  return (
    <View testID="DeviceInfo" style={styles.screen}>
      <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
        <BackAction testID="deviceInfo.back" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
        <Appbar.Content title={Util.convertText(args?.deviceName ?? '')} titleStyle={styles.title} />
        {args && mayCommand ? (
          <Appbar.Action
            testID="deviceInfo.settings"
            accessibilityLabel={t('deviceSettings')}
            icon={({ size, color }) => <MaterialCommunityIcons name="cog" size={size} color={color} />}
            color={MyColor.whiteColor.css}
            onPress={openSettings}
          />
        ) : null}
      </Appbar.Header>
      {device ? (
        <ScrollView contentContainerStyle={styles.body}>
          <Card style={styles.card} elevation={5} testID="deviceInfo.header">
            <View style={styles.header}>
              {picture !== null ? (
                <Image
                  testID="deviceInfo.picture"
                  accessibilityLabel={t('devicePicture')}
                  source={picture}
                  style={styles.picture}
                  resizeMode="contain"
                />
              ) : null}
              <Text testID="deviceInfo.status" numberOfLines={2} ellipsizeMode="tail" style={styles.status}>
                {statusWord(device.status, t)}
              </Text>
            </View>
          </Card>
          {position ? (
            <Card style={styles.card} elevation={5} testID="deviceInfo.position">
              {positionRows(device, position, t).map((row) => (
                <View key={`${row.icon}.${row.label ?? ''}`} style={styles.row} testID={`deviceInfo.row.${row.label ?? 'address'}`}>
                  <View style={styles.labelGroup}>
                    <MaterialCommunityIcons name={ROW_ICONS[row.icon]} size={16} color={MyColor.primaryColor.css} />
                    {row.label !== null ? <Text style={styles.label}>{t(row.label)}</Text> : null}
                  </View>
                  <Text
                    style={[styles.value, row.label === null && styles.address]}
                    numberOfLines={row.label === null ? 2 : undefined}
                    ellipsizeMode="tail"
                  >
                    {row.value}
                  </Text>
                </View>
              ))}
            </Card>
          ) : (
            <Text testID="deviceInfo.noData" style={styles.noData}>
              {t('noData')}
            </Text>
          )}
          <Text style={styles.heading}>{t('sensorsHeading')}</Text>
          {position ? (
            <Card style={[styles.card, styles.sensors]} elevation={5} testID="deviceInfo.sensors">
              {sensorRows(position.attributes, t).map((row, index) => (
                <View key={index} style={styles.sensorRow} testID="deviceInfo.sensor">
                  <Text style={styles.half}>{row.label}</Text>
                  <Text style={[styles.half, styles.sensorValue]}>{row.value}</Text>
                </View>
              ))}
            </Card>
          ) : null}
        </ScrollView>
      ) : (
        // The device has left the account (or the page has no argument): nothing to describe.
        <Text testID="deviceInfo.noData" style={styles.noData}>
          {t('noData')}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColor.whiteColor.css },
  titleBar: { backgroundColor: MyColor.primaryColor.css },
  title: { color: MyColor.whiteColor.css },
  body: { padding: 10, paddingBottom: 24 },
  card: { marginVertical: 6, backgroundColor: MyColor.whiteColor.css },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  picture: { width: 50, height: 50, marginRight: 12 },
  status: { flex: 1, fontSize: 17, fontWeight: 'bold' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  labelGroup: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  label: { marginLeft: 8, fontSize: 14 },
  value: { fontSize: 14, textAlign: 'right' },
  address: { flex: 1 },
  noData: { textAlign: 'center', marginVertical: 16, fontSize: 14 },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 12, marginBottom: 4, marginLeft: 4 },
  sensors: { padding: 10 },
  sensorRow: { flexDirection: 'row', paddingVertical: 4 },
  half: { flex: 1, fontSize: 14 },
  sensorValue: { textAlign: 'right' },
});
