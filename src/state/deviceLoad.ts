/**
 * How the Home screen's first device list load stands, for the screens that show the list: the
 * Devices screen says the load failed (with a retry) instead of showing an empty list as if the
 * account had no devices. Home publishes into it while it lives and clears it when it closes.
 */

export type DeviceLoadState = 'loading' | 'loaded' | 'empty' | 'failed';

type Listener = (state: DeviceLoadState) => void;

export class DeviceLoadStatus {
  private current: DeviceLoadState = 'loading';
  private retryHook: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();

  get state(): DeviceLoadState {
    return this.current;
  }

  /** Follows the state; gives the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The owner of the load: what retrying does. */
  setRetry(retry: (() => void) | null): void {
    this.retryHook = retry;
  }

  publish(state: DeviceLoadState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Asks the load to try again now; the state shows "loading" until its outcome. */
  retry(): void {
    if (!this.retryHook) return;
    this.publish('loading');
    this.retryHook();
  }

  /** The owner is gone (sign-out, a new run): back to the start. */
  reset(): void {
    this.retryHook = null;
    this.publish('loading');
  }
}

export const deviceLoad = new DeviceLoadStatus();
