import React from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { closeRoute } from '@/app/navigation';
import { MyColor } from '@/theme/MyColor';
import { BackAction } from '@/util/BackAction';
import type { ReportArguments } from './ReportArguments';
import { FAILURE_KEYS, type FailureReason } from './reportFetch';
import { periodLabel } from './reportFormat';

/** The device and the period of a report, for the second line of a title bar. */
export function reportContext(args: ReportArguments | null | undefined, withName: boolean): string | undefined {
  if (!args) return undefined;
  const period = periodLabel(args.from, args.to);
  return withName && args.deviceName !== '' ? `${args.deviceName} · ${period}` : period;
}

/**
 * The title bar of a report page: back, the title (the device name, or the page's name), the
 * report's context under it (its period, and the device where the title is not its name), and the
 * export action once there are rows.
 */
export function ReportTitleBar(props: { title: string; context?: string; onExport?: () => void }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Appbar.Header style={styles.titleBar} statusBarHeight={0}>
      <BackAction testID="report.close" color={MyColor.whiteColor.css} onPress={() => closeRoute()} />
      <Appbar.Content
        title={
          <View>
            <Text testID="report.title" numberOfLines={1} style={styles.title}>
              {props.title}
            </Text>
            {props.context !== undefined ? (
              <Text testID="report.context" numberOfLines={1} style={styles.context}>
                {props.context}
              </Text>
            ) : null}
          </View>
        }
      />
      {props.onExport ? (
        <Appbar.Action
          testID="report.export"
          accessibilityLabel={t('reportExport')}
          icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />}
          color={MyColor.whiteColor.css}
          onPress={props.onExport}
        />
      ) : null}
    </Appbar.Header>
  );
}

export function ReportProgress(): React.JSX.Element {
  return (
    <View style={styles.centre} testID="report.loading">
      <ActivityIndicator size="large" color={MyColor.primaryColor.css} />
    </View>
  );
}

/**
 * The "noData" state: what the page has nothing to show for, a short line with the reason
 * (an empty period, or how the fetch failed), and the way back.
 */
export function ReportNoData(props: { reason: FailureReason | 'empty' }): React.JSX.Element {
  const { t } = useTranslation();
  const reason = props.reason === 'empty' ? 'reportEmptyPeriod' : FAILURE_KEYS[props.reason];
  return (
    <View style={styles.centre} testID="report.noData">
      <MaterialIcons name={props.reason === 'empty' ? 'event-busy' : 'cloud-off'} size={48} color={MyColor.primaryColor.css} />
      <Text style={styles.noData}>{t('noData')}</Text>
      <Text style={styles.reason} testID="report.reason">
        {t(reason)}
      </Text>
      <Button
        testID="report.back"
        mode="contained"
        buttonColor={MyColor.primaryColor.css}
        textColor={MyColor.whiteColor.css}
        onPress={() => closeRoute()}
      >
        {t('back')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: { backgroundColor: MyColor.primaryColor.css, elevation: 4 },
  title: { color: MyColor.whiteColor.css, fontWeight: '700', fontSize: 20 },
  context: { color: MyColor.whiteColor.css, fontSize: 13 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  noData: { fontSize: 20, fontWeight: '700', color: MyColor.primaryColor.css },
  reason: { fontSize: 14, textAlign: 'center', color: MyColor.color[800].css },
});
