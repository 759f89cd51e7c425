import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';

export const CLUSTER_KEY = 'clusterMarkers';

interface Store {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The user's choice whether the live map groups nearby markers: true, false, or null for "not
 * chosen", in which case the size of the account decides.
 */
export class ClusterSetting {
  private choice: boolean | null = null;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<(choice: boolean | null) => void>();

  constructor(private readonly store: Store) {}

  /** Reads the saved choice again (after a sign-out emptied the store, for example). */
  reload(): Promise<void> {
    this.loading = (async () => {
      try {
        const saved = await this.store.getString(CLUSTER_KEY);
        this.choice = saved === '1' ? true : saved === '0' ? false : null;
      } catch (error) {
        log('map', `cluster setting unreadable: ${String(error)}`);
      }
      this.emit();
    })();
    return this.loading;
  }

  async current(): Promise<boolean | null> {
    await (this.loading ?? this.reload());
    return this.choice;
  }

  /** The last value read, without waiting. */
  peek(): boolean | null {
    return this.choice;
  }

  async set(on: boolean): Promise<void> {
    await this.current();
    this.choice = on;
    this.emit();
    await this.store.setString(CLUSTER_KEY, on ? '1' : '0');
  }

  subscribe(listener: (choice: boolean | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener(this.choice));
  }
}

/** The installation's choice, kept in the plain preferences. */
export const clusterSetting = new ClusterSetting(preferences);
