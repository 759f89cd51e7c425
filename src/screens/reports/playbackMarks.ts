import type { RowList } from '@/api/rowReader';
import { eventTimeOf, type Event } from '@/model/Event';
import type { PositionModel } from '@/model/PositionModel';
import type { Stop } from '@/model/Stop';
import type { LatLng, MapMarker, MarkerIcon } from '@/platform/map/map.shared';
import { eventWording } from '@/screens/events/eventText';
import { parseIsoDateTime, toMapPoint } from '@/util/Util';
import { addressText, durationText, timeText } from './reportFormat';

/** A place along the replayed route worth a marker: where the device stopped, or where an event came. */
export type PlaybackMark =
  { kind: 'stop'; key: string; position: LatLng; stop: Stop } | { kind: 'event'; key: string; position: LatLng; event: Event };

const BOTTOM_CENTRE = { x: 0.5, y: 1 };

function pointOf(latitude: number | null, longitude: number | null): LatLng | null {
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return toMapPoint(latitude, longitude);
}

/** The stops with a place, in order. */
export function stopMarks(stops: readonly Stop[]): PlaybackMark[] {
  const marks: PlaybackMark[] = [];
  stops.forEach((stop, i) => {
    const position = pointOf(stop.latitude, stop.longitude);
    if (position) marks.push({ kind: 'stop', key: `mark.stop.${i}`, position, stop });
  });
  return marks;
}

/** The index of the time in `times` (ascending) nearest to `when`; -1 for no times. */
export function nearestTime(times: ArrayLike<number>, when: number): number {
  if (times.length === 0) return -1;
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < when) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && Math.abs(times[lo - 1] - when) <= Math.abs(times[lo] - when) ? lo - 1 : lo;
}

/**
 * The events placed on the route, each at the position whose fix time is nearest the event's time
 * (the position records carry no id to match the event's). An event without a readable time, or with
 * no row to stand on, is left out.
 */
export function eventMarks(events: readonly Event[], rows: RowList<PositionModel>, times: ArrayLike<number>): PlaybackMark[] {
  const marks: PlaybackMark[] = [];
  events.forEach((event, i) => {
    const when = parseIsoDateTime(eventTimeOf(event) ?? '')?.getTime();
    if (when === undefined) return;
    const index = nearestTime(times, when);
    const row = index < 0 ? undefined : rows.at(index);
    const position = row ? pointOf(row.latitude, row.longitude) : null;
    if (position) marks.push({ kind: 'event', key: `mark.event.${event.id ?? i}`, position, event });
  });
  return marks;
}

/** Marks nearer than this (metres) draw on one another: a tap on one tells them all. */
export const SAME_PLACE_M = 30;

/** The marks at the place of `mark` (itself among them), in their order. */
export function marksAt(mark: PlaybackMark, all: readonly PlaybackMark[], metres = SAME_PLACE_M): PlaybackMark[] {
  const perDegree = 111195;
  const cos = Math.cos((mark.position.latitude * Math.PI) / 180);
  const near = all.filter((other) => {
    const dy = (other.position.latitude - mark.position.latitude) * perDegree;
    const dx = (other.position.longitude - mark.position.longitude) * perDegree * cos;
    return Math.hypot(dx, dy) <= metres;
  });
  return near.includes(mark) ? near : [mark, ...near];
}

/** What a tap on the mark tells: what happened and when. */
export function markText(mark: PlaybackMark, t: (key: string) => string): string {
  if (mark.kind === 'event') return `${eventWording(mark.event, t)} · ${timeText(eventTimeOf(mark.event))}`;
  const { stop } = mark;
  const address = addressText(stop.address);
  const lines = [`${t('stop')} · ${timeText(stop.startTime)} – ${timeText(stop.endTime)}`, `${t('reportDuration')}: ${durationText(stop.duration)}`];
  if (address) lines.push(address);
  return lines.join('\n');
}

/** The map marker of a mark, under the arrow. */
export function markMarker(mark: PlaybackMark, icon: MarkerIcon, onTap: () => void): MapMarker {
  return { key: mark.key, position: mark.position, icon, anchor: BOTTOM_CENTRE, rotation: 0, zIndex: 1, onTap };
}

/** The image of an event's mark: the alarm picture for alarms. */
export function eventMarkImage(event: Event): string {
  return event.type === 'alarm' ? 'assets/markers/alarm_event.png' : 'assets/markers/normal_event.png';
}
