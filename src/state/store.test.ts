import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import {
  AddEventsAction,
  SyncDevicesAction,
  SyncPositionsAction,
  UpdateCurrentDeviceAction,
  UpdateCurrentPositionAction,
  UpdateDeviceAction,
  UpdatePositionAction,
  type AppAction,
} from './actions';
import { AppState, initialState } from './AppState';
import { appStateReducer, RejectedActionError } from './reducers';
import { createAppStore, type AppStore } from './store';
import { ViewModel } from './ViewModel';

const device = (id: number | null, name = `d${id}`) => new Device({ id, name });
const position = (deviceId: number | null, speed = 0) => new PositionModel({ deviceId, speed });
const event = (id: number, eventTime: string | null = null) => new Event({ id, deviceId: 1, type: 'alarm', eventTime });

function watched(store: AppStore = createAppStore()) {
  const published: AppState[] = [];
  store.subscribe(() => published.push(store.getState()));
  return { store, published };
}

describe('initialState', () => {
  it('gives new empty collections every time', () => {
    const a = AppState.initialState();
    const b = initialState();
    expect([a.devices.size, a.positions.size, a.events.length]).toEqual([0, 0, 0]);
    expect(a.devices).not.toBe(b.devices);
    expect(a.positions).not.toBe(b.positions);
    expect(a.events).not.toBe(b.events);
  });
});

describe('successful dispatch', () => {
  it('publishes a new AppState that shares the same collections', () => {
    const { store, published } = watched();
    const before = store.getState();
    store.dispatch(UpdateDeviceAction([device(1)]));
    const after = store.getState();
    expect(after).not.toBe(before);
    expect(published).toEqual([after]);
    expect(after.devices).toBe(before.devices);
    expect(after.positions).toBe(before.positions);
    expect(after.events).toBe(before.events);
  });

  it('UpdateDeviceAction keeps the first of two devices with one id and never replaces a stored device', () => {
    const { store } = watched();
    const first = device(1, 'first');
    store.dispatch(UpdateDeviceAction([first, device(1, 'second'), device(2)]));
    store.dispatch(UpdateDeviceAction([device(2, 'later')]));
    expect(store.getState().devices.get(1)).toBe(first);
    expect(store.getState().devices.get(2)?.name).toBe('d2');
    expect([...store.getState().devices.keys()]).toEqual([1, 2]);
  });

  it('UpdatePositionAction leaves an older stored position in place', () => {
    const { store } = watched();
    const older = position(5, 1);
    store.dispatch(UpdatePositionAction([older]));
    store.dispatch(UpdatePositionAction([position(5, 2), position(6, 3)]));
    expect(store.getState().positions.get(5)).toBe(older);
    expect(store.getState().positions.get(6)?.speed).toBe(3);
  });

  it('UpdateCurrentPositionAction replaces the stored position of its device', () => {
    const { store } = watched();
    store.dispatch(UpdatePositionAction([position(5, 1), position(6, 1)]));
    const newer = position(5, 9);
    store.dispatch(UpdateCurrentPositionAction(newer));
    expect(store.getState().positions.get(5)).toBe(newer);
    expect(store.getState().positions.get(6)?.speed).toBe(1);
  });

  it('UpdateCurrentPositionAction stores the first position of a known device that had none', () => {
    const { store } = watched();
    store.dispatch(UpdateDeviceAction([device(1), device(2)]));
    store.dispatch(UpdatePositionAction([position(1, 1)]));
    const first = position(2, 4);
    store.dispatch(UpdateCurrentPositionAction(first));
    expect(store.getState().positions.get(2)).toBe(first);
  });

  it('UpdateCurrentDeviceAction replaces that device and keeps all others', () => {
    const { store } = watched();
    const other = device(2);
    store.dispatch(UpdateDeviceAction([device(1), other]));
    const renamed = device(1, 'renamed');
    store.dispatch(UpdateCurrentDeviceAction(renamed));
    expect(store.getState().devices.get(1)).toBe(renamed);
    expect(store.getState().devices.get(2)).toBe(other);
  });

  it('AddEventsAction keeps each event once, in time order', () => {
    const { store } = watched();
    const e1 = event(1, '2026-12-21T10:00:02.000+00:00');
    store.dispatch(AddEventsAction([e1, event(2, '2026-12-21T10:00:01.000+00:00')]));
    store.dispatch(AddEventsAction([e1]));
    expect(
      store
        .getState()
        .events.list()
        .map((e) => e.id),
    ).toEqual([2, 1]);
    expect(store.getState().events.lastAdded).toEqual([]);
  });

  it('AddEventsAction keeps the newest events of a reply larger than the cap', () => {
    // A day of a large fleet: over the engine's limit on the arguments of one call, and far over the cap.
    const second = (i: number) => new Date(Date.UTC(2026, 11, 21) + i * 1000).toISOString();
    const many = Array.from({ length: 300_000 }, (_, i) => new Event({ id: i, deviceId: 1, type: 'deviceMoving', eventTime: second(i) }));
    const store = createAppStore(AppState.initialState(500));
    store.dispatch(AddEventsAction(many));
    const events = store.getState().events.list();
    expect(events).toHaveLength(500);
    expect(events[0]).toBe(many[299_500]);
    expect(events[499]).toBe(many[299_999]);
  });

  it('AddEventsAction with an empty list changes nothing but still publishes a new state', () => {
    const { store, published } = watched();
    const before = store.getState();
    store.dispatch(AddEventsAction([]));
    expect(published).toHaveLength(1);
    expect(store.getState()).not.toBe(before);
    expect(store.getState().events).toHaveLength(0);
  });

  it('an action touches only its own member', () => {
    const state = AppState.initialState();
    state.positions.set(1, position(1));
    const next = appStateReducer(state, UpdateDeviceAction([device(1)]));
    expect(next.positions.size).toBe(1);
    expect(next.events).toHaveLength(0);
    expect(next.devices.size).toBe(1);
  });
});

