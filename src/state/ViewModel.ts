import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import type { AppState } from './AppState';
import type { EventStore } from './EventStore';

/** What a screen reads: the state's own collections, not copies. */
export class ViewModel {
  constructor(
    readonly positions: Map<number, PositionModel>,
    readonly devices: Map<number, Device>,
    readonly events: EventStore,
  ) {}

  static create(store: { getState(): AppState }): ViewModel {
    return ViewModel.fromState(store.getState());
  }

  static fromState(state: AppState): ViewModel {
    return new ViewModel(state.positions, state.devices, state.events);
  }
}
