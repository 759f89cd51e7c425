import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import type { AppAction } from './actions';
import { AppState } from './AppState';
import type { EventStore } from './EventStore';

/** Thrown by a reducer that refuses an action; the store keeps its state and publishes nothing. */
export class RejectedActionError extends Error {
  constructor(
    readonly actionType: AppAction['type'],
    message: string,
  ) {
    super(`${actionType} rejected: ${message}`);
    this.name = 'RejectedActionError';
  }
}

type AnyAction = AppAction | { type: string };

function isAction<T extends AppAction['type']>(action: AnyAction, type: T): action is Extract<AppAction, { type: T }> {
  return action.type === type;
}

function positionsReducer(positions: Map<number, PositionModel>, action: AnyAction): Map<number, PositionModel> {
  if (!isAction(action, 'UpdatePositionAction')) return positions;
  action.payload.forEach((position, index) => {
    const key = position.deviceId;
    if (key === null || key === undefined) {
      throw new RejectedActionError(action.type, `position at index ${index} has no deviceId`);
    }
    if (!positions.has(key)) positions.set(key, position);
  });
  return positions;
}

function devicesReducer(devices: Map<number, Device>, action: AnyAction): Map<number, Device> {
  if (!isAction(action, 'UpdateDeviceAction')) return devices;
  action.payload.forEach((device, index) => {
    const key = device.id;
    if (key === null || key === undefined) {
      throw new RejectedActionError(action.type, `device at index ${index} has no id`);
    }
    if (!devices.has(key)) devices.set(key, device);
  });
  return devices;
}

/** A known device's first position is stored too (it had none when the channel opened); an unknown device's is refused. */
function positionReducer(positions: Map<number, PositionModel>, devices: Map<number, Device>, action: AnyAction): Map<number, PositionModel> {
  if (!isAction(action, 'UpdateCurrentPositionAction')) return positions;
  const key = action.payload.deviceId;
  if (key === null || key === undefined) throw new RejectedActionError(action.type, 'position has no deviceId');
  if (!positions.has(key) && !devices.has(key)) throw new RejectedActionError(action.type, `no stored device ${key}`);
  positions.set(key, action.payload);
  return positions;
}

function deviceReducer(devices: Map<number, Device>, action: AnyAction): Map<number, Device> {
  if (!isAction(action, 'UpdateCurrentDeviceAction')) return devices;
  const key = action.payload.id;
  if (key === null || key === undefined) throw new RejectedActionError(action.type, 'device has no id');
  if (!devices.has(key)) throw new RejectedActionError(action.type, `no stored device ${key}`);
  devices.set(key, action.payload);
  return devices;
}

function eventReducer(events: EventStore, action: AnyAction): EventStore {
  if (!isAction(action, 'AddEventsAction')) return events;
  events.add(action.payload);
  return events;
}

/**
 * A device list read again: devices no longer listed go, with their positions; the others are
 * replaced or added. Checked whole before anything changes, so a bad list leaves the store as it was.
 */
function syncDevicesReducer(state: AppState, action: AnyAction): void {
  if (!isAction(action, 'SyncDevicesAction')) return;
  action.payload.forEach((device, index) => {
    if (device.id === null || device.id === undefined) throw new RejectedActionError(action.type, `device at index ${index} has no id`);
  });
  const listed = new Set(action.payload.map((device) => device.id as number));
  for (const id of [...state.devices.keys()]) if (!listed.has(id)) state.devices.delete(id);
  for (const id of [...state.positions.keys()]) if (!listed.has(id)) state.positions.delete(id);
  for (const device of action.payload) state.devices.set(device.id as number, device);
}

/**
 * Latest positions read again: each one of a stored device replaces that device's entry, and a
 * complete list also takes the positions of the devices it leaves out; checked whole first.
 */
function syncPositionsReducer(state: AppState, action: AnyAction): void {
  if (!isAction(action, 'SyncPositionsAction')) return;
  action.payload.forEach((position, index) => {
    if (position.deviceId === null || position.deviceId === undefined) {
      throw new RejectedActionError(action.type, `position at index ${index} has no deviceId`);
    }
  });
  if (action.complete) {
    const listed = new Set(action.payload.map((position) => position.deviceId as number));
    for (const id of [...state.positions.keys()]) if (!listed.has(id)) state.positions.delete(id);
  }
  for (const position of action.payload) {
    if (state.devices.has(position.deviceId as number)) state.positions.set(position.deviceId as number, position);
  }
}

/** Builds the next AppState from the member reducers; the collections are the same objects, changed in place. */
export function appStateReducer(state: AppState | undefined, action: AnyAction): AppState {
  const current = state ?? AppState.initialState();
  syncDevicesReducer(current, action);
  syncPositionsReducer(current, action);
  let positions = positionsReducer(current.positions, action);
  const devices = devicesReducer(current.devices, action);
  positions = positionReducer(positions, devices, action);
  const nextDevices = deviceReducer(devices, action);
  const events = eventReducer(current.events, action);
  return new AppState(nextDevices, positions, events);
}
