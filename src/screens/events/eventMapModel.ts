import { eventTimeOf, type Event } from '@/model/Event';
import type { PositionModel } from '@/model/PositionModel';
import type { MapMarker, MarkerIcon } from '@/platform/map/map.shared';
import { log } from '@/util/log';
import { Util } from '@/util/Util';

/** How often the page looks for its argument before it starts its calls. */
export const ARGUMENT_WAIT_MS = 1000;
/** The camera's zoom on the event's position. */
export const EVENT_ZOOM = 16;
export const EVENT_MARKER_WIDTH = 70;

export interface EventMapApi {
  getEventById(eventId: string): Promise<Event | null>;
  getPositionById(deviceId: string, positionId: string): Promise<PositionModel[] | null>;
}

export type EventMapLoad = { kind: 'ready'; event: Event; position: PositionModel } | { kind: 'failed' };

/**
 * The event by its id, then the position the server linked to it. Anything short of exactly one
 * position (a refused call, an event without a position, an unreadable reply) is a failure, which
 * the page shows as "no data" instead of waiting for ever.
 */
export async function loadEventWithPosition(eventId: number, api: EventMapApi): Promise<EventMapLoad> {
  try {
    const event = await api.getEventById(String(eventId));
    // The server writes 0 for the position of an event that has none: nothing to ask for.
    if (event === null || event.deviceId === null || event.positionId === null || event.positionId === 0) return { kind: 'failed' };
    const positions = await api.getPositionById(String(event.deviceId), String(event.positionId));
    const position = positions?.length === 1 ? positions[0] : undefined;
    if (!position || position.latitude === null || position.longitude === null) return { kind: 'failed' };
    return { kind: 'ready', event, position };
  } catch (error) {
    log('ui', `event map load failed: ${error instanceof Error ? error.message : String(error)}`);
    return { kind: 'failed' };
  }
}

export function eventMarkerImage(event: Event): string {
  return event.type === 'alarm' ? 'assets/markers/alarm_event.png' : 'assets/markers/normal_event.png';
}

export function eventMarker(position: PositionModel, icon: MarkerIcon): MapMarker {
  return {
    key: String(position.deviceId),
    position: { latitude: position.latitude ?? 0, longitude: position.longitude ?? 0 },
    icon,
    anchor: { x: 0.5, y: 1 },
    rotation: 0,
  };
}

export type DetailIcon = 'location-on' | 'event-note' | 'comment' | 'speed' | 'access-time';

export interface DetailLine {
  id: 'address' | 'type' | 'result' | 'speed' | 'time';
  icon: DetailIcon;
  text: string;
  maxLines?: number;
}

/** The lines of the detail window, top to bottom; the address and the command result only when there is one. */
export function detailLines(event: Event, position: PositionModel, t: (key: string) => string): DetailLine[] {
  const lines: DetailLine[] = [];
  if (position.address) lines.push({ id: 'address', icon: 'location-on', text: Util.convertText(position.address), maxLines: 2 });
  lines.push({ id: 'type', icon: 'event-note', text: event.type ? t(event.type) : '' });
  const result = event.attributes?.['result'];
  if (typeof result === 'string' && result !== '') lines.push({ id: 'result', icon: 'comment', text: result, maxLines: 7 });
  lines.push({ id: 'speed', icon: 'speed', text: Util.convertSpeed(position.speed ?? 0) });
  lines.push({ id: 'time', icon: 'access-time', text: Util.formatTime(eventTimeOf(event) ?? position.serverTime) });
  return lines;
}
