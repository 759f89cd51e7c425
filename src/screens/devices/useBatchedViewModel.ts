import { useEffect, useMemo, useReducer } from 'react';
import { useAppStore } from '@/state/connector';
import { ViewModel } from '@/state/ViewModel';

/** The longest a live update waits before the list shows it. */
export const LIST_BATCH_MS = 250;

/**
 * The screen's view of the store, redrawn at most once per `ms` however many states the store
 * publishes meanwhile: with thousands of devices the live channel publishes hundreds a second, and
 * a list redrawn for each of them spends the whole event loop on it.
 */
export function useBatchedViewModel(ms = LIST_BATCH_MS): ViewModel {
  const store = useAppStore();
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = store.subscribe(() => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        bump();
      }, ms);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [store, ms]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the revision is what says the store has news
  return useMemo(() => ViewModel.create(store), [store, revision]);
}