describe('rejected dispatch', () => {
  function seeded() {
    const w = watched();
    w.store.dispatch(UpdateDeviceAction([device(1)]));
    w.store.dispatch(UpdatePositionAction([position(1)]));
    w.published.length = 0;
    return w;
  }

  it.each<[string, AppAction]>([
    ['a position for a device that is not stored', UpdateCurrentPositionAction(position(99))],
    ['a position without deviceId', UpdateCurrentPositionAction(position(null))],
    ['a device id that is not stored', UpdateCurrentDeviceAction(device(99))],
    ['a device without id', UpdateCurrentDeviceAction(device(null))],
  ])('rejects %s: throws, keeps the state object and publishes nothing', (_name, action) => {
    const { store, published } = seeded();
    const before = store.getState();
    const storedPosition = before.positions.get(1);
    const storedDevice = before.devices.get(1);
    expect(() => store.dispatch(action)).toThrow(RejectedActionError);
    expect(store.getState()).toBe(before);
    expect(published).toHaveLength(0);
    expect([...before.positions.keys()]).toEqual([1]);
    expect([...before.devices.keys()]).toEqual([1]);
    expect(before.positions.get(1)).toBe(storedPosition);
    expect(before.devices.get(1)).toBe(storedDevice);
  });

  it.each<[string, AppAction, (s: AppState) => number[]]>([
    ['UpdateDeviceAction', UpdateDeviceAction([device(2), device(null), device(3)]), (s) => [...s.devices.keys()]],
    ['UpdatePositionAction', UpdatePositionAction([position(2), position(null), position(3)]), (s) => [...s.positions.keys()]],
  ])('%s stops at an element without key, keeping the ones before it', (_name, action, keys) => {
    const { store, published } = seeded();
    const before = store.getState();
    expect(() => store.dispatch(action)).toThrow(RejectedActionError);
    expect(store.getState()).toBe(before);
    expect(published).toHaveLength(0);
    expect(keys(before)).toEqual([1, 2]);
  });

  it('the store keeps working after a rejection', () => {
    const { store, published } = seeded();
    expect(() => store.dispatch(UpdateCurrentDeviceAction(device(7)))).toThrow(RejectedActionError);
    store.dispatch(UpdateCurrentDeviceAction(device(1, 'again')));
    expect(published).toHaveLength(1);
    expect(store.getState().devices.get(1)?.name).toBe('again');
  });
});

describe('ViewModel', () => {
  it('holds the state own collections, so in-place changes show before a rebuild', () => {
    const store = createAppStore();
    const vm = ViewModel.create(store);
    const state = store.getState();
    expect(vm.devices).toBe(state.devices);
    expect(vm.positions).toBe(state.positions);
    expect(vm.events).toBe(state.events);
    store.dispatch(UpdateDeviceAction([device(4)]));
    expect(vm.devices.has(4)).toBe(true);
  });
});

describe('a device list and positions read again', () => {
  function filled(): AppStore {
    const store = createAppStore();
    store.dispatch(UpdateDeviceAction([device(1), device(2)]));
    store.dispatch(UpdatePositionAction([position(1, 10), position(2, 20)]));
    return store;
  }
  const snapshot = (store: AppStore) => ({
    devices: [...store.getState().devices.values()].map((d) => d.name),
    speeds: [...store.getState().positions.entries()].map(([id, p]) => [id, p.speed]),
  });

  it.each<[string, AppAction, ReturnType<typeof snapshot>]>([
    [
      'devices: gone ones leave with their positions, the others are replaced or added',
      SyncDevicesAction([device(2, 'two'), device(3)]),
      { devices: ['two', 'd3'], speeds: [[2, 20]] },
    ],
    [
      'positions: replace those of stored devices and skip the rest',
      SyncPositionsAction([position(2, 25), position(9, 90)]),
      {
        devices: ['d1', 'd2'],
        speeds: [
          [1, 10],
          [2, 25],
        ],
      },
    ],
    ['all positions: the devices left out lose theirs', SyncPositionsAction([position(2, 25)], true), { devices: ['d1', 'd2'], speeds: [[2, 25]] }],
  ])('%s', (_name, action, expected) => {
    const store = filled();
    store.dispatch(action);
    expect(snapshot(store)).toEqual(expected);
  });

  it.each<[string, AppAction]>([
    ['a device without an id', SyncDevicesAction([device(2, 'two'), device(null)])],
    ['a position without a device', SyncPositionsAction([position(2, 25), position(null)])],
  ])('a list with %s changes nothing', (_name, action) => {
    const store = filled();
    const before = snapshot(store);
    expect(() => store.dispatch(action)).toThrow(RejectedActionError);
    expect(snapshot(store)).toEqual(before);
  });
});
