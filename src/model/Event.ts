import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('Event', {
  id: 'int',
  deviceId: 'int',
  type: 'text',
  serverTime: 'text',
  eventTime: 'text',
  positionId: 'int',
  geofenceId: checked('int'),
  maintenanceId: checked('int'),
  attributes: 'object',
});

/** One server event. Build one in code with `new Event({ id: 1, type: 'alarm' })`. */
export class Event {
  id: number | null;
  deviceId: number | null;
  /** Also the localisation key shown for it, e.g. "alarm". */
  type: string | null;
  serverTime: string | null;
  eventTime: string | null;
  positionId: number | null;
  attributes: Record<string, unknown> | null;

  constructor(init: RecordInit<Event> = {}) {
    this.id = init.id ?? null;
    this.deviceId = init.deviceId ?? null;
    this.type = init.type ?? null;
    this.serverTime = init.serverTime ?? null;
    this.eventTime = init.eventTime ?? null;
    this.positionId = init.positionId ?? null;
    this.attributes = init.attributes ?? null;
  }

  static fromJson(value: JsonValue): Event {
    return FIELDS.decode(value, () => new Event());
  }

  static fromJsonList(value: JsonValue): Event[] {
    return FIELDS.decodeList(value, Event.fromJson);
  }

  /** `fromJsonList` of a reply text, a slice at a time: a day of a large account's events is tens of MB. */
  static fromJsonTextInSlices(text: string): Promise<Event[]> {
    return FIELDS.decodeListInSlices(text, Event.fromJson);
  }
}

/** When the event happened: current servers send "eventTime" only; older ones "serverTime" as well. */
export function eventTimeOf(event: Pick<Event, 'eventTime' | 'serverTime'>): string | null {
  return event.eventTime ?? event.serverTime;
}
