/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { StyleSheet } from 'react-native';
import { openRoute, replaceWith } from '@/app/navigation';
import en from '@/i18n/en.json';
import type { LiveChannelCallbacks } from '@/live/LiveChannel';
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import type { MapController } from '@/platform/map/map.shared';
import type { MapViewProps } from '@/platform/map/MapView';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { Event } from '@/model/Event';
import { AddEventsAction, UpdateDeviceAction, UpdatePositionAction } from '@/state/actions';
import { createAppStore, type AppStore } from '@/state/store';
import { MyColor, StatusColor } from '@/theme/MyColor';
import { logout } from '@/screens/account/accountActions';
import { HomeScreen } from './HomeScreen';

const mockMap: { props: MapViewProps | null } = { props: null };
jest.mock('@/platform/map/MapView', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const shared = jest.requireActual<typeof import('@/platform/map/map.shared')>('@/platform/map/map.shared');
  return {
    ...shared,
    trafficLayerAvailable: true,
    MapView: (props: MapViewProps) => {
      mockMap.props = props;
      return <View testID={props.testID} />;
    },
  };
});

jest.mock('@/platform/drawing/drawing', () => {
  const icon = (id: string) => ({ id, width: 10, height: 10, density: 1, source: { kind: 'uri', uri: id } });
  return {
    createCustomMarkerBitmap: jest.fn(async (text: string) => icon(`label:${text}`)),
    getBytesFromAsset: jest.fn(async (path: string) => icon(path)),
    clusterBadge: jest.fn((count: number, color: string) => icon(`cluster:${count}:${color}`)),
  };
});

const mockChannel: { callbacks: LiveChannelCallbacks | null; outcome: string; store: AppStore | null; close: jest.Mock; loads: number } = {
  callbacks: null,
  outcome: 'loaded',
  store: null,
  close: jest.fn(),
  loads: 0,
};
jest.mock('@/live/LiveChannel', () => ({
  apiSession: () => ({}),
  LiveChannel: class {
    constructor(callbacks: LiveChannelCallbacks) {
      mockChannel.callbacks = callbacks;
    }
    get store() {
      return mockChannel.store;
    }
    async initialLoad(store: AppStore) {
      mockChannel.loads++;
      if (mockChannel.outcome === 'loaded') mockChannel.store = store;
      return mockChannel.outcome;
    }
    close() {
      mockChannel.close();
    }
  },
}));

jest.mock('./card/DeviceCard', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { DeviceCard: (props: { device: Device }) => <Text testID="DeviceCard">{props.device.name}</Text> };
});
jest.mock('@/components/ChangePasswordDialog', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    usePasswordBuffers: () => ({ newPassword: '', retypePassword: '', setNewPassword: jest.fn(), setRetypePassword: jest.fn() }),
    ChangePasswordDialog: (props: { visible: boolean }) => (props.visible ? <View testID="changePasswordDialog" /> : null),
  };
});
jest.mock('@/screens/account/accountActions', () => ({ logout: jest.fn(async () => undefined) }));
jest.mock('@/push/homePush', () => ({ useHomePush: jest.fn() }));
jest.mock('@/app/navigation', () => ({
  openRoute: jest.fn(async () => undefined),
  replaceWith: jest.fn(),
  onLateResult: jest.fn(() => () => undefined),
}));
const mockShowMessage = jest.fn();
jest.mock('@/components/ShortMessage', () => ({ useShortMessage: () => mockShowMessage }));
jest.mock('@/platform/links/links', () => ({ links: { platform: 'android', canOpen: jest.fn(), open: jest.fn(async () => true) } }));
jest.mock('@/api/API', () => ({
  API: { sendCommands: jest.fn(async () => ({ status: 200, body: '' })), getAllDeviceEvents: jest.fn(async () => []) },
}));

beforeEach(() => {
  jest.clearAllMocks();
  mockMap.props = null;
  mockChannel.outcome = 'loaded';
  mockChannel.store = null;
  mockChannel.loads = 0;
});

function fakeController(): MapController {
  return {
    moveCamera: jest.fn(async () => undefined),
    animateCamera: jest.fn(async () => undefined),
    getZoomLevel: jest.fn(async () => 15),
    getVisibleRegion: jest.fn(async () => ({ southwest: { latitude: 1, longitude: 1 }, northeast: { latitude: 2, longitude: 2 } })),
  };
}

