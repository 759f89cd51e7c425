import { act, fireEvent, screen } from '@testing-library/react-native';
import { noAnimationTheme, renderScreen, savedPreferences } from '@test/screens';
import React from 'react';
import { StyleSheet } from 'react-native';
import { API } from '@/api/API';
import { DeviceArguments } from '@/app/arguments';
import { showShortMessage } from '@/components/ShortMessage';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { MyColor } from '@/theme/MyColor';
import { DeviceSettingsListPage } from './DeviceSettingsListPage';

jest.mock('@/api/API', () => ({ API: { sendCommands: jest.fn() } }));
jest.mock('@/app/navigation', () => ({
  closeRoute: jest.fn(),
  useRouteArgs: () => (jest.requireActual('react') as { useContext: (context: unknown) => unknown }).useContext(mockPageArgs) ?? mockArgs.current,
}));
jest.mock('@/components/ShortMessage', () => ({ showShortMessage: jest.fn() }));
const mockArgs: { current: unknown } = { current: undefined };
// A page's own argument where a test draws two pages; the others read `mockArgs`.
const mockPageArgs = React.createContext<unknown>(undefined);

const sendCommands = API.sendCommands as jest.Mock;
const texts = en as Record<string, string>;

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  mockArgs.current = new DeviceArguments(7, 'Truck', new Device({ id: 7, name: 'Truck' }));
});
afterEach(() => jest.useRealTimers());

