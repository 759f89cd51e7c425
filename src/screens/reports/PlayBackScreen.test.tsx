/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { readRows } from '@/api/rowReader';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { Stop } from '@/model/Stop';
import type { MapViewProps } from '@/platform/map/MapView';
import en from '@/i18n/en.json';
import { Util } from '@/util/Util';
import { PlayBackScreen } from './PlayBackScreen';
import { ReportArguments } from './ReportArguments';

const mockRoute: { args: unknown } = { args: undefined };
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: { args: mockRoute.args } }) }));
jest.mock('@/app/navigation', () => ({ openRoute: jest.fn(async () => undefined), closeRoute: jest.fn() }));
jest.mock('@/api/API', () => ({ API: { getPositions: jest.fn(), getStops: jest.fn(), getEvents: jest.fn() } }));
jest.mock('@/platform/drawing/drawing', () => {
  const icon = (id: string) => ({ id, width: 40, height: 40, density: 1, source: { kind: 'uri', uri: id } });
  return {
    getBytesFromAsset: jest.fn(async (path: string) => icon(path)),
    _myPainterToBitmap: jest.fn(async (text: string) => icon(`bubble:${text}`)),
  };
});
const mockMap: { props: MapViewProps | null } = { props: null };
jest.mock('@/platform/map/MapView', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MapView: (props: MapViewProps) => {
      mockMap.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const START = Date.parse('2024-06-10T10:00:00Z');
const ROWS = 300;
const text = `[${Array.from(
  { length: ROWS },
  (_, i) =>
    `{"deviceId":3,"fixTime":"${new Date(START + i * 10000).toISOString()}","latitude":-9.${String(i + 1).padStart(4, '0')},"longitude":-67.5,"speed":1.5}`,
).join(',')}]`;
const api = API as unknown as Record<'getPositions' | 'getStops' | 'getEvents', jest.Mock>;
const STOP = new Stop({ latitude: -9.5, longitude: -67.4, startTime: '2024-06-10T10:05:00Z', endTime: '2024-06-10T10:20:00Z', duration: 900000 });
const EVENT = new Event({ id: 11, type: 'ignitionOn', eventTime: new Date(START + 50 * 10000).toISOString() });

const markers = () => mockMap.props?.markers;

async function opened(): Promise<void> {
  renderScreen(<PlayBackScreen />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

beforeEach(async () => {
  jest.clearAllMocks();
  mockMap.props = null;
  mockRoute.args = new ReportArguments(3, '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z', 'Van 3', new Device({ id: 3, name: 'Van 3' }));
  const reply = await readRows(text, 'positions');
  api.getPositions.mockResolvedValue(reply);
  api.getStops.mockResolvedValue([STOP]);
  api.getEvents.mockResolvedValue([EVENT]);
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('PlayBackScreen', () => {
  it('asks for the stops and events with the positions, marks them, and a tap on one tells what and when until closed', async () => {
    await opened();
    const period = ['3', '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z'];
    for (const call of [api.getPositions, api.getStops, api.getEvents]) expect(call).toHaveBeenCalledWith(...period);
    expect(markers()?.get('mark.stop.0')?.position).toEqual({ latitude: -9.5, longitude: -67.4 });
    // The event stands on the position of its time.
    expect(markers()?.get('mark.event.11')?.position).toEqual({ latitude: -9.0051, longitude: -67.5 });

    const told = `${en.ignitionOn} · ${Util.formatTime(EVENT.eventTime)}`;
    act(() => markers()?.get('mark.event.11')?.onTap?.());
    expect(within(screen.getByTestId('playback.mark')).getByText(told)).toBeTruthy();
    act(() => mockMap.props?.onTap?.({ latitude: 0, longitude: 0 }));
    expect(screen.queryByTestId('playback.mark')).toBeNull();
    // Its close control does the same.
    act(() => markers()?.get('mark.stop.0')?.onTap?.());
    expect(within(screen.getByTestId('playback.mark')).getByText(new RegExp(`^${en.stop} · `))).toBeTruthy();
    fireEvent.press(screen.getByTestId('playback.markClose'));
    expect(screen.queryByTestId('playback.mark')).toBeNull();
  });

  it('a failed stops fetch leaves their marks out, and the route plays with the event marks', async () => {
    api.getStops.mockResolvedValue(null);
    await opened();
    expect(markers()?.has('mark.stop.0')).toBe(false);
    expect(markers()?.has('mark.event.11')).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(markers()?.has('3')).toBe(true);
  });

  it('the speed control changes the step rate and tells which speed is on', async () => {
    await opened();
    const shown = (): number => Number(screen.getByTestId('playback.slider').props['aria-valuenow']);
    fireEvent.press(screen.getByTestId('playback.rate.16'));
    expect(screen.getByTestId('playback.rate.16')).toBeChecked();
    expect(screen.getByTestId('playback.rate.1')).not.toBeChecked();
    const before = shown();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(shown() - before).toBe(80);
  });
});
