import { act, fireEvent, screen } from '@testing-library/react-native';
import { noAnimationTheme, renderScreen } from '@test/screens';
import React from 'react';
import { Text } from 'react-native';
import en from '@/i18n/en.json';
import { DialogFrame, type DialogButtonsProps } from './DialogFrame';

const mockKey: { press: (() => void) | null } = { press: null };
jest.mock('@/platform/system/system', () => ({
  listenEscapeKey: (listener: () => void) => {
    mockKey.press = listener;
    return () => {
      mockKey.press = null;
    };
  },
}));

function renderFrame(buttons: Partial<DialogButtonsProps> = {}): { onCancel: jest.Mock; onOk: jest.Mock } {
  const onCancel = jest.fn();
  const onOk = jest.fn();
  renderScreen(
    <DialogFrame visible testID="frame" buttons={{ prefix: 'form', onCancel, onOk, ...buttons }}>
      <Text>body</Text>
    </DialogFrame>,
    { theme: noAnimationTheme },
  );
  return { onCancel, onOk };
}

describe('DialogFrame', () => {
  it.each([
    ['the default names', {}, 'form.ok', en.ok],
    ['an action of its own', { okKey: 'save', okLabel: 'Save it' }, 'form.save', 'Save it'],
  ])('Cancel and OK act and read as given: %s', (_case, buttons, okID, okText) => {
    const { onCancel, onOk } = renderFrame(buttons);
    expect(screen.getByTestId(okID)).toHaveTextContent(okText);
    fireEvent.press(screen.getByTestId(okID));
    fireEvent.press(screen.getByTestId('form.cancel'));
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['idle', false, 1],
    ['busy', true, 0],
  ])('Escape acts as Cancel unless busy (%s)', (_case, busy, cancels) => {
    const { onCancel } = renderFrame({ busy });
    act(() => mockKey.press?.());
    expect(onCancel).toHaveBeenCalledTimes(cancels);
  });

  it('while busy neither button acts, and OK stays off while the form is not ready', () => {
    const busy = renderFrame({ busy: true });
    fireEvent.press(screen.getByTestId('form.ok'));
    fireEvent.press(screen.getByTestId('form.cancel'));
    expect([busy.onOk, busy.onCancel].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
    screen.unmount();
    const notReady = renderFrame({ okDisabled: true });
    fireEvent.press(screen.getByTestId('form.ok'));
    fireEvent.press(screen.getByTestId('form.cancel'));
    expect([notReady.onOk, notReady.onCancel].map((fn) => fn.mock.calls.length)).toEqual([0, 1]);
  });
});
