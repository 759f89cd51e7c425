/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import en from '@/i18n/en.json';
import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import type { CameraUpdate, MapController } from '@/platform/map/map.shared';
import type { MapViewProps } from '@/platform/map/MapView';
import { EventMapPage } from './EventMapPage';

const mockRoute: { params: unknown } = { params: undefined };
jest.mock('@react-navigation/native', () => ({ useRoute: () => mockRoute }));
jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn() }));
jest.mock('@/api/API', () => ({ API: { getEventById: jest.fn(), getPositionById: jest.fn() } }));
jest.mock('@/platform/drawing/drawing', () => ({
  getBytesFromAsset: jest.fn(async (path: string, width: number) => ({
    id: `${path}@${width}`,
    width,
    height: width,
    density: 1,
    source: { kind: 'uri', uri: path },
  })),
}));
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

const getEventById = API.getEventById as jest.Mock;
const getPositionById = API.getPositionById as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  mockMap.props = null;
  mockRoute.params = { args: new ReportEventArgument(5, 'Van 3') };
  getEventById.mockResolvedValue(new Event({ id: 5, deviceId: 3, positionId: 40, type: 'alarm', attributes: { alarm: 'sos' } }));
  getPositionById.mockResolvedValue([new PositionModel({ deviceId: 3, latitude: -9.97, longitude: -67.81, speed: 0, address: 'Rua A' })]);
});
afterEach(() => jest.useRealTimers());

function renderPage() {
  return renderScreen(<EventMapPage />);
}

describe('EventMapPage', () => {
  it('shows the device name at once, waits one tick, then places the event on the map with its details', async () => {
    renderPage();
    expect(screen.getByText('Van 3')).toBeTruthy();
    expect(getEventById).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(getEventById).toHaveBeenCalledWith('5');
    expect(getPositionById).toHaveBeenCalledWith('3', '40');
    expect(screen.getByTestId('eventMap.address').props.children).toBe('Rua A');
    expect(screen.getByTestId('eventMap.type').props.children).toBe(en.alarm);

    const moves: CameraUpdate[] = [];
    const controller: MapController = {
      moveCamera: async (update) => void moves.push(update),
      animateCamera: async () => undefined,
      getZoomLevel: async () => 16,
      getVisibleRegion: async () => ({ southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 0, longitude: 0 } }),
    };
    await act(async () => mockMap.props?.onMapCreated?.(controller));
    expect(moves).toEqual([{ type: 'position', target: { latitude: -9.97, longitude: -67.81 }, zoom: 16, bearing: 0, tilt: 0 }]);
    const markers = [...(mockMap.props?.markers.values() ?? [])];
    expect(markers.map((m) => [m.key, m.icon.id])).toEqual([['3', 'assets/markers/alarm_event.png@70']]);
  });

  it('says there is no data when the event cannot be fetched, instead of waiting for ever', async () => {
    getEventById.mockResolvedValue(null);
    renderPage();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('eventMap.noData').props.children).toBe(en.noData);
    expect(getPositionById).not.toHaveBeenCalled();
  });

  it('keeps waiting until its argument is there, and calls nothing once closed', async () => {
    mockRoute.params = undefined;
    const view = renderPage();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(getEventById).not.toHaveBeenCalled();
    mockRoute.params = { args: new ReportEventArgument(5, 'Van 3') };
    view.rerender(<EventMapPage />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(getEventById).toHaveBeenCalledTimes(1);
    view.unmount();

    renderPage().unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(getEventById).toHaveBeenCalledTimes(1);
  });
});
