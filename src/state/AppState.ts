import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { EventStore } from './EventStore';

/** Events kept in memory unless the build sets another number (`settings.eventsKept`, read by the app shell). */
export const DEFAULT_EVENTS_KEPT = 1000;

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
    /** the newest events, oldest first, at most its cap of them */
    readonly events: EventStore,
  ) {}

  /** Three new empty collections; the event store keeps at most `eventsKept` events. */
  static initialState(eventsKept = DEFAULT_EVENTS_KEPT): AppState {
    return new AppState(new Map(), new Map(), new EventStore(eventsKept));
  }
}

export function initialState(eventsKept = DEFAULT_EVENTS_KEPT): AppState {
  return AppState.initialState(eventsKept);
}