/** A reply the test settles itself, so answers can come in any order. */
function pendingReplies(): { settle: (index: number, status: number | 'drop') => Promise<void> } {
  const waiting: { resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = [];
  sendCommands.mockImplementation(() => new Promise((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    settle: async (index, status) => {
      await act(async () => {
        if (status === 'drop') waiting[index].reject(new TypeError('Failed to fetch'));
        else waiting[index].resolve({ status, body: '', header: () => null });
      });
    },
  };
}

function renderPage() {
  const view = renderScreen(<DeviceSettingsListPage />, { theme: noAnimationTheme });
  act(() => jest.advanceTimersByTime(1000));
  return view;
}

const press = (testID: string): void => {
  fireEvent.press(screen.getByTestId(testID));
};
const isOpen = (testID: string): boolean => screen.queryByTestId(testID) !== null;
const sentTexts = (): string[] => sendCommands.mock.calls.map(([body]) => JSON.parse(body as string).attributes.data);

describe('entries', () => {
  it('appear one tick after the page opens', () => {
    renderScreen(<DeviceSettingsListPage />, { theme: noAnimationTheme });
    expect(screen.queryByTestId('deviceSettings.masterControl')).toBeNull();
    act(() => jest.advanceTimersByTime(999));
    expect(screen.queryByTestId('deviceSettings.masterControl')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('deviceSettings.masterControl')).toBeTruthy();
    expect(screen.queryByTestId('deviceSettings.setPhonebook')).toBeNull();
  });

  it('never appear without a device to send to', () => {
    mockArgs.current = undefined;
    renderPage();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('deviceSettings.masterControl')).toBeNull();
  });
});

describe('answers and dialogs', () => {
  it('an answer closes the confirmation it came from and leaves the choice list below it open', async () => {
    const replies = pendingReplies();
    renderPage();
    press('deviceSettings.enableDisableAlert');
    press('dialog.enableDisableAlert.setFallDownAlarm');
    press('dialog._setFallDownAlarm.enable');
    expect(isOpen('dialog._setFallDownAlarm')).toBe(true);
    await replies.settle(0, 200);
    expect(isOpen('dialog._setFallDownAlarm')).toBe(false);
    expect(isOpen('dialog.enableDisableAlert')).toBe(true);
    expect(screen.getByTestId('settings.toast')).toHaveTextContent(texts.command_sent);
    expect(sentTexts()).toEqual(['falldown,1,1']);
  });

  it.each([
    [500, texts.errorMsg, false],
    [200, texts.command_sent, false],
    [202, texts.commandQueued, false],
    ['drop', texts.errorMsg, true],
  ] as const)('a %p answer shows %p; the dialog stays open: %p', async (status, toast, stays) => {
    const replies = pendingReplies();
    renderPage();
    press('deviceSettings.restartDevice');
    press('dialog._showRestartDevice.ok');
    await replies.settle(0, status);
    expect(screen.getByTestId('settings.toast')).toHaveTextContent(toast);
    expect(isOpen('dialog._showRestartDevice')).toBe(stays);
  });

  it('each of several answers in flight closes at most its own dialog, never a later opening', async () => {
    const replies = pendingReplies();
    renderPage();
    press('deviceSettings.factoryReset');
    press('dialog._showFactoryReset.ok');
    press('dialog._showFactoryReset.ok');
    await replies.settle(1, 200);
    expect(isOpen('dialog._showFactoryReset')).toBe(false);
    // Opened again before the first answer arrives: that answer belongs to the closed dialog.
    press('deviceSettings.factoryReset');
    await replies.settle(0, 200);
    expect(isOpen('dialog._showFactoryReset')).toBe(true);
    expect(sentTexts()).toEqual(['FACTORY', 'FACTORY']);
  });

  it('an answer after the page has closed still tells the user, through the app message', async () => {
    const replies = pendingReplies();
    const view = renderPage();
    press('deviceSettings.powerOffDevice');
    press('dialog._showPowerOffDevice.ok');
    view.unmount();
    await replies.settle(0, 500);
    expect(showShortMessage).toHaveBeenCalledWith(texts.errorMsg);
  });

  it('a command goes to the device of the page it was confirmed on, with another settings page drawn since', async () => {
    sendCommands.mockResolvedValue({ status: 200, body: '', header: () => null });
    const van = new DeviceArguments(9, 'Van', new Device({ id: 9, name: 'Van' }));
    const pages = (second: boolean): React.JSX.Element => (
      <>
        <DeviceSettingsListPage />
        {second ? (
          <mockPageArgs.Provider value={van}>
            <DeviceSettingsListPage />
          </mockPageArgs.Provider>
        ) : null}
      </>
    );
    const view = renderScreen(pages(false), { theme: noAnimationTheme });
    act(() => jest.advanceTimersByTime(1000));
    press('deviceSettings.restartDevice');
    view.rerender(pages(true));
    await act(async () => press('dialog._showRestartDevice.ok'));
    expect(sendCommands.mock.calls.map(([body]) => JSON.parse(body as string).deviceId)).toEqual(['7']);
  });

  it('a "cancel" button closes its dialog and sends nothing', () => {
    renderPage();
    press('deviceSettings.masterControl');
    press('dialog.showMasterDialog.cancel');
    press('deviceSettings.restartDevice');
    press('dialog._showRestartDevice.cancel');
    expect(isOpen('dialog.showMasterDialog') || isOpen('dialog._showRestartDevice')).toBe(false);
    expect(sendCommands).not.toHaveBeenCalled();
  });
});

describe('text buffers', () => {
  it('keep each field its own text across openings; "ok" sends the text as typed', async () => {
    const replies = pendingReplies();
    renderPage();
    press('deviceSettings.fallDownSensitivity');
    fireEvent.changeText(screen.getByTestId('dialog.showFallDownDialog.sensitivity'), ' 3');
    press('dialog.showFallDownDialog.cancel');
    press('deviceSettings.masterControl');
    expect(screen.getByTestId('dialog.showMasterDialog.master').props.value).toBe('');
    press('dialog.showMasterDialog.ok');
    press('dialog.showMasterDialog.cancel');
    press('deviceSettings.fallDownSensitivity');
    expect(screen.getByTestId('dialog.showFallDownDialog.sensitivity').props.value).toBe(' 3');
    press('dialog.showFallDownDialog.ok');
    await replies.settle(0, 200);
    await replies.settle(1, 200);
    expect(sentTexts()).toEqual(['CENTER,', 'LSSET, 3+6']);
    expect(JSON.parse(sendCommands.mock.calls[0][0] as string).deviceId).toBe('7');
  });
});

describe('who may send', () => {
  it('a read-only account is told so and offered no command', async () => {
    savedPreferences.set('userJson', JSON.stringify({ id: 3, name: 'Leitor', email: 'r@example.com', deviceReadonly: true }));
    renderPage();
    await act(async () => undefined);
    expect(screen.getByTestId('deviceSettings.readOnly')).toBeTruthy();
    expect(screen.queryByTestId('deviceSettings.factoryReset')).toBeNull();
  });

  it.each([
    ['factoryReset', '_showFactoryReset', 'ok', true],
    ['powerOffDevice', '_showPowerOffDevice', 'ok', true],
    ['restartDevice', '_showRestartDevice', 'ok', true],
    ['setTalkingClock', '_setTalkingClock', 'on', false],
  ])('%s: is its confirming button marked destructive? %s', (entry, dialog, button, destructive) => {
    renderPage();
    press(`deviceSettings.${entry}`);
    const style = StyleSheet.flatten(screen.getByTestId(`dialog.${dialog}.${button}-container`).props.style as object) as {
      backgroundColor?: string;
    };
    expect(style.backgroundColor === MyColor.offColor.css).toBe(destructive);
  });
});
