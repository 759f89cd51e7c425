import type React from 'react';
import { createLazyScreen, type LazyScreen } from './lazyScreen.shared';

export type { LazyScreen } from './lazyScreen.shared';

export function lazyScreen<P extends object>(name: string, load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  return createLazyScreen(name, load, false);
}
