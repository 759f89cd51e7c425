import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import type { PositionModel } from '@/model/PositionModel';

// Redux accepts only plain objects with a `type`, so each action is a creator of one.

export interface UpdateDeviceAction {
  type: 'UpdateDeviceAction';
  payload: readonly Device[];
}
export interface UpdatePositionAction {
  type: 'UpdatePositionAction';
  payload: readonly PositionModel[];
}
export interface UpdateCurrentDeviceAction {
  type: 'UpdateCurrentDeviceAction';
  payload: Device;
}
export interface UpdateCurrentPositionAction {
  type: 'UpdateCurrentPositionAction';
  payload: PositionModel;
}
export interface AddEventsAction {
  type: 'AddEventsAction';
  payload: readonly Event[];
}

export interface SyncDevicesAction {
  type: 'SyncDevicesAction';
  payload: readonly Device[];
}
export interface SyncPositionsAction {
  type: 'SyncPositionsAction';
  payload: readonly PositionModel[];
  /** The list holds every device's latest position: a stored device without one in it has none. */
  complete: boolean;
}

export type AppAction =
  | SyncDevicesAction
  | SyncPositionsAction
  | UpdateDeviceAction
  | UpdatePositionAction
  | UpdateCurrentDeviceAction
  | UpdateCurrentPositionAction
  | AddEventsAction;

/** Initial device load: inserts devices whose id is not stored yet. */
export function UpdateDeviceAction(payload: readonly Device[]): UpdateDeviceAction {
  return { type: 'UpdateDeviceAction', payload };
}

/** First "positions" message: inserts positions of devices that have none yet. */
export function UpdatePositionAction(payload: readonly PositionModel[]): UpdatePositionAction {
  return { type: 'UpdatePositionAction', payload };
}

/** One changed device: replaces the stored device with that id. */
export function UpdateCurrentDeviceAction(payload: Device): UpdateCurrentDeviceAction {
  return { type: 'UpdateCurrentDeviceAction', payload };
}

/** One new position: replaces the stored position of its device. */
export function UpdateCurrentPositionAction(payload: PositionModel): UpdateCurrentPositionAction {
  return { type: 'UpdateCurrentPositionAction', payload };
}

/** Adds events to the store: in time order, each id once, the oldest dropped past the cap. */
export function AddEventsAction(payload: readonly Event[]): AddEventsAction {
  return { type: 'AddEventsAction', payload };
}

/** The account's device list as the server gave it again: the stored devices become exactly these. */
export function SyncDevicesAction(payload: readonly Device[]): SyncDevicesAction {
  return { type: 'SyncDevicesAction', payload };
}

/**
 * Latest positions as the server gave them again: each replaces its stored device's entry; when
 * `complete`, the devices the list leaves out lose theirs.
 */
export function SyncPositionsAction(payload: readonly PositionModel[], complete = false): SyncPositionsAction {
  return { type: 'SyncPositionsAction', payload, complete };
}
