/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, savedPreferences } from '@test/screens';
import i18next from 'i18next';
import React from 'react';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import es from '@/i18n/es.json';
import pt from '@/i18n/pt.json';
import { alertPreferences } from '@/push/savedAlertPrefs';
import { clusterSetting } from '@/screens/home/liveMap/clusterSetting';
import { createAppStore } from '@/state/store';
import { Device } from '@/model/Device';
import { UpdateDeviceAction } from '@/state/actions';
import { switchLanguage } from './language';
import { SettingsScreen } from './SettingsScreen';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined) }));
jest.mock('@/components/ShortMessage', () => ({ useShortMessage: () => jest.fn() }));
jest.mock('./language', () => ({ switchLanguage: jest.fn() }));
const mockPush = { available: true };
jest.mock('@/platform/push/pushService', () => ({ pushService: { available: async () => mockPush.available } }));
jest.mock('@/components/ChangePasswordDialog', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    usePasswordBuffers: () => ({}),
    ChangePasswordDialog: (props: { visible: boolean }) => (props.visible ? <View testID="changePasswordDialog" /> : null),
  };
});

beforeAll(async () => {
  (switchLanguage as jest.Mock).mockImplementation(async (code: string) => {
    await i18next.changeLanguage(code);
  });
});

beforeEach(async () => {
  // The dialogs' closing animations run on these timers.
  jest.useFakeTimers();
  await alertPreferences.reload();
  await clusterSetting.reload();
  await act(async () => {
    await i18next.changeLanguage('en');
  });
});

afterEach(() => jest.useRealTimers());

async function renderSettings(deviceCount?: number) {
  if (deviceCount === undefined) renderScreen(<SettingsScreen />);
  else {
    const store = createAppStore();
    store.dispatch(UpdateDeviceAction(Array.from({ length: deviceCount }, (_, i) => new Device({ id: i + 1, name: `Car ${i + 1}` }))));
    renderScreen(<SettingsScreen />, { store });
  }
  await act(async () => undefined);
}

describe('SettingsScreen', () => {
  it.each([
    ['a push service reaches this installation', true, false],
    ["no push service (neither a push configuration nor the server's demo feed)", false, true],
  ])('with %s, says that alarms arrive only while the app is open: %p', async (_name, available, said) => {
    mockPush.available = available;
    try {
      await renderSettings();
      expect(screen.queryByText(new RegExp(en.alarmsOnlyWhileOpen)) !== null).toBe(said);
    } finally {
      mockPush.available = true;
    }
  });

  it('lists its entries and leaves the immobiliser password out', async () => {
    await renderSettings();
    expect(screen.getByText(en.settingsScreen)).toBeTruthy();
    for (const key of ['changePassword', 'language', 'muteNotification', 'configureAlerts', 'geofences']) {
      expect(screen.getByTestId(`settings.${key}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('settings.immobilizerPassword')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.changePassword'));
    expect(screen.getByTestId('changePasswordDialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings.geofences'));
    expect(openRoute).toHaveBeenCalledWith('/geofenceScreen');
  });

  it.each([
    ['pt', pt, pt.portuguese],
    ['es', es, es.spanish],
  ])('switches the language to %s at once', async (code, texts, ownName) => {
    await renderSettings();
    fireEvent.press(screen.getByTestId('settings.language'));
    await act(async () => {
      fireEvent.press(screen.getByTestId(`language.${code}`));
    });
    expect(switchLanguage).toHaveBeenCalledWith(code);
    // The dialog's closing animation hides the page from the accessibility tree for a moment.
    const all = { includeHiddenElements: true };
    expect(screen.getByText(texts.muteNotification, all)).toBeTruthy();
    expect(screen.getAllByText(ownName, all).length).toBeGreaterThan(0);
    expect(screen.queryByText(en.muteNotification, all)).toBeNull();
  });

  it('saves muting and the chosen alert types', async () => {
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings.muteNotification'));
    });
    expect(savedPreferences.get('muteNotification')).toBe('1');
    expect(screen.getByTestId('settings.muteNotification.switch').props.value).toBe(true);

    fireEvent.press(screen.getByTestId('settings.configureAlerts'));
    fireEvent.press(screen.getByTestId('alertType.geofenceEnter'));
    fireEvent.press(screen.getByTestId('alertType.alarm'));
    fireEvent.press(screen.getByTestId('alertType.ignitionOn'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('alertTypes.ok'));
    });
    expect(JSON.parse(savedPreferences.get('alertTypes') ?? 'null')).toEqual(['geofenceEnter', 'ignitionOn']);
    expect(screen.getByText(`${en.geofenceEnter}, ${en.ignitionOn}`, { includeHiddenElements: true })).toBeTruthy();

    // Cancel keeps the saved choice.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    fireEvent.press(screen.getByTestId('settings.configureAlerts'));
    fireEvent.press(screen.getByTestId('alertType.deviceOnline'));
    fireEvent.press(screen.getByTestId('alertTypes.cancel'));
    expect(JSON.parse(savedPreferences.get('alertTypes') ?? 'null')).toEqual(['geofenceEnter', 'ignitionOn']);
  });

  it.each([
    [undefined, null, false, 'Off: only pictures that would cover each other are joined. On by default above 300 devices'],
    [300, null, false, 'Off: only pictures that would cover each other are joined. On by default above 300 devices'],
    [301, null, true, 'On by default above 300 devices'],
    [301, '0', false, 'Off: no markers are grouped'],
    [5, '1', true, 'On by default above 300 devices'],
  ])(
    'with %p devices and the saved choice %p shows clustering %p, says what the map does, and a tap saves the other',
    async (devices, saved, on, hint) => {
      if (saved !== null) savedPreferences.set('clusterMarkers', saved);
      await clusterSetting.reload();
      await renderSettings(devices);
      expect(screen.getByTestId('settings.clusterMarkers.switch').props.value).toBe(on);
      expect(screen.getByText(hint)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByTestId('settings.clusterMarkers'));
      });
      expect(savedPreferences.get('clusterMarkers')).toBe(on ? '0' : '1');
      expect(screen.getByTestId('settings.clusterMarkers.switch').props.value).toBe(!on);
    },
  );
});
