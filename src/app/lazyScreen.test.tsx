import { act, fireEvent, screen } from '@testing-library/react-native';
import { logLines, renderScreen } from '@test/screens';
import i18next from 'i18next';
import React from 'react';
import { Text } from 'react-native';
import { createLazyScreen } from './lazyScreen.shared';

function Greeting({ name }: { name: string }): React.JSX.Element {
  return <Text testID="Greeting">hello {name}</Text>;
}

/** A load the test settles by hand, counting its calls. */
function manualLoad() {
  const calls: { resolve: (c: React.ComponentType<{ name: string }>) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<React.ComponentType<{ name: string }>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const show = (Screen: React.ComponentType<{ name: string }>) => renderScreen(<Screen name="Ana" />);

describe('lazy screens', () => {
  it('waits with a spinner, then shows the screen with its props, fetching its code once', async () => {
    const { load, calls } = manualLoad();
    const Lazy = createLazyScreen('Greeting', load, false);
    expect(load).not.toHaveBeenCalled();
    show(Lazy);
    expect(screen.getByTestId('LazyScreen')).toBeTruthy();
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByTestId('Greeting').props.children).toEqual(['hello ', 'Ana']);
    screen.unmount();
    show(Lazy);
    expect(screen.queryByTestId('LazyScreen')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says why when the code cannot be fetched, and tries again on request', async () => {
    const { load, calls } = manualLoad();
    const Lazy = createLazyScreen('Greeting', load, false);
    show(Lazy);
    await act(async () => calls[0].reject(new Error('network down')));
    expect(screen.getByText(i18next.t('screenLoadFailed'))).toBeTruthy();
    expect(logLines).toEqual(['[app] could not load the screen Greeting: network down']);
    fireEvent.press(screen.getByTestId('lazyScreen.retry'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(i18next.t('screenLoadFailed'))).toBeNull();
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByTestId('Greeting')).toBeTruthy();
  });

  it('preloads without failing, and a failed preload leaves the next use to fetch again', async () => {
    const { load, calls } = manualLoad();
    const Lazy = createLazyScreen('Greeting', load, false);
    const preloaded = Lazy.preload();
    calls[0].reject(new Error('offline'));
    await expect(preloaded).resolves.toBeUndefined();
    show(Lazy);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByTestId('Greeting')).toBeTruthy();
  });

  it('with its code at hand from the start, draws the screen in the first frame', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = createLazyScreen('Greeting', load, true);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    show(Lazy);
    expect(screen.queryByTestId('LazyScreen')).toBeNull();
    expect(screen.getByTestId('Greeting')).toBeTruthy();
  });
});
