import type React from 'react';
import { createLazyScreen, type LazyScreen } from './lazyScreen.shared';

export type { LazyScreen } from './lazyScreen.shared';

// The phone bundle already holds the screen: taking it at once saves the waiting frame.
export function lazyScreen<P extends object>(name: string, load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  return createLazyScreen(name, load, true);
}
