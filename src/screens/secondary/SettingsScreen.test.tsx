/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import i18next from 'i18next';
import React from 'react';
import { initReactI18next } from 'react-i18next';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import pt from '@/i18n/pt.json';
import { alertPreferences } from '@/push/savedAlertPrefs';
import { clusterSetting } from '@/screens/home/clusterSetting';
import { createAppStore } from '@/state/store';
import { Device } from '@/model/Device';
import { UpdateDeviceAction } from '@/state/actions';
import { switchLanguage } from './language';
import { SettingsScreen } from './SettingsScreen';

const mockSaved = new Map<string, string>();
jest.mock('@/platform/storage/preferences', () => ({
  preferences: {
    getString: jest.fn(async (k: string) => mockSaved.get(k) ?? null),
    setString: jest.fn(async (k: string, v: string) => void mockSaved.set(k, v)),
  },
}));
jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined) }));
jest.mock('@/app/ShortMessage', () => ({ useShortMessage: () => jest.fn() }));
jest.mock('./language', () => ({ switchLanguage: jest.fn() }));
jest.mock('@/screens/home/ChangePasswordDialog', () => {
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
  await i18next.use(initReactI18next).init({
    resources: { en: { translation: en }, pt: { translation: pt } },
    lng: 'en',
    keySeparator: false,
  });
});

beforeEach(async () => {
  mockSaved.clear();
  await alertPreferences.reload();
  await clusterSetting.reload();
  await act(async () => {
    await i18next.changeLanguage('en');
  });
});

async function renderSettings(deviceCount?: number) {
  const page = (
    <PaperProvider>
      <SettingsScreen />
    </PaperProvider>
  );
  if (deviceCount === undefined) render(page);
  else {
    const store = createAppStore();
    store.dispatch(UpdateDeviceAction(Array.from({ length: deviceCount }, (_, i) => new Device({ id: i + 1, name: `Car ${i + 1}` }))));
    render(<Provider store={store}>{page}</Provider>);
  }
  await act(async () => undefined);
}

describe('SettingsScreen', () => {
  it('lists its entries and leaves the immobiliser password out', async () => {
    await renderSettings();
    expect(screen.getByText('Settings Screen')).toBeTruthy();
    for (const key of ['changePassword', 'language', 'muteNotification', 'configureAlerts', 'geofences']) {
      expect(screen.getByTestId(`settings.${key}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('settings.immobilizerPassword')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.changePassword'));
    expect(screen.getByTestId('changePasswordDialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings.geofences'));
    expect(openRoute).toHaveBeenCalledWith('/geofenceScreen');
  });

  it('switches the language at once', async () => {
    await renderSettings();
    fireEvent.press(screen.getByTestId('settings.language'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('language.pt'));
    });
    expect(switchLanguage).toHaveBeenCalledWith('pt');
    // The dialog's closing animation hides the page from the accessibility tree for a moment.
    const all = { includeHiddenElements: true };
    expect(screen.getByText(pt.muteNotification, all)).toBeTruthy();
    expect(screen.getAllByText(pt.portuguese, all).length).toBeGreaterThan(0);
    expect(screen.queryByText(en.muteNotification, all)).toBeNull();
  });

  it('saves muting and the chosen alert types', async () => {
    await renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings.muteNotification'));
    });
    expect(mockSaved.get('muteNotification')).toBe('1');
    expect(screen.getByTestId('settings.muteNotification.switch').props.value).toBe(true);

    fireEvent.press(screen.getByTestId('settings.configureAlerts'));
    fireEvent.press(screen.getByTestId('alertType.geofenceEnter'));
    fireEvent.press(screen.getByTestId('alertType.alarm'));
    fireEvent.press(screen.getByTestId('alertType.ignitionOn'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('alertTypes.ok'));
    });
    expect(JSON.parse(mockSaved.get('alertTypes') ?? 'null')).toEqual(['geofenceEnter', 'ignitionOn']);
    expect(screen.getByText(`${en.geofenceEnter}, ${en.ignitionOn}`, { includeHiddenElements: true })).toBeTruthy();

    // Cancel keeps the saved choice.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 500));
    });
    fireEvent.press(screen.getByTestId('settings.configureAlerts'));
    fireEvent.press(screen.getByTestId('alertType.deviceOnline'));
    fireEvent.press(screen.getByTestId('alertTypes.cancel'));
    expect(JSON.parse(mockSaved.get('alertTypes') ?? 'null')).toEqual(['geofenceEnter', 'ignitionOn']);
  });

  it.each([
    [undefined, null, false],
    [300, null, false],
    [301, null, true],
    [301, '0', false],
    [5, '1', true],
  ])('with %p devices and the saved choice %p shows clustering %p, and a tap saves the other', async (devices, saved, on) => {
    if (saved !== null) mockSaved.set('clusterMarkers', saved);
    await clusterSetting.reload();
    await renderSettings(devices);
    expect(screen.getByTestId('settings.clusterMarkers.switch').props.value).toBe(on);
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings.clusterMarkers'));
    });
    expect(mockSaved.get('clusterMarkers')).toBe(on ? '0' : '1');
    expect(screen.getByTestId('settings.clusterMarkers.switch').props.value).toBe(!on);
  });
});
