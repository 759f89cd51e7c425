import { act, renderHook } from '@testing-library/react-native';
import { useEscapeToDismiss } from './escapeStack';

const mockKey: { press: (() => void) | null } = { press: null };
jest.mock('@/platform/system/system', () => ({
  listenEscapeKey: (listener: () => void) => {
    mockKey.press = listener;
    return () => {
      mockKey.press = null;
    };
  },
}));

function openDialog(initiallyOpen = true) {
  const dismiss = jest.fn();
  const hook = renderHook(({ open }: { open: boolean }) => useEscapeToDismiss(open, dismiss), { initialProps: { open: initiallyOpen } });
  return { dismiss, hook };
}

it('Escape closes only the dialog opened last, then the one beneath it', () => {
  const below = openDialog();
  const top = openDialog();
  act(() => mockKey.press?.());
  expect([below.dismiss.mock.calls.length, top.dismiss.mock.calls.length]).toEqual([0, 1]);
  top.hook.rerender({ open: false });
  act(() => mockKey.press?.());
  expect(below.dismiss).toHaveBeenCalledTimes(1);
  below.hook.unmount();
  top.hook.unmount();
  // With no dialog open, nothing listens to the key.
  expect(mockKey.press).toBeNull();
});

it('a closed dialog does not take the key', () => {
  const closed = openDialog(false);
  expect(mockKey.press).toBeNull();
  closed.hook.unmount();
});
