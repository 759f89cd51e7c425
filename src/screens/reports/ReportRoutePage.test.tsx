/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { readRows, type RowReply } from '@/api/rowReader';
import { Device } from '@/model/Device';
import type { MapViewProps } from '@/platform/map/MapView';
import { ReportArguments } from './ReportArguments';
import { ReportRoutePage } from './ReportRoutePage';

const mockRoute: { args: unknown } = { args: undefined };
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: { args: mockRoute.args } }) }));
jest.mock('@/app/navigation', () => ({ openRoute: jest.fn(async () => undefined), closeRoute: jest.fn() }));
jest.mock('@/api/API', () => ({ API: { getRoute: jest.fn() } }));
jest.mock('@/platform/drawing/drawing', () => ({
  getBytesFromAsset: jest.fn(async (path: string, width: number) => ({
    id: `${path}@${width}`,
    width,
    height: width,
    density: 1,
    source: { kind: 'uri', uri: path },
  })),
}));
jest.mock('./SpeedChart', () => ({ SpeedChart: () => null }));
const mockMap: { props: MapViewProps | null } = { props: null };
const camera = { moveCamera: jest.fn(async () => undefined), animateCamera: jest.fn(async () => undefined) };
jest.mock('@/platform/map/MapView', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MapView: (props: MapViewProps) => {
      mockMap.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const ROWS = 2000;
const text = `[${Array.from(
  { length: ROWS },
  (_, i) =>
    `{"deviceId":3,"fixTime":"2024-06-10T10:00:00.000+00:00","latitude":-9.${String(i + 1).padStart(4, '0')},"longitude":-67.${String(i + 1).padStart(4, '0')},"speed":1.5}`,
).join(',')}]`;
const getRoute = API.getRoute as jest.Mock;
let reply: RowReply<'route'>;
let asked: Set<number>;

beforeEach(async () => {
  jest.clearAllMocks();
  mockMap.props = null;
  mockRoute.args = new ReportArguments(3, '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z', 'Van 3', new Device({ id: 3, name: 'Van 3' }));
  reply = await readRows(text, 'route');
  asked = new Set();
  const at = reply.rows.at.bind(reply.rows);
  reply.rows.at = (index: number) => {
    asked.add(index);
    return at(index);
  };
  getRoute.mockResolvedValue(reply);
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('ReportRoutePage with a long route', () => {
  it('hands the map the packed line at once and decodes only the rows the sheet shows', async () => {
    renderScreen(<ReportRoutePage />);
    // While the answer is on its way the map draws a short line of its own under the cover.
    expect(mockMap.props?.polylines?.map((l) => l.id)).toEqual(['warmUp']);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(getRoute).toHaveBeenCalledWith('3', '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z');
    const lines = mockMap.props?.polylines ?? [];
    expect(lines.map((l) => l.id)).toEqual(['poly']);
    expect(lines[0].lngLat).toBe(reply.scan.lngLat);
    expect(asked.size).toBe(0);

    fireEvent.press(screen.getByTestId('route.sheet'));
    const cards = await screen.findAllByTestId('reportRow');
    expect(cards.length).toBeGreaterThan(0);
    expect(screen.getByText('Lat: -9.00010 Lng: -67.00010')).toBeTruthy();
    expect(asked.size).toBeLessThan(100);
  });
});

describe('ReportRoutePage camera', () => {
  const centres = (calls: unknown[][]): unknown[] =>
    calls.map(([update]) => (update as { kind: string; target?: unknown }).target ?? (update as { kind: string }).kind);

  it('fits the whole route two seconds after the rows, unless a row was chosen before', async () => {
    renderScreen(<ReportRoutePage />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      mockMap.props?.onMapCreated?.({ ...camera, getZoomLevel: async () => 15, getVisibleRegion: async () => reply.scan.bounds! });
      await jest.advanceTimersByTimeAsync(0);
    });
    fireEvent.press(screen.getByTestId('route.sheet'));
    const cards = await screen.findAllByTestId('reportRow');
    await act(async () => {
      fireEvent.press(cards[2]);
      await jest.advanceTimersByTimeAsync(5000);
    });
    // The first position, then the chosen row; no fit after them.
    expect(centres(camera.moveCamera.mock.calls).at(-1)).toEqual({ latitude: -9.0003, longitude: -67.0003 });
    expect(camera.animateCamera).not.toHaveBeenCalled();
  });

  it('fits the whole route when nothing was chosen', async () => {
    renderScreen(<ReportRoutePage />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      mockMap.props?.onMapCreated?.({ ...camera, getZoomLevel: async () => 15, getVisibleRegion: async () => reply.scan.bounds! });
      await jest.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(camera.animateCamera).toHaveBeenCalled();
  });
});
