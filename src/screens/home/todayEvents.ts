/** Today's events: one report query for all devices, from local midnight to the next one. */
import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { log } from '@/util/log';

/** The start and end of the local day of `now`, as UTC ISO-8601 texts with milliseconds. */
export function todayRange(now: Date): { from: string; to: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

/** One "deviceId=" item per device, in the map's order. */
export function deviceIdParams(devices: ReadonlyMap<number, Device>): string[] {
  return Array.from(devices.keys(), (id) => `deviceId=${id}`);
}

/**
 * Devices per query: one "deviceId=" item per device makes the address of a large account longer
 * than servers accept (the simulator answers 431 from about 600 devices on), so larger accounts are
 * asked in parts of this many devices, one after the other. Late in the day a part of 200 devices
 * answers with megabytes, whose reading holds up the live map's first placement; parts of 50 keep
 * each reply small.
 */
export const DEVICES_PER_QUERY = 50;

export interface TodayEventsDeps {
  devices: ReadonlyMap<number, Device>;
  fetchEvents(deviceQuery: string, from: string, to: string): Promise<Event[] | null>;
  /** Any answer lets the map show; no redraw of its own. */
  onAnswer(): void;
  addEvents(events: Event[]): void;
  now?: Date;
  devicesPerQuery?: number;
}

/** Fetches today's events and adds them to the store; a part without any answer changes nothing. */
export async function getNotification(deps: TodayEventsDeps): Promise<void> {
  const { from, to } = todayRange(deps.now ?? new Date());
  const params = deviceIdParams(deps.devices);
  const size = deps.devicesPerQuery ?? DEVICES_PER_QUERY;
  let answered = false;
  for (let start = 0; start < Math.max(params.length, 1); start += size) {
    let events: Event[] | null;
    try {
      events = await deps.fetchEvents(params.slice(start, start + size).join('&'), from, to);
    } catch (error) {
      log('ui', `today's events failed: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (!answered) {
      answered = true;
      deps.onAnswer();
    }
    if (events !== null && events.length > 0) deps.addEvents(events);
  }
}
