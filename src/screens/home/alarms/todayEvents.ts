/**
 * Today's events, read by need through the server's events report: the newest of them for the
 * store, today's alarms counted (not kept) for the badge, older pages for the alert history, and
 * what came in while the connection was down. Nothing here holds more than one reply and the events
 * it is asked for.
 */
import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { compareKeys, eventKey, type EventKey } from '@/state/EventStore';
import { log } from '@/util/log';

/** The start and end of the local day of `now`, as UTC ISO-8601 texts with milliseconds. */
export function todayRange(now: Date): { from: string; to: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

/** One "deviceId=" item per device, in the map's order. */
export function deviceIdParams(devices: Iterable<number>): string[] {
  return Array.from(devices, (id) => `deviceId=${id}`);
}

/**
 * Devices per query: one "deviceId=" item per device makes the address of a large account longer
 * than servers accept (the simulator takes at most 100), so larger accounts are asked in parts. Every
 * read here is of a short span or of one event type, so even a part this large answers with little.
 */
export const DEVICES_PER_QUERY = 100;
/** Parts asked at the same time. */
export const PARTS_AT_ONCE = 3;

/** The events report: `deviceQuery` is "deviceId=1&deviceId=2"; `types` narrows it to those event types. */
export type FetchEvents = (deviceQuery: string, from: string, to: string, types?: readonly string[]) => Promise<Event[] | null>;

export interface PartsQuery {
  deviceIds: readonly number[];
  fetchEvents: FetchEvents;
  from: number;
  to: number;
  types?: readonly string[];
  devicesPerQuery?: number;
}

/** How a read of every part went: parts that answered, and parts that did not (no answer or not 200). */
export interface PartsOutcome {
  answered: number;
  failed: number;
}

/** Asks each part of the account for its events of [from, to] (both included), a few at a time; `onReply` sees each list. */
export async function readParts(query: PartsQuery, onReply: (events: Event[]) => void): Promise<PartsOutcome> {
  const params = deviceIdParams(query.deviceIds);
  const size = query.devicesPerQuery ?? DEVICES_PER_QUERY;
  const parts: string[] = [];
  for (let start = 0; start < params.length; start += size) parts.push(params.slice(start, start + size).join('&'));
  const from = new Date(query.from).toISOString();
  const to = new Date(query.to).toISOString();
  const outcome: PartsOutcome = { answered: 0, failed: 0 };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < parts.length) {
      const part = parts[next++];
      let events: Event[] | null;
      try {
        events = await query.fetchEvents(part, from, to, query.types);
      } catch (error) {
        log('ui', `events not read: ${error instanceof Error ? error.message : String(error)}`);
        outcome.failed++;
        continue;
      }
      if (events === null) {
        outcome.failed++;
        continue;
      }
      outcome.answered++;
      onReply(events);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARTS_AT_ONCE, parts.length) }, worker));
  return outcome;
}

/**
 * The newest `limit` events of what it is given, each id once, all of them below `below` when set.
 * It holds at most twice the limit between trims.
 */
export class NewestEvents {
  private items: { event: Event; key: EventKey }[] = [];
  private readonly ids = new Set<number>();
  private dropped = false;

  constructor(
    private readonly limit: number,
    private readonly below?: EventKey,
  ) {}

  add(events: readonly Event[]): void {
    for (const event of events) {
      if (event.id !== null) {
        if (this.ids.has(event.id)) continue;
        this.ids.add(event.id);
      }
      const key = eventKey(event);
      if (this.below !== undefined && compareKeys(key, this.below) >= 0) continue;
      this.items.push({ event, key });
    }
    if (this.items.length > 2 * this.limit) this.trim();
  }

  get size(): number {
    return Math.min(this.items.length, this.limit);
  }

  /** True when more than `limit` events were given: some older ones were left out. */
  get overflowed(): boolean {
    return this.dropped || this.items.length > this.limit;
  }

  /** Newest first. */
  newestFirst(): Event[] {
    this.trim();
    return this.items.map((item) => item.event);
  }

  /** The key of the oldest event kept. */
  oldestKey(): EventKey | undefined {
    this.trim();
    return this.items[this.items.length - 1]?.key;
  }

  private trim(): void {
    this.items.sort((a, b) => compareKeys(b.key, a.key));
    if (this.items.length <= this.limit) return;
    this.items.length = this.limit;
    this.dropped = true;
  }
}

