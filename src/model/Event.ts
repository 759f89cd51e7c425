import { type JsonValue } from './json';
import { asObject, decodeList, decodeListInSlices, asInt, asMap, asText, type RecordInit } from './decode';

const R = 'Event';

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
    const o = asObject(value, R);
    const id = asInt(o.id, 'id', R);
    const deviceId = asInt(o.deviceId, 'deviceId', R);
    const type = asText(o.type, 'type', R);
    const serverTime = asText(o.serverTime, 'serverTime', R);
    const eventTime = asText(o.eventTime, 'eventTime', R);
    const positionId = asInt(o.positionId, 'positionId', R);
    asInt(o.geofenceId, 'geofenceId', R);
    asInt(o.maintenanceId, 'maintenanceId', R);
    const attributes = asMap(o.attributes, 'attributes', R);
    return new Event({ id, deviceId, type, serverTime, eventTime, positionId, attributes });
  }

  static fromJsonList(value: JsonValue): Event[] {
    return decodeList(value, R, Event.fromJson);
  }

  /** `fromJsonList` of a reply text, a slice at a time: a day of a large account's events is tens of MB. */
  static fromJsonTextInSlices(text: string): Promise<Event[]> {
    return decodeListInSlices(text, R, Event.fromJson);
  }
}

/** When the event happened: current servers send "eventTime" only; older ones "serverTime" as well. */
export function eventTimeOf(event: Pick<Event, 'eventTime' | 'serverTime'>): string | null {
  return event.eventTime ?? event.serverTime;
}
