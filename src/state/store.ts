import { legacy_createStore, type Store } from 'redux';
import type { AppAction } from './actions';
import { AppState } from './AppState';
import { appStateReducer } from './reducers';

export type AppStore = Store<AppState, AppAction>;

/**
 * One store per start of the view tree. `dispatch` runs the reducers synchronously; when one rejects
 * the action, redux keeps the old state, calls no subscriber and the RejectedActionError reaches the caller.
 */
export function createAppStore(state: AppState = AppState.initialState()): AppStore {
  return legacy_createStore(appStateReducer, state);
}
