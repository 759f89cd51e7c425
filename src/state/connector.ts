import { createElement, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Provider, useSelector, useStore } from 'react-redux';
import type { AppState } from './AppState';
import { createAppStore, type AppStore } from './store';
import { ViewModel } from './ViewModel';

const selectState = (state: AppState): AppState => state;

/** The store of the surrounding StoreProvider, for dispatching. */
export function useAppStore(): AppStore {
  return useStore() as AppStore;
}

/**
 * The screen's view of the store, rebuilt on every published state (each dispatch makes a new
 * AppState, so nothing is filtered out). `onInit` runs once, with the store, when the screen first attaches.
 */
export function useViewModel(onInit?: (store: AppStore) => void): ViewModel {
  const store = useAppStore();
  // The whole state is wanted on purpose: screens redraw on every publish.
  const state = useSelector(selectState, { devModeChecks: { identityFunctionCheck: 'never' } });
  const initOnce = useRef(onInit);
  const initDone = useRef(false);
  useEffect(() => {
    if (initDone.current) return;
    initDone.current = true;
    initOnce.current?.(store);
  }, [store]);
  return useMemo(() => ViewModel.fromState(state), [state]);
}

/** Hosts the one store of this view tree; it makes its own store unless one is given. */
export function StoreProvider({ store, children }: { store?: AppStore; children?: ReactNode }): ReactNode {
  const [own] = useState(() => store ?? createAppStore());
  return createElement(Provider, { store: own, children });
}