const MINUTE = 60_000;
/** How far back the newest events are looked for, step by step, until enough are found or the day starts. */
const WINDOW_STEPS = [15 * MINUTE, 60 * MINUTE, 4 * 60 * MINUTE, 24 * 60 * MINUTE];

export interface TodayEventsDeps {
  devices: ReadonlyMap<number, Device>;
  fetchEvents: FetchEvents;
  /** Any answer lets the map show; no redraw of its own. */
  onAnswer(): void;
  /** The newest events found, for the store. */
  addEvents(events: Event[]): void;
  /** Every alarm of today, reply by reply, to be counted and let go. */
  countAlarms(events: Event[]): void;
  /** How many of the newest events to keep. */
  limit: number;
  now?: Date;
  devicesPerQuery?: number;
}

/**
 * At sign-in: the newest `limit` events of today for the store, read back from now in growing
 * steps, and today's alarms counted for the badge. A part without any answer changes nothing.
 */
export async function getNotification(deps: TodayEventsDeps): Promise<void> {
  const now = deps.now ?? new Date();
  const { from: dayFrom, to: dayTo } = todayRange(now);
  const dayStart = Date.parse(dayFrom);
  const deviceIds = [...deps.devices.keys()];
  let answered = false;
  const reply = (): void => {
    if (answered) return;
    answered = true;
    deps.onAnswer();
  };
  const newest = new NewestEvents(deps.limit);
  let to = Date.parse(dayTo);
  for (const step of WINDOW_STEPS) {
    const from = Math.max(dayStart, now.getTime() - step);
    const outcome = await readParts({ deviceIds, fetchEvents: deps.fetchEvents, from, to, devicesPerQuery: deps.devicesPerQuery }, (events) => {
      reply();
      newest.add(events);
    });
    if (outcome.answered === 0) break;
    to = from;
    if (newest.size >= deps.limit || from === dayStart) break;
  }
  if (newest.size > 0) deps.addEvents(newest.newestFirst().reverse());
  await readParts(
    { deviceIds, fetchEvents: deps.fetchEvents, from: dayStart, to: Date.parse(dayTo), types: ['alarm'], devicesPerQuery: deps.devicesPerQuery },
    (events) => {
      reply();
      deps.countAlarms(events);
    },
  );
}

export interface OlderPageQuery {
  deviceIds: readonly number[];
  fetchEvents: FetchEvents;
  /** Only events older than this one. */
  before: EventKey;
  /** Nothing older than this time is asked for (the start of the day). */
  notBefore: number;
  types?: readonly string[];
  /** The time span asked for first; it grows while nothing is found. */
  span: number;
  pageSize: number;
  devicesPerQuery?: number;
}

export interface OlderPage {
  /** Newest first, all older than the query's `before`. */
  events: Event[];
  /** Where the next page starts, or null when the start of the day has been read. */
  next: EventKey | null;
  /** The span to ask for next. */
  span: number;
  /** Some part did not answer: the page may lack events, and the same page can be asked again. */
  failed: boolean;
}

/**
 * One page of the alert history going back in time: the newest `pageSize` events before `before`,
 * reading back in spans that double while they find nothing and halve when they find too much.
 */
export async function readOlderPage(query: OlderPageQuery): Promise<OlderPage> {
  let span = query.span;
  let to = query.before.time;
  for (;;) {
    const from = Math.max(query.notBefore, to - span);
    const page = new NewestEvents(query.pageSize, query.before);
    const outcome = await readParts(
      { deviceIds: query.deviceIds, fetchEvents: query.fetchEvents, from, to, types: query.types, devicesPerQuery: query.devicesPerQuery },
      (events) => page.add(events),
    );
    if (outcome.failed > 0) return { events: page.newestFirst(), next: query.before, span, failed: true };
    if (page.overflowed) {
      return { events: page.newestFirst(), next: page.oldestKey() ?? query.before, span: Math.max(MINUTE, span / 2), failed: false };
    }
    // The whole of [from, to] is read: the next page starts below `from`.
    const next = from <= query.notBefore ? null : { time: from, id: Number.MIN_SAFE_INTEGER };
    if (page.size > 0 || next === null) {
      return { events: page.newestFirst(), next, span: page.size < query.pageSize / 4 ? span * 2 : span, failed: false };
    }
    to = from;
    span *= 2;
  }
}
