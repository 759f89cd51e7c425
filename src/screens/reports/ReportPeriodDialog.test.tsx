import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { openRoute } from '@/app/navigation';
import { Device } from '@/model/Device';
import { ReportArguments } from '@/screens/reports/ReportArguments';
import { ReportPeriodDialog, useReportDialogState } from './ReportPeriodDialog';
import { periodTexts, type ReportDialogState } from './reportPeriod';
import { showReport } from './showReport';

jest.mock('@/app/navigation', () => ({ openRoute: jest.fn(async () => undefined) }));

// The dialog's heights at the design's text size (they grow with a larger one).
beforeAll(() => {
  const window = { ...Dimensions.get('window'), fontScale: 1 };
  Dimensions.set({ window, screen: window });
});
beforeEach(() => jest.clearAllMocks());

function Host(props: { onOk: (state: ReportDialogState) => void; onClose: () => void }): React.JSX.Element {
  const [state, setState] = useReportDialogState();
  return <ReportPeriodDialog visible state={state} onChange={setState} onClose={props.onClose} onOk={props.onOk} />;
}

const dialogHeight = (): number => Number(StyleSheet.flatten(screen.getByTestId('reportPeriod.body').props.style).height);

describe('report period dialog', () => {
  it('shows the four pickers and grows only while the custom period is chosen; ok hands over the choice', () => {
    const onOk = jest.fn();
    const onClose = jest.fn();
    renderScreen(<Host onOk={onOk} onClose={onClose} />);
    expect(screen.queryByTestId('reportPeriod.fromDate')).toBeNull();
    fireEvent.press(screen.getByTestId('reportPeriod.3'));
    for (const id of ['fromDate', 'fromTime', 'toDate', 'toTime']) expect(screen.getByTestId(`reportPeriod.${id}`)).toBeTruthy();
    expect(dialogHeight()).toBe(400);
    fireEvent.press(screen.getByTestId('reportPeriod.2'));
    expect(screen.queryByTestId('reportPeriod.fromDate')).toBeNull();
    expect(dialogHeight()).toBe(300);
    fireEvent.press(screen.getByTestId('reportPeriod.cancel'));
    expect(onClose).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('reportPeriod.ok'));
    expect(onOk).toHaveBeenCalledWith(expect.objectContaining({ reportPeriod: 2, reportDialogHeight: 300 }));
  });
});

describe('showReport', () => {
  const state: ReportDialogState = {
    reportPeriod: 1,
    reportDialogHeight: 300,
    fromDate: new Date(2024, 0, 1),
    fromTime: { hour: 0, minute: 0 },
    toDate: new Date(2024, 0, 1),
    toTime: { hour: 0, minute: 0 },
  };
  const now = new Date(2024, 2, 1, 9, 30).getTime();

  it('opens the report menu with the device and the period texts', () => {
    const device = new Device({ id: 3, name: 'Van 3' });
    showReport(state, device, now);
    const { from, to } = periodTexts(state, now);
    expect(openRoute).toHaveBeenCalledWith('/reportList', new ReportArguments(3, from, to, 'Van 3', device));
  });

  it.each([
    ['no device', undefined],
    ['a device without a name', new Device({ id: 3 })],
  ])('opens nothing for %s', (_case, device) => {
    showReport(state, device, now);
    expect(openRoute).not.toHaveBeenCalled();
  });
});
