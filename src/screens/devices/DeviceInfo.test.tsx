import { act, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { DeviceArguments } from '@/app/arguments';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { UpdateCurrentPositionAction, UpdateDeviceAction, UpdatePositionAction } from '@/state/actions';
import { createAppStore, type AppStore } from '@/state/store';
import { markerAsset } from '@/util/markerAssets';
import { DeviceInfo } from './DeviceInfo';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(), useRouteArgs: () => mockArgs.current }));
const mockArgs: { current: unknown } = { current: undefined };

const car = new Device({ id: 4, name: 'Car', status: 'online', category: 'car', model: 'GT06' });

function renderInfo(devices: Device[], positions: PositionModel[]): AppStore {
  mockArgs.current = new DeviceArguments(4, 'Car', car);
  const store = createAppStore();
  store.dispatch(UpdateDeviceAction(devices));
  store.dispatch(UpdatePositionAction(positions));
  renderScreen(<DeviceInfo />, { store });
  return store;
}

const picture = (): unknown => screen.getByTestId('deviceInfo.picture').props.source;

it('a device without a position shows "noData", no sensors and the static picture', () => {
  renderInfo([car], []);
  expect(screen.getByTestId('deviceInfo.noData')).toHaveTextContent(en.noData);
  expect(screen.queryByTestId('deviceInfo.sensors')).toBeNull();
  expect(picture()).toBe(markerAsset('assets/markers/marker_car_static.png'));
  // The server's status word in the display language.
  expect(screen.getByTestId('deviceInfo.status')).toHaveTextContent(en.online);
});

it('a device no longer in the account shows "noData" only', () => {
  renderInfo([], []);
  expect(screen.getByTestId('deviceInfo.noData')).toHaveTextContent(en.noData);
  expect(screen.queryByTestId('deviceInfo.header')).toBeNull();
});

it('redraws picture and rows from each new position of the device', () => {
  const store = renderInfo([car], [new PositionModel({ deviceId: 4, latitude: 1, longitude: 2, speed: 0, course: 10, attributes: {} })]);
  expect(picture()).toBe(markerAsset('assets/markers/marker_car_online.png'));
  act(() => {
    store.dispatch(
      UpdateCurrentPositionAction(
        new PositionModel({ deviceId: 4, latitude: -3.7, longitude: 2, speed: 10, course: 90, attributes: { motion: true, hours: 3600000 } }),
      ),
    );
  });
  expect(picture()).toBe(markerAsset('assets/markers/marker_car_movement.png'));
  expect(screen.getByTestId('deviceInfo.row.latitude')).toHaveTextContent('-3.70000', { exact: false });
  expect(screen.getByTestId('deviceInfo.row.course')).toHaveTextContent(/E$/);
  expect(screen.getAllByTestId('deviceInfo.sensor')).toHaveLength(2);
  expect(screen.getByText('1 hr 0 min')).toBeTruthy();
});
