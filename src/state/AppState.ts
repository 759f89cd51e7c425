import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import type { PositionModel } from '@/model/PositionModel';

/**
 * The live data of the signed-in account. A new AppState is made for every dispatch, but it refers
 * to the same map and list objects: reducers (and HomeScreen) change those in place.
 */
export class AppState {
  constructor(
    /** device id to device */
    readonly devices: Map<number, Device>,
    /** device id to that device's latest position */
    readonly positions: Map<number, PositionModel>,
    /** events in arrival order */
    readonly events: Event[],
  ) {}

  /** Three new empty collections. */
  static initialState(): AppState {
    return new AppState(new Map(), new Map(), []);
  }
}

export function initialState(): AppState {
  return AppState.initialState();
}
