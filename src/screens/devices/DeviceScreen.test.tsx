import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { closeRoute } from '@/app/navigation';
import { ShortMessageProvider } from '@/components/ShortMessage';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { UpdateCurrentDeviceAction, UpdateCurrentPositionAction, UpdateDeviceAction, UpdatePositionAction } from '@/state/actions';
import { deviceLoad, type DeviceLoadState } from '@/state/deviceLoad';
import { createAppStore, type AppStore } from '@/state/store';
import { DeviceScreen } from './DeviceScreen';
import * as listModel from './deviceListModel';
import { LIST_BATCH_MS } from './useBatchedViewModel';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn() }));

beforeEach(() => {
  jest.clearAllMocks();
  // The list renders its cells in batches on a timer: run it inside act, before the test ends.
  jest.useFakeTimers();
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  deviceLoad.reset();
});

function renderList(devices: Device[], positions: PositionModel[] = []): AppStore {
  const store = createAppStore();
  store.dispatch(UpdateDeviceAction(devices));
  store.dispatch(UpdatePositionAction(positions));
  renderScreen(<DeviceScreen />, { store });
  return store;
}

const fleet = [
  new Device({ id: 1, name: 'Alpha', status: 'online' }),
  new Device({ id: 2, name: 'Beta', status: 'offline' }),
  new Device({ id: 3, name: 'Alphonse', status: 'unknown' }),
];

const shown = (): number[] =>
  screen.queryAllByTestId(/^devices\.card\./).map((card) => Number(String(card.props.testID).slice('devices.card.'.length)));
const noDeviceLine = (): boolean => screen.queryByTestId('devices.noDeviceFound') !== null;

describe('tab and search share one result', () => {
  it.each([
    ['a search under the "online" tab finds every status', ['tab:online', 'search:alph'], [1, 3], false],
    ['clearing the search leaves the tab without a result', ['tab:online', 'search:alph', 'clear'], [], true],
    ['choosing "all" while the search holds text leaves the list blank', ['search:alph', 'tab:all'], [], false],
    ['a tab chosen after a search replaces its result', ['search:alph', 'tab:offline'], [2], false],
    ['a search that finds nothing shows no line', ['search:zzz'], [], false],
  ])('%s', (_, steps, ids, line) => {
    renderList(fleet);
    for (const step of steps) {
      const [kind, arg] = step.split(':');
      if (kind === 'tab') fireEvent.press(screen.getByTestId(`devices.tab.${arg}`));
      else if (kind === 'search') fireEvent.changeText(screen.getByTestId('devices.search'), arg);
      else fireEvent.press(screen.getByTestId('devices.searchClear'));
    }
    expect(shown()).toEqual(ids);
    expect(noDeviceLine()).toBe(line);
  });

  it('with no devices, "all" shows an empty list', () => {
    renderList([]);
    expect([shown(), noDeviceLine()]).toEqual([[], false]);
  });

  it('a tab whose status no device has shows the "noDeviceFound" line', () => {
    renderList([fleet[0]]);
    fireEvent.press(screen.getByTestId('devices.tab.offline'));
    expect([shown(), noDeviceLine()]).toEqual([[], true]);
    expect(screen.getByTestId('devices.noDeviceFound')).toHaveTextContent(en.noDeviceFound);
  });
});

