import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import { DecodeError } from '@/model/decode';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { Trip } from '@/model/Trip';
import { ReportArguments } from './ReportArguments';
import { ReportEventPage } from './ReportEventPage';
import { ReportListPage } from './ReportListPage';
import { ReportTripPage } from './ReportTripPage';

const mockRoute: { args: unknown } = { args: undefined };
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: { args: mockRoute.args } }) }));
jest.mock('@/app/navigation', () => ({ openRoute: jest.fn(async () => undefined), closeRoute: jest.fn() }));
jest.mock('@/components/ShortMessage', () => ({ showShortMessage: jest.fn() }));
jest.mock('@/api/API', () => ({ API: { getTrip: jest.fn(), getEvents: jest.fn() } }));

const texts = en as Record<string, string>;
const device = new Device({ id: 3, name: 'Van 3' });
const ARGS = new ReportArguments(3, '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z', 'Van 3', device);
const getTrip = API.getTrip as jest.Mock;
const getEvents = API.getEvents as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockRoute.args = ARGS;
});
afterEach(() => jest.useRealTimers());

function show(page: React.JSX.Element) {
  return renderScreen(page);
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('report page frame', () => {
  it('fetches once, one second after it opens, and shows one card per row', async () => {
    getTrip.mockResolvedValue([new Trip({ distance: 5300.0 }), new Trip({ distance: 800.0 })]);
    show(<ReportTripPage />);
    expect(screen.getByTestId('report.loading')).toBeTruthy();
    await advance(999);
    expect(getTrip).not.toHaveBeenCalled();
    await advance(1);
    expect(getTrip).toHaveBeenCalledWith('3', ARGS.from, ARGS.to);
    await advance(5000);
    expect(getTrip).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('reportRow')).toHaveLength(2);
    expect(screen.getByText('Distance: 5.30 Km')).toBeTruthy();
  });

  it('waits for its arguments, tick after tick', async () => {
    getTrip.mockResolvedValue([]);
    mockRoute.args = undefined;
    const view = show(<ReportTripPage />);
    await advance(3000);
    expect(getTrip).not.toHaveBeenCalled();
    mockRoute.args = ARGS;
    view.rerender(<ReportTripPage />);
    await advance(1000);
    expect(getTrip).toHaveBeenCalledTimes(1);
  });

  it('shows an empty list, not "noData", for an empty period', async () => {
    getTrip.mockResolvedValue([]);
    show(<ReportTripPage />);
    await advance(1000);
    expect(screen.queryByTestId('report.noData')).toBeNull();
    expect(screen.getByText(texts.reportEmptyPeriod)).toBeTruthy();
    expect(screen.queryByTestId('report.export')).toBeNull();
  });

  it.each([
    ['a status other than 200', () => getTrip.mockResolvedValue(null), 'reportRefused'],
    ['no answer', () => getTrip.mockRejectedValue(new TypeError('Failed to fetch')), 'reportNoAnswer'],
    ['a reply that does not decode', () => getTrip.mockRejectedValue(new DecodeError('Trip: "distance" is not a double')), 'reportUnreadable'],
  ])('after %s shows "noData" with its reason and a way back', async (_case, arrange, key) => {
    arrange();
    show(<ReportTripPage />);
    await advance(1000);
    expect(screen.getByTestId('report.noData')).toBeTruthy();
    expect(screen.getByText(texts.noData)).toBeTruthy();
    expect(screen.getByTestId('report.reason').props.children).toBe(texts[key]);
    expect(screen.getByTestId('report.back')).toBeTruthy();
  });

  it('never fetches when closed before the first tick', async () => {
    const view = show(<ReportTripPage />);
    view.unmount();
    await advance(3000);
    expect(getTrip).not.toHaveBeenCalled();
  });
});

describe('report menu', () => {
  it('opens each entry with a fresh record of the same period and the device’s own id and name', async () => {
    show(<ReportListPage />);
    const tiles = ['reportRoute', 'reportEvent', 'reportTrip', 'reportStop', 'reportSummary', 'playbackScreen'];
    for (const tile of tiles) fireEvent.press(screen.getByTestId(`reportList.${tile}`));
    const calls = (openRoute as jest.Mock).mock.calls as [string, ReportArguments][];
    expect(calls.map(([name]) => name)).toEqual(tiles.map((tile) => `/${tile}`));
    for (const [, args] of calls) {
      expect(args).toBeInstanceOf(ReportArguments);
      expect(args).not.toBe(ARGS);
      expect(args).toMatchObject({ deviceId: 3, deviceName: 'Van 3', from: ARGS.from, to: ARGS.to, device });
    }
  });
});

describe('events report', () => {
  it('opens the event map only for a complete event, with the report’s device name', async () => {
    getEvents.mockResolvedValue([
      new Event({ id: 11, type: 'alarm', positionId: 5, attributes: { alarm: 'sos' }, eventTime: '2024-06-10T10:00:00.000+00:00' }),
      new Event({ id: 12, type: 'deviceOnline', positionId: null, attributes: {} }),
      // The server's form of an event without a position.
      new Event({ id: 13, type: 'deviceOffline', positionId: 0, attributes: {} }),
    ]);
    show(<ReportEventPage />);
    await advance(1000);
    const cards = screen.getAllByTestId('reportRow');
    expect(screen.getByText(texts.alarm)).toBeTruthy();
    fireEvent.press(cards[1]);
    fireEvent.press(cards[2]);
    expect(openRoute).not.toHaveBeenCalled();
    fireEvent.press(cards[0]);
    expect(openRoute).toHaveBeenCalledWith('/eventMap', new ReportEventArgument(11, 'Van 3'));
  });
});
