import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { noAnimationTheme, savedPreferences as saved } from '@test/screens';
import React, { useState } from 'react';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { API } from '@/api/API';
import en from '@/i18n/en.json';
import { AlertDialogHost } from '@/util/AlertDialogCustom';
import { updatePassword } from '@/screens/account/accountActions';
import { ChangePasswordDialog, usePasswordBuffers } from './ChangePasswordDialog';

jest.mock('@/api/API', () => ({
  API: { getSession: jest.fn(async () => ({ status: 200, body: '{"id":7,"email":"ana@example.com","password":null}' })), updateUser: jest.fn() },
}));
jest.mock('@/app/RestartHost', () => ({ restartApp: jest.fn() }));
jest.mock('@/platform/push/pushService', () => ({ pushService: { deleteToken: jest.fn() } }));
const updateUser = API.updateUser as jest.Mock;
const texts = en as Record<string, string>;

// Lets closing animations finish inside act.
const settle = (): Promise<void> =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(300);
  });
afterEach(async () => {
  await settle();
  jest.useRealTimers();
});
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  saved.set('userJson', JSON.stringify({ id: 7, email: 'ana@example.com', password: null }));
  saved.set('userId', '7');
  saved.set('password', 'old');
});

// Stands in for the Home screen: it keeps the buffers and opens and closes the dialog.
function Host(): React.JSX.Element {
  const buffers = usePasswordBuffers();
  const [visible, setVisible] = useState(false);
  return (
    <PaperProvider theme={noAnimationTheme}>
      <Button testID="open" title="open" onPress={() => setVisible(true)} />
      <ChangePasswordDialog visible={visible} onClose={() => setVisible(false)} buffers={buffers} send={updatePassword} />
      <AlertDialogHost />
    </PaperProvider>
  );
}

function isOpen(testID: string): boolean {
  const node = screen.queryByTestId(testID);
  return node !== null && node.props.pointerEvents !== 'none';
}

function openAndType(first: string, second: string): void {
  fireEvent.press(screen.getByTestId('open'));
  fireEvent.changeText(screen.getByTestId('password.new'), first);
  fireEvent.changeText(screen.getByTestId('password.retype'), second);
}

describe('ChangePasswordDialog', () => {
  it('hides what is typed and turns off autocorrection', () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('open'));
    for (const id of ['password.new', 'password.retype']) {
      expect(screen.getByTestId(id).props).toMatchObject({ secureTextEntry: true, autoCorrect: false });
    }
  });

  it('keeps both texts from one opening to the next', async () => {
    render(<Host />);
    openAndType('abc', 'abd');
    fireEvent.press(screen.getByTestId('password.cancel'));
    expect(isOpen('changePasswordDialog')).toBe(false);
    await settle();
    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('password.new').props.value).toBe('abc');
    expect(screen.getByTestId('password.retype').props.value).toBe('abd');
  });

  it('a tap outside closes it', async () => {
    render(<Host />);
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.press(screen.getByTestId('changePasswordDialog-backdrop'));
    expect(isOpen('changePasswordDialog')).toBe(false);
    await settle();
  });

  it('different texts: the alert shows and its button leaves the form with what was typed', async () => {
    render(<Host />);
    openAndType('abc', 'abd');
    await act(async () => fireEvent.press(screen.getByTestId('password.ok')));
    expect(updateUser).not.toHaveBeenCalled();
    expect(screen.getByText(texts.passwordNotSame)).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert.button'));
    await settle();
    expect(isOpen('alertDialog')).toBe(false);
    expect(isOpen('changePasswordDialog')).toBe(true);
    expect(screen.getByTestId('password.retype').props.value).toBe('abd');
  });

  it.each([
    ['an accepted change', 'n3w', 'n3w', 200, texts.passwordUpdatedSuccessfully],
    ['a refused change', 'n3w', 'n3w', 403, texts.errorMsg],
  ])('%s: the alert shows and its button closes it and the dialog', async (_label, first, second, status, message) => {
    updateUser.mockResolvedValue({ status, body: '' });
    render(<Host />);
    openAndType(first, second);
    await act(async () => fireEvent.press(screen.getByTestId('password.ok')));
    expect(updateUser).toHaveBeenCalledTimes(1);
    expect(screen.getByText(message)).toBeTruthy();
    // The dialog stays beneath the alert until the alert is acknowledged.
    expect(isOpen('changePasswordDialog')).toBe(true);
    fireEvent.press(screen.getByTestId('alert.button'));
    await settle();
    expect(isOpen('alertDialog')).toBe(false);
    expect(isOpen('changePasswordDialog')).toBe(false);
    expect(saved.get('password')).toBe(status === 200 ? 'n3w' : 'old');
  });

  it('says errorMsg when the change gets no answer', async () => {
    updateUser.mockRejectedValue(new TypeError('Network request failed'));
    render(<Host />);
    openAndType('n3w', 'n3w');
    await act(async () => fireEvent.press(screen.getByTestId('password.ok')));
    expect(updateUser).toHaveBeenCalledTimes(1);
    expect(screen.getByText(texts.errorMsg)).toBeTruthy();
    expect(saved.get('password')).toBe('old');
  });
});
