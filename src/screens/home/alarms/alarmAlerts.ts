import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { log } from '@/util/log';
import { eventDeviceName } from '@/screens/events/eventText';
import { AlarmWatch } from './alarmWatch';

/** What the in-app banner shows of an event that has just arrived. */
export interface BannerNote {
  eventId: number;
  event: Event;
  deviceName: string;
}

export interface AlarmAlertsDeps {
  /** The store, for the devices' names. */
  store: { getState(): { devices: ReadonlyMap<number, Device> } };
  /** The user's alert choice (mute and event types). */
  allows(type: string | null): Promise<boolean>;
  loadSeenId(): Promise<number>;
  onSeen(listener: (id: number) => void): () => void;
  /** Told of the newest alarm id read, so that opening the history marks it seen. */
  onNewestAlarm?(id: number): void;
  now?: () => Date;
}

/**
 * The live map's alarm badge and banner: the badge counts today's unseen alarms, the banner shows
 * the latest event that arrived while the app is open (live, or fetched after an outage) and that
 * the user wants to be alerted of. Neither depends on the system's notification permission.
 */
export class AlarmAlerts {
  readonly watch = new AlarmWatch();
  private note: BannerNote | null = null;
  private count = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: AlarmAlertsDeps) {}

  start(): void {
    this.closed = false;
    this.stops.push(
      this.deps.onSeen((id) => {
        this.watch.setSeen(id);
        this.recount();
      }),
    );
    void this.deps
      .loadSeenId()
      .then((id) => {
        this.watch.setSeen(id);
        this.recount();
      })
      .catch((error: unknown) => log('ui', `seen alarms mark failed: ${String(error)}`));
  }

  close(): void {
    this.closed = true;
    this.stops.splice(0).forEach((stop) => stop());
    this.listeners.clear();
  }

  /** Events read from the server's reports (today's count and history): counted, never on the banner. */
  known(events: readonly Event[]): void {
    if (this.closed) return;
    this.watch.note(events);
    this.recount();
  }

  /** The highest alarm id the app has read. */
  get newestAlarmId(): number {
    return this.watch.newestAlarmId;
  }

  get unseenCount(): number {
    return this.count;
  }

  get banner(): BannerNote | null {
    return this.note;
  }

  dismiss(note: BannerNote | null = this.note): void {
    if (note === null || this.note !== note) return;
    this.note = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Events that have just arrived (new to the store): counted, and the newest allowed one shown. */
  arrived(events: readonly Event[]): void {
    if (this.closed) return;
    this.watch.note(events);
    this.recount();
    const { devices } = this.deps.store.getState();
    for (const event of events) {
      if (event.id === null) continue;
      const eventId = event.id;
      // The device name of the moment the event came in: the banner keeps it if the list changes.
      const deviceName = eventDeviceName(event, devices);
      void this.deps
        .allows(event.type)
        .then((allowed) => {
          if (!allowed || this.closed) return;
          // Of events judged out of order, the newest one stays on the banner.
          if (this.note && this.note.eventId >= eventId) return;
          this.note = { eventId, event, deviceName };
          this.emit();
        })
        .catch((error: unknown) => log('ui', `alert choice unreadable: ${String(error)}`));
    }
  }

  private recount(): void {
    if (this.closed) return;
    this.deps.onNewestAlarm?.(this.watch.newestAlarmId);
    const count = this.watch.unseenToday(this.deps.now?.() ?? new Date());
    if (count === this.count) return;
    this.count = count;
    this.emit();
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener());
  }
}
