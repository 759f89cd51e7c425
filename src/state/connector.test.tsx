import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Device } from '@/model/Device';
import { AddEventsAction, UpdateCurrentDeviceAction, UpdateDeviceAction } from './actions';
import { StoreProvider, useViewModel } from './connector';
import { createAppStore, type AppStore } from './store';

function Probe({ onInit, renders }: { onInit: (store: AppStore) => void; renders: { count: number } }) {
  const vm = useViewModel(onInit);
  renders.count++;
  return <Text testID="probe">{`devices:${vm.devices.size} events:${vm.events.length}`}</Text>;
}

describe('useViewModel', () => {
  it('runs onInit once with the store and redraws on every published state', async () => {
    const store = createAppStore();
    const onInit = jest.fn();
    const renders = { count: 0 };
    const view = render(
      <StoreProvider store={store}>
        <Probe onInit={onInit} renders={renders} />
      </StoreProvider>,
    );
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(onInit).toHaveBeenCalledWith(store);

    await act(async () => {
      store.dispatch(UpdateDeviceAction([new Device({ id: 1 })]));
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('devices:1 events:0');

    // Contents unchanged, yet a new state was published: the screen must still redraw.
    const before = renders.count;
    await act(async () => {
      store.dispatch(AddEventsAction([]));
    });
    expect(renders.count).toBeGreaterThan(before);

    const afterEmpty = renders.count;
    await act(async () => {
      expect(() => store.dispatch(UpdateCurrentDeviceAction(new Device({ id: 9 })))).toThrow();
    });
    expect(renders.count).toBe(afterEmpty);

    view.rerender(
      <StoreProvider store={store}>
        <Probe onInit={onInit} renders={renders} />
      </StoreProvider>,
    );
    expect(onInit).toHaveBeenCalledTimes(1);
  });

  it('StoreProvider without a store makes its own empty one', () => {
    const onInit = jest.fn();
    render(
      <StoreProvider>
        <Probe onInit={onInit} renders={{ count: 0 }} />
      </StoreProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('devices:0 events:0');
    const store = onInit.mock.calls[0][0] as AppStore;
    expect(store.getState().devices.size).toBe(0);
  });
});
