import React from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MyColor } from '@/theme/MyColor';

const BUTTON_SHADOW = '#000000';

/** Background and icon colour of a map button that is on (primary background) or off (white). */
export function mapButtonColors(on: boolean): { background: string; icon: string } {
  return on
    ? { background: MyColor.primaryColor.css, icon: MyColor.whiteColor.css }
    : { background: MyColor.whiteColor.css, icon: MyColor.primaryColor.css };
}

function RoundButton(props: {
  testID: string;
  /** What a screen reader reads for the button. */
  label: string;
  on: boolean;
  /** The button turns something on and off (its state is read out with its name). */
  toggle?: boolean;
  onPress: () => void;
  children: (color: string) => React.ReactNode;
}): React.JSX.Element {
  const colors = mapButtonColors(props.on);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-pressed={props.toggle ? props.on : undefined}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: colors.background }, pressed && styles.pressed]}
    >
      {props.children(colors.icon)}
    </Pressable>
  );
}

/** The column of map buttons at the top right: map type, traffic, show all devices, the colours' legend. */
export function MapButtons(props: {
  hybrid: boolean;
  trafficEnabled: boolean;
  onMapType: () => void;
  onTraffic: () => void;
  /** The map can draw traffic: without it the button is not offered. */
  trafficAvailable: boolean;
  onReload: () => void;
  legendOpen?: boolean;
  onLegend?: () => void;
  /** Extra room above the column, kept for a strip laid over the map's top. */
  topInset?: number;
}): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <View style={[styles.column, { top: COLUMN_TOP + (props.topInset ?? 0) }]} pointerEvents="box-none">
      <RoundButton testID="home.mapType" label={t('mapType')} toggle on={props.hybrid} onPress={props.onMapType}>
        {(color) => <MaterialIcons name="map" size={30} color={color} />}
      </RoundButton>
      {props.trafficAvailable ? (
        <RoundButton testID="home.traffic" label={t('traffic')} toggle on={props.trafficEnabled} onPress={props.onTraffic}>
          {(color) => <MaterialCommunityIcons name="traffic-light" size={30} color={color} />}
        </RoundButton>
      ) : null}
      <RoundButton testID="home.reload" label={t('fitAllDevices')} on={false} onPress={props.onReload}>
        {(color) => <MaterialIcons name="refresh" size={30} color={color} />}
      </RoundButton>
      {props.onLegend ? (
        <RoundButton testID="home.legend" label={t('legend')} toggle on={props.legendOpen === true} onPress={props.onLegend}>
          {(color) => <MaterialIcons name="info-outline" size={30} color={color} />}
        </RoundButton>
      ) : null}
    </View>
  );
}

const COLUMN_TOP = 55;

const styles = StyleSheet.create({
  column: { position: 'absolute', right: 5, gap: 10 },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: BUTTON_SHADOW,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pressed: { opacity: 0.8 },
});
