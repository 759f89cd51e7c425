import { log } from '@/util/log';

/** The event types a user can choose to be alerted of, in the order the settings list them. */
export const ALERT_TYPE_CHOICES = [
  'alarm',
  'geofenceEnter',
  'geofenceExit',
  'deviceOnline',
  'deviceOffline',
  'deviceUnknown',
  'deviceMoving',
  'deviceStopped',
  'ignitionOn',
  'ignitionOff',
  'commandResult',
] as const;

/** Until the user chooses, only alarms alert. */
const DEFAULT_ALERT_TYPES: readonly string[] = ['alarm'];

const MUTE_KEY = 'muteNotification';
const ALERT_TYPES_KEY = 'alertTypes';

export interface AlertChoice {
  muted: boolean;
  types: readonly string[];
}

interface Store {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

function readTypes(text: string | null): readonly string[] {
  if (text === null) return DEFAULT_ALERT_TYPES;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // fall through to the default
  }
  log('push', 'saved alert types unreadable; alarms only');
  return DEFAULT_ALERT_TYPES;
}

/**
 * The user's saved choice of what alerts: whether notifications are muted and which event types
 * raise a notification or banner. Reads wait for the saved values, so an alert that arrives at
 * start-up is judged by the user's choice, not by the defaults.
 */
export class AlertPreferences {
  private choice: AlertChoice = { muted: false, types: DEFAULT_ALERT_TYPES };
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<(choice: AlertChoice) => void>();

  constructor(private readonly store: Store) {}

  /** Reads the saved values again (after a sign-out emptied the store, for example). */
  reload(): Promise<void> {
    this.loading = (async () => {
      try {
        const [muted, types] = await Promise.all([this.store.getString(MUTE_KEY), this.store.getString(ALERT_TYPES_KEY)]);
        this.choice = { muted: muted === '1', types: readTypes(types) };
      } catch (error) {
        log('push', `alert preferences unreadable: ${String(error)}`);
      }
      this.emit();
    })();
    return this.loading;
  }

  async current(): Promise<AlertChoice> {
    await (this.loading ?? this.reload());
    return this.choice;
  }

  /** The last values read, without waiting (for drawing the settings). */
  peek(): AlertChoice {
    return this.choice;
  }

  /** Whether an alert of `type` may show; null is an alert whose type is not known (mute alone decides). */
  async allows(type: string | null): Promise<boolean> {
    const { muted, types } = await this.current();
    if (muted) return false;
    return type === null || types.includes(type);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.current();
    this.choice = { ...this.choice, muted };
    this.emit();
    await this.store.setString(MUTE_KEY, muted ? '1' : '0');
  }

  async setTypes(types: readonly string[]): Promise<void> {
    await this.current();
    this.choice = { ...this.choice, types: [...types] };
    this.emit();
    await this.store.setString(ALERT_TYPES_KEY, JSON.stringify(types));
  }

  subscribe(listener: (choice: AlertChoice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener(this.choice));
  }
}

/** The event type a push message stands for, when it says so; the server pushes alarms with their kind. */
export function pushEventType(data: Record<string, string> | undefined): string | null {
  if (!data) return null;
  if (typeof data['type'] === 'string' && data['type'] !== '') return data['type'];
  if (typeof data['alarm'] === 'string') return 'alarm';
  return null;
}