describe('live', () => {
  it('cards follow device and position updates; the tab result keeps its members', () => {
    const store = renderList(fleet, [new PositionModel({ deviceId: 1, speed: 0, attributes: {} })]);
    fireEvent.press(screen.getByTestId('devices.tab.online'));
    const status = (): string => String(screen.getAllByTestId('devices.status')[0].props.children);
    expect(status()).toBe('Online 0 Km/hr');
    act(() => {
      store.dispatch(UpdateCurrentPositionAction(new PositionModel({ deviceId: 1, speed: 10, attributes: { motion: true } })));
      jest.advanceTimersByTime(LIST_BATCH_MS);
    });
    expect(status()).toBe('Online 18 Km/hr');
    act(() => {
      store.dispatch(UpdateCurrentDeviceAction(new Device({ id: 1, name: 'Alpha', status: 'offline' })));
      jest.advanceTimersByTime(LIST_BATCH_MS);
    });
    expect([shown(), status()]).toEqual([[1], 'Offline 18 Km/hr']);
  });

  it('takes a burst of updates as one batch, and draws again only the cards whose records changed', () => {
    const positions = fleet.map((d) => new PositionModel({ deviceId: d.id, speed: 0, attributes: {} }));
    const store = renderList(fleet, positions);
    const drawn = jest.spyOn(listModel, 'cardRows');
    const drawings = (id: number): number => drawn.mock.calls.filter(([device]) => device.id === id).length;
    act(() => {
      for (let speed = 1; speed <= 50; speed++) {
        store.dispatch(UpdateCurrentPositionAction(new PositionModel({ deviceId: 2, speed, attributes: {} })));
      }
      jest.advanceTimersByTime(LIST_BATCH_MS - 1);
    });
    // Nothing is drawn before the batch is due.
    expect(drawn).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect([drawings(1), drawings(2), drawings(3)]).toEqual([0, 1, 0]);
    expect(screen.getAllByTestId('devices.status')[1]).toHaveTextContent('Offline 92 Km/hr');
    drawn.mockRestore();
  });

  it("writes the cards' relative times anew as the clock goes on", () => {
    const reported = new Date(Date.now() - 10_000).toISOString();
    renderList([new Device({ id: 1, name: 'Alpha', status: 'online', lastUpdate: reported })]);
    const age = (): unknown => screen.getByTestId('devices.age').props.children;
    expect(age()).toBe('less than a minute ago');
    act(() => jest.advanceTimersByTime(90_000));
    expect(age()).toBe('2 minutes ago');
  });
});

it.each([
  ['no position at all', []],
  ['a position without coordinates', [new PositionModel({ deviceId: 2, latitude: null, longitude: null })]],
])('a tap on a device with %s says so and stays on the list', (_name, positions) => {
  const store = createAppStore();
  store.dispatch(UpdateDeviceAction(fleet));
  store.dispatch(UpdatePositionAction(positions));
  renderScreen(
    <ShortMessageProvider>
      <DeviceScreen />
    </ShortMessageProvider>,
    { store },
  );
  fireEvent.press(screen.getByTestId('devices.card.2'));
  expect(closeRoute).not.toHaveBeenCalled();
  expect(screen.getByText(en.deviceNoPosition.replace('{{name}}', 'Beta'))).toBeTruthy();
});

it('a tap on a device with a position closes the page with its id', () => {
  renderList(fleet, [new PositionModel({ deviceId: 2, latitude: -9.9, longitude: -67.8 })]);
  fireEvent.press(screen.getByTestId('devices.card.2'));
  expect(closeRoute).toHaveBeenCalledWith(2);
});

describe('a device list the server refused', () => {
  const banner = (): boolean => screen.queryByTestId('devices.loadFailed') !== null;

  it.each<[string, DeviceLoadState, Device[], string, boolean]>([
    ['a failed load says so instead of an empty list', 'failed', [], 'all', true],
    ['under a tab it says so instead of "noDeviceFound"', 'failed', [], 'offline', true],
    ['a load still running shows the list as it is', 'loading', [], 'all', false],
    ['an account without devices is not a failure', 'empty', [], 'offline', false],
    ['a failure with devices at hand shows them', 'failed', fleet, 'all', false],
  ])('%s', (_name, state, devices, tab, shownBanner) => {
    deviceLoad.publish(state);
    renderList(devices);
    fireEvent.press(screen.getByTestId(`devices.tab.${tab}`));
    expect(banner()).toBe(shownBanner);
    if (shownBanner) {
      expect(screen.getByTestId('devices.loadFailed')).toHaveTextContent(`${en.devicesLoadFailed}${en.retry}`);
      expect(noDeviceLine()).toBe(false);
    }
  });

  it('retries through the load and shows the list once it comes', () => {
    const retry = jest.fn();
    deviceLoad.setRetry(retry);
    deviceLoad.publish('failed');
    const store = renderList([]);
    fireEvent.press(screen.getByTestId('devices.retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    // While the new attempt runs the failure is not shown as current.
    expect(banner()).toBe(false);
    act(() => deviceLoad.publish('failed'));
    expect(banner()).toBe(true);
    act(() => {
      store.dispatch(UpdateDeviceAction(fleet));
      deviceLoad.publish('loaded');
    });
    expect([banner(), shown()]).toEqual([false, [1, 2, 3]]);
  });
});
