import React, { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { DialogButtons } from '@/components/DialogFrame';
import { Modal } from '@/util/Dialogs';
import { useEscapeToDismiss } from '@/util/escapeStack';
import { DatePickerModal, TimePickerModal, en, es, pt, registerTranslation } from 'react-native-paper-dates';
import { MyColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { useScaledHeight } from '@/theme/textScale';
import {
  FIRST_REPORT_DAY,
  REPORT_PERIODS,
  choosePeriod,
  initialDialogState,
  pickDay,
  pickTime,
  timeOfDay,
  type ReportDialogState,
  type ReportPeriod,
} from './reportPeriod';

registerTranslation('en', en);
registerTranslation('pt', pt);
registerTranslation('es', es);

const PERIOD_KEYS: Record<ReportPeriod, string> = {
  0: 'reportToday',
  1: 'reportYesterday',
  2: 'reportThisWeek',
  3: 'reportCustom',
};

type Picker = 'fromDate' | 'fromTime' | 'toDate' | 'toTime' | null;

/** The dialog's choices, kept by the live map from one opening to the next. */
export function useReportDialogState(): [ReportDialogState, React.Dispatch<React.SetStateAction<ReportDialogState>>] {
  return useState(() => initialDialogState(new Date()));
}

/**
 * The report period dialog: today, yesterday, this week or a custom start and end. "ok" hands the
 * choice to `onOk`; "cancel" and a tap outside close it and keep the choice.
 * Render it as the last child of the screen's root view: it covers its parent.
 */
export function ReportPeriodDialog(props: {
  visible: boolean;
  state: ReportDialogState;
  onChange: (state: ReportDialogState) => void;
  onClose: () => void;
  onOk: (state: ReportDialogState) => void;
}): React.JSX.Element {
  const { visible, state, onChange, onClose, onOk } = props;
  const { t, i18n } = useTranslation();
  const scaled = useScaledHeight();
  const [picker, setPicker] = useState<Picker>(null);
  // Escape closes an open picker first, then the dialog.
  useEscapeToDismiss(picker !== null, () => setPicker(null));
  // The time pickers start at the time of day of the moment they open, not at the stored time.
  const [pickerStart, setPickerStart] = useState(() => timeOfDay(new Date()));
  const locale = i18n.language === 'pt' || i18n.language === 'es' ? i18n.language : 'en';

  const openTime = (which: 'fromTime' | 'toTime'): void => {
    setPickerStart(timeOfDay(new Date()));
    setPicker(which);
  };
  const pickerButton = (testID: string, label: string, onPress: () => void): React.JSX.Element => (
    <Button testID={testID} mode="text" textColor={MyColor.primaryColor.css} labelStyle={styles.pickerLabel} onPress={onPress}>
      {label}
    </Button>
  );

  return (
    <>
      <Modal visible={visible} onDismiss={onClose} contentContainerStyle={styles.content} testID="reportPeriodDialog">
        <View testID="reportPeriod.body" style={[styles.body, { height: scaled(state.reportDialogHeight) }]}>
          <View>
            {REPORT_PERIODS.map((period) => (
              <Pressable
                key={period}
                testID={`reportPeriod.${period}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: state.reportPeriod === period }}
                aria-checked={state.reportPeriod === period}
                style={[styles.choice, { height: scaled(CHOICE_HEIGHT) }]}
                onPress={() => onChange(choosePeriod(state, period))}
              >
                {/* The row is the radio button; the circle only shows its state. */}
                <View style={styles.radio} aria-hidden>
                  {state.reportPeriod === period ? <View style={styles.radioDot} /> : null}
                </View>
                <Text style={styles.choiceText}>{t(PERIOD_KEYS[period])}</Text>
              </Pressable>
            ))}
          </View>
          {state.reportPeriod === 3 ? (
            <View>
              <View style={styles.pickerRow}>
                {pickerButton('reportPeriod.fromDate', Util.formatReportDate(state.fromDate), () => setPicker('fromDate'))}
                {pickerButton('reportPeriod.fromTime', Util.formatReportTime(state.fromTime), () => openTime('fromTime'))}
              </View>
              <View style={styles.pickerRow}>
                {pickerButton('reportPeriod.toDate', Util.formatReportDate(state.toDate), () => setPicker('toDate'))}
                {pickerButton('reportPeriod.toTime', Util.formatReportTime(state.toTime), () => openTime('toTime'))}
              </View>
            </View>
          ) : null}
          <DialogButtons prefix="reportPeriod" layout="centre" onCancel={onClose} onOk={() => onOk(state)} />
        </View>
      </Modal>
      <DatePickerModal
        locale={locale}
        mode="single"
        visible={picker === 'fromDate' || picker === 'toDate'}
        date={picker === 'toDate' ? state.toDate : state.fromDate}
        validRange={{ startDate: FIRST_REPORT_DAY, endDate: new Date() }}
        saveLabel={t('ok')}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date }) => {
          if (picker === 'fromDate') onChange({ ...state, fromDate: pickDay(state.fromDate, date) });
          else if (picker === 'toDate') onChange({ ...state, toDate: pickDay(state.toDate, date) });
          setPicker(null);
        }}
      />
      <TimePickerModal
        locale={locale}
        visible={picker === 'fromTime' || picker === 'toTime'}
        hours={pickerStart.hour}
        minutes={pickerStart.minute}
        use24HourClock
        label={t('reportSelectTime')}
        cancelLabel={t('cancel')}
        confirmLabel={t('ok')}
        onDismiss={() => setPicker(null)}
        onConfirm={({ hours, minutes }) => {
          const picked = { hour: hours, minute: minutes };
          if (picker === 'fromTime') onChange({ ...state, fromTime: pickTime(state.fromTime, picked) });
          else if (picker === 'toTime') onChange({ ...state, toTime: pickTime(state.toTime, picked) });
          setPicker(null);
        }}
      />
    </>
  );
}

/** A period choice's row at the design's text size. */
const CHOICE_HEIGHT = 48;

const styles = StyleSheet.create({
  content: {
    alignSelf: 'center',
    width: 300,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: MyColor.whiteColor.css,
  },
  body: { paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'space-between' },
  choice: { flexDirection: 'row', alignItems: 'center' },
  radio: {
    width: 20,
    height: 20,
    margin: 8,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: MyColor.primaryColor.css,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: MyColor.primaryColor.css },
  choiceText: { fontSize: 16 },
  pickerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pickerLabel: { fontSize: 16 },
});