async function renderHome(): Promise<{ store: AppStore; unmount: () => void }> {
  const store = createAppStore();
  const view = renderScreen(<HomeScreen />, { store });
  await act(async () => undefined);
  return { store, unmount: view.unmount };
}

/** Devices 3 and 7 with positions, as the live channel leaves them after the first positions message. */
async function withDevices(store: AppStore): Promise<void> {
  await act(async () => {
    store.dispatch(
      UpdateDeviceAction([
        new Device({ id: 3, name: 'Van 3', category: 'van', status: 'online' }),
        new Device({ id: 7, name: 'Truck 7', category: 'truck', status: 'offline' }),
      ]),
    );
    // In the map's view and far apart, so that the map draws both and groups neither with the other.
    store.dispatch(
      UpdatePositionAction([
        new PositionModel({ deviceId: 3, latitude: 1.2, longitude: 1.2, course: 0, attributes: {} }),
        new PositionModel({ deviceId: 7, latitude: 1.8, longitude: 1.8, course: 0, attributes: {} }),
      ]),
    );
    mockChannel.callbacks?.addMarker();
    mockChannel.callbacks?.updateDevices();
  });
  await act(async () => mockMap.props?.onMapCreated?.(fakeController()));
}

const background = (testID: string): unknown => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('HomeScreen', () => {
  it('shows the empty map with a message when the account has no devices', async () => {
    mockChannel.outcome = 'empty';
    await renderHome();
    expect(screen.getByTestId('home.map')).toBeTruthy();
    expect(mockShowMessage).toHaveBeenCalledWith(en.noDevices);
  });

  it('says a failed first load with a retry, never that the account has no devices', async () => {
    mockChannel.outcome = 'failed';
    await renderHome();
    expect(screen.getByTestId('live.banner')).toHaveTextContent(`${en.devicesLoadFailed}${en.retry}`);
    expect(mockShowMessage).not.toHaveBeenCalledWith(en.noDevices);
    mockChannel.outcome = 'loaded';
    await act(async () => fireEvent.press(screen.getByTestId('live.banner.action')));
    expect(mockChannel.loads).toBe(2);
    expect(screen.queryByTestId('live.banner')).toBeNull();
  });

  it('shows "reconnecting" only after the channel has been down for 3 s, until it is back', async () => {
    jest.useFakeTimers();
    try {
      await renderHome();
      await act(async () => mockChannel.callbacks?.linkChanged?.('down'));
      await act(async () => void jest.advanceTimersByTime(2999));
      expect(screen.queryByTestId('live.banner')).toBeNull();
      await act(async () => void jest.advanceTimersByTime(1));
      expect(screen.getByTestId('live.banner')).toHaveTextContent(en.reconnecting);
      await act(async () => mockChannel.callbacks?.linkChanged?.('live'));
      expect(screen.queryByTestId('live.banner')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('says when the session ended and offers to sign in', async () => {
    await renderHome();
    await act(async () => mockChannel.callbacks?.linkChanged?.('sessionEnded'));
    expect(screen.getByTestId('live.banner')).toHaveTextContent(`${en.sessionEnded}${en.loginTitle}`);
    fireEvent.press(screen.getByTestId('live.banner.action'));
    expect(replaceWith).toHaveBeenCalledWith('LoginScreen', false);
  });

  it('keeps the progress indicator until the map has something to show', async () => {
    const { store } = await renderHome();
    expect(screen.queryByTestId('home.map')).toBeNull();
    await withDevices(store);
    expect(screen.getByTestId('home.map')).toBeTruthy();
  });

  it('asks for a device before reports', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('home.reports'));
    expect(mockShowMessage).toHaveBeenCalledWith(en.pleaseSelectAnyDevice);
    expect(openRoute).not.toHaveBeenCalled();
  });

  it.each([
    ['home.mapType', (p: MapViewProps) => p.mapType, 'hybrid', 'normal'],
    ['home.traffic', (p: MapViewProps) => p.trafficEnabled, true, false],
  ])('%s switches the map and its colours, and back on a second press', async (button, read, on, off) => {
    const { store } = await renderHome();
    await withDevices(store);
    expect(background(button)).toBe(MyColor.whiteColor.css);
    fireEvent.press(screen.getByTestId(button));
    expect(background(button)).toBe(MyColor.primaryColor.css);
    expect(read(mockMap.props as MapViewProps)).toBe(on);
    fireEvent.press(screen.getByTestId(button));
    expect(background(button)).toBe(MyColor.whiteColor.css);
    expect(read(mockMap.props as MapViewProps)).toBe(off);
  });

  it('offers no traffic button where the map has no traffic layer', async () => {
    const mapModule = jest.requireMock<{ trafficLayerAvailable: boolean }>('@/platform/map/MapView');
    mapModule.trafficLayerAvailable = false;
    try {
      const { store } = await renderHome();
      await withDevices(store);
      expect(screen.queryByTestId('home.traffic')).toBeNull();
      expect(screen.getByTestId('home.mapType')).toBeTruthy();
    } finally {
      mapModule.trafficLayerAvailable = true;
    }
  });

  it('opens the legend of the status colours from the map, in the colours the markers use, and closes it', async () => {
    const { store } = await renderHome();
    await withDevices(store);
    expect(screen.queryByTestId('home.legendPanel')).toBeNull();
    fireEvent.press(screen.getByTestId('home.legend'));
    const dot = (kind: string): unknown => StyleSheet.flatten(screen.getByTestId(`home.legend.${kind}.color`).props.style).backgroundColor;
    expect([dot('moving'), dot('stop'), dot('offline')]).toEqual([StatusColor.moving.css, StatusColor.stopped.css, StatusColor.offline.css]);
    expect(screen.getByTestId('home.legend.moving')).toHaveTextContent(en.legendMoving);
    fireEvent.press(screen.getByTestId('home.legendClose'));
    expect(screen.queryByTestId('home.legendPanel')).toBeNull();
    fireEvent.press(screen.getByTestId('home.legend'));
    fireEvent.press(screen.getByTestId('home.legend'));
    expect(screen.queryByTestId('home.legendPanel')).toBeNull();
  });

  it('opens the card on a marker tap and closes it on a map tap', async () => {
    const { store } = await renderHome();
    await withDevices(store);
    // The markers reach the map with the grouping of overlapping pictures, a timer later.
    await waitFor(() => expect(mockMap.props?.markers.get('t_7')).toBeDefined(), { timeout: 10000 });
    await act(async () => mockMap.props?.markers.get('t_7')?.onTap?.());
    expect(screen.getByTestId('DeviceCard').props.children).toBe('Truck 7');
    await act(async () => mockMap.props?.onTap?.({ latitude: 0, longitude: 0 }));
    expect(screen.queryByTestId('home.panel')).toBeNull();
  });

  it('selects the device chosen in the device list', async () => {
    (openRoute as jest.Mock).mockResolvedValueOnce(3);
    const { store } = await renderHome();
    await withDevices(store);
    await act(async () => fireEvent.press(screen.getByTestId('home.devices')));
    expect(openRoute).toHaveBeenCalledWith('/devices');
    expect(screen.getByTestId('DeviceCard').props.children).toBe('Van 3');
  });

  it('shows all devices on reload and says so', async () => {
    const { store } = await renderHome();
    await withDevices(store);
    await act(async () => mockMap.props?.markers.get('3')?.onTap?.());
    await act(async () => fireEvent.press(screen.getByTestId('home.reload')));
    expect(mockShowMessage).toHaveBeenCalledWith(en.showAllDevices);
    expect(screen.queryByTestId('home.panel')).toBeNull();
  });

  it('offers the menu entries in order and acts on each', async () => {
    const { store, unmount } = await renderHome();
    await withDevices(store);
    fireEvent.press(screen.getByTestId('home.menu'));
    const titles = ['menu.alertHistory', 'menu.about', 'menu.settings', 'menu.changePassword', 'menu.logout'].map(
      (id) => screen.getByTestId(`${id}-title`, { exact: false }).props.children,
    );
    expect(titles).toEqual([en.alertHistory, en.about, en.settings, en.changePassword, en.logout]);
    fireEvent.press(screen.getByTestId('menu.alertHistory'));
    expect(openRoute).toHaveBeenCalledWith('/eventScreen', expect.anything());
    fireEvent.press(screen.getByTestId('home.menu'));
    fireEvent.press(screen.getByTestId('menu.about'));
    expect(openRoute).toHaveBeenCalledWith('/aboutScreen', expect.anything());
    fireEvent.press(screen.getByTestId('home.menu'));
    fireEvent.press(screen.getByTestId('menu.settings'));
    expect(openRoute).toHaveBeenCalledWith('/settingsScreen');
    fireEvent.press(screen.getByTestId('home.menu'));
    fireEvent.press(screen.getByTestId('menu.changePassword'));
    expect(screen.getByTestId('changePasswordDialog')).toBeTruthy();
    // Logging out asks first; Cancel leaves the user signed in.
    fireEvent.press(screen.getByTestId('home.menu'));
    fireEvent.press(screen.getByTestId('menu.logout'));
    fireEvent.press(screen.getByTestId('logoutDialog.cancel'));
    expect(logout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('home.menu'));
    fireEvent.press(screen.getByTestId('menu.logout'));
    fireEvent.press(screen.getByTestId('logoutDialog.confirm'));
    expect(logout).toHaveBeenCalledWith(store, expect.any(Function));
    (logout as jest.Mock).mock.calls[0][1]();
    expect(mockChannel.close).toHaveBeenCalledTimes(1);
    // The menu's closing animation ends at unmount.
    act(() => unmount());
  });

  it("counts today's alarms on the alerts action and shows only a live one on the banner", async () => {
    const now = new Date().toISOString();
    const alarm = (id: number, deviceId: number, kind: string) =>
      new Event({ id, deviceId, type: 'alarm', serverTime: now, attributes: { alarm: kind } });
    (API.getAllDeviceEvents as jest.Mock).mockResolvedValueOnce([
      alarm(11, 3, 'lowBattery'),
      alarm(12, 7, 'overspeed'),
      new Event({ id: 13, deviceId: 3, type: 'ignitionOn', serverTime: now }),
    ]);
    const { store, unmount } = await renderHome();
    await withDevices(store);
    await act(async () => mockChannel.callbacks?.getNotification());
    expect(screen.getByTestId('home.alerts.count').props.children).toBe(2);
    expect(screen.queryByTestId('alarm.banner')).toBeNull();

    await act(async () => {
      store.dispatch(AddEventsAction([alarm(20, 7, 'sos')]));
      mockChannel.callbacks?.eventsArrived?.(store.getState().events.lastAdded);
    });
    expect(screen.getByTestId('home.alerts.count').props.children).toBe(3);
    expect(screen.getByTestId('alarm.banner.device').props.children).toBe('Truck 7');
    expect(screen.getByTestId('alarm.banner.text').props.children).toBe(`${en.alarm} ${en.sos}`);
    fireEvent.press(screen.getByTestId('alarm.banner'));
    expect(openRoute).toHaveBeenCalledWith('/eventMap', new ReportEventArgument(20, 'Truck 7'));
    expect(screen.queryByTestId('alarm.banner')).toBeNull();
    fireEvent.press(screen.getByTestId('home.alerts'));
    expect(openRoute).toHaveBeenCalledWith('/eventScreen', expect.anything());
    unmount();
  });

  it('after an outage reads the events since the last one held and counts and shows the alarms among them', async () => {
    const before = new Date(Date.now() - 120_000).toISOString();
    const during = new Date(Date.now() - 30_000).toISOString();
    const { store, unmount } = await renderHome();
    await withDevices(store);
    await act(async () => {
      store.dispatch(AddEventsAction([new Event({ id: 30, deviceId: 3, type: 'ignitionOn', eventTime: before })]));
    });
    const fetchEvents = API.getAllDeviceEvents as jest.Mock;
    fetchEvents.mockClear();
    fetchEvents.mockResolvedValueOnce([
      new Event({ id: 30, deviceId: 3, type: 'ignitionOn', eventTime: before }),
      new Event({ id: 31, deviceId: 7, type: 'alarm', eventTime: during, attributes: { alarm: 'sos' } }),
    ]);
    await act(async () => mockChannel.callbacks?.recovered?.(Date.now() - 60_000));
    const [query, from] = fetchEvents.mock.calls[0] as [string, string];
    expect(query).toBe('deviceId=3&deviceId=7');
    // From a little before the last event held.
    expect(Date.parse(from)).toBeLessThan(Date.parse(before));
    expect(
      store
        .getState()
        .events.list()
        .map((e) => e.id),
    ).toEqual([30, 31]);
    expect(screen.getByTestId('home.alerts.count').props.children).toBe(1);
    expect(screen.getByTestId('alarm.banner.device').props.children).toBe('Truck 7');
    unmount();
  });

  it('closes the live channel when it closes', async () => {
    const { unmount } = await renderHome();
    unmount();
    expect(mockChannel.close).toHaveBeenCalledTimes(1);
  });
});
