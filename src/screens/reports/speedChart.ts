/**
 * The speed-over-time chart of the route report: one point per position, placed by its fix time,
 * and what a tap on the chart points at. Plain logic, tested in Node.
 */
import type { Device } from '@/model/Device';
import { isoDateTimeMs } from '@/util/Util';

export const KMH_PER_KNOT = 1.852;

/** Height of the chart under the route report's map. */
export const CHART_HEIGHT = 170;

/**
 * More points than this are thinned (`downsample`): a phone-wide chart has a few hundred pixels,
 * and a week of positions holds thousands.
 */
export const MAX_CHART_POINTS = 600;

export interface SpeedPoint {
  /** Index of the position among the report's rows. */
  readonly row: number;
  /** Fix time, milliseconds since the epoch. */
  readonly time: number;
  readonly kmh: number;
}

interface TimedSpeed {
  fixTime: string | null;
  speed: number | null;
}

/**
 * One point per row that has a readable fix time, in time order (the server sends them so; equal
 * times keep their row order). A row without a speed counts as standing still.
 */
export function speedSeries(rows: readonly TimedSpeed[]): SpeedPoint[] {
  const times = rows.map((row) => (row.fixTime ? (isoDateTimeMs(row.fixTime) ?? NaN) : NaN));
  return speedSeriesOf(
    times,
    rows.map((row) => row.speed ?? NaN),
  );
}

/** `speedSeries` of rows given as columns: fix times in milliseconds and speeds in knots, NaN where absent. */
export function speedSeriesOf(times: ArrayLike<number>, speeds: ArrayLike<number>): SpeedPoint[] {
  const points: SpeedPoint[] = [];
  let sorted = true;
  for (let index = 0; index < times.length; index++) {
    const at = times[index];
    if (Number.isNaN(at)) continue;
    const knots = Number.isFinite(speeds[index]) ? speeds[index] : 0;
    if (points.length > 0 && at < points[points.length - 1].time) sorted = false;
    points.push({ row: index, time: at, kmh: Math.max(0, knots * KMH_PER_KNOT) });
  }
  return sorted ? points : points.sort((a, b) => a.time - b.time || a.row - b.row);
}

/**
 * At most `max` points: the first and the last, and from each of equal time slices between them
 * its slowest and its fastest point, in time order. A peak over the limit or a stop never falls
 * out of the chart, which picking every n-th point would allow.
 */
export function downsample(points: readonly SpeedPoint[], max = MAX_CHART_POINTS): SpeedPoint[] {
  if (points.length <= max) return points.slice();
  const first = points[0];
  const last = points[points.length - 1];
  const inner = points.slice(1, -1);
  const slices = Math.max(1, Math.floor((max - 2) / 2));
  const span = last.time - first.time;
  const kept: SpeedPoint[] = [first];
  let start = 0;
  for (let slice = 0; slice < slices && start < inner.length; slice++) {
    const until = first.time + (span * (slice + 1)) / slices;
    let end = start;
    // Equal times all go to one slice; the last slice takes the rest.
    while (end < inner.length && (inner[end].time <= until || slice === slices - 1)) end++;
    if (end === start) continue;
    let low = inner[start];
    let high = inner[start];
    for (let i = start + 1; i < end; i++) {
      if (inner[i].kmh < low.kmh) low = inner[i];
      if (inner[i].kmh > high.kmh) high = inner[i];
    }
    if (low === high) kept.push(low);
    else kept.push(...(low.time < high.time || (low.time === high.time && low.row < high.row) ? [low, high] : [high, low]));
    start = end;
  }
  kept.push(last);
  return kept;
}

/**
 * Horizontal gaps from each point to the next over a plot `width` wide, proportional to the time
 * between them; points all at one moment are spread evenly instead.
 */
export function pointGaps(points: readonly SpeedPoint[], width: number): number[] {
  if (points.length < 2) return points.map(() => 0);
  const span = points[points.length - 1].time - points[0].time;
  return points.map((point, i) => {
    if (i === points.length - 1) return 0;
    return span > 0 ? ((points[i + 1].time - point.time) / span) * width : width / (points.length - 1);
  });
}

/** The point nearest to the moment under `x` on a plot `width` wide (x is clamped to the plot). */
export function pointAt(points: readonly SpeedPoint[], x: number, width: number): SpeedPoint | null {
  if (points.length === 0 || !Number.isFinite(x)) return null;
  const fraction = width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;
  const first = points[0].time;
  const span = points[points.length - 1].time - first;
  if (span === 0) return points[Math.min(points.length - 1, Math.round(fraction * (points.length - 1)))];
  const time = first + fraction * span;
  let lo = 0;
  let hi = points.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (points[mid].time <= time) lo = mid;
    else hi = mid;
  }
  return time - points[lo].time <= points[hi].time - time ? points[lo] : points[hi];
}

/** Where `point` stands on a plot `width` wide. */
export function xOf(points: readonly SpeedPoint[], point: SpeedPoint, width: number): number {
  if (points.length < 2) return 0;
  const first = points[0].time;
  const span = points[points.length - 1].time - first;
  if (span > 0) return ((point.time - first) / span) * width;
  return (points.indexOf(point) / (points.length - 1)) * width;
}

/** The device's speed limit in km/h (the server keeps it in knots under "speedLimit"), or null without one. */
export function speedLimitKmh(device: Device | null | undefined): number | null {
  const raw = device?.attributes?.['speedLimit'];
  const knots = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(knots) && knots > 0 ? knots * KMH_PER_KNOT : null;
}

/** The top of the speed axis: a round number above the fastest point and the limit, in steps of 20 km/h. */
export function axisTop(points: readonly SpeedPoint[], limit: number | null): number {
  const highest = Math.max(limit ?? 0, ...points.map((p) => p.kmh));
  return Math.max(20, Math.ceil((highest + 1) / 20) * 20);
}

const two = (n: number): string => String(n).padStart(2, '0');

const localDay = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** True when a report period covers more than one local calendar day (an end at midnight closes the day before). */
export function spansDays(from: number, to: number): boolean {
  return to > from && localDay(from) !== localDay(to - 1);
}

/**
 * `count` evenly placed labels of the time axis, in local time: "HH:mm", with the day
 * ("dd-MM HH:mm") when the points fall on more than one day or the report's period covers several.
 */
export function timeLabels(points: readonly SpeedPoint[], count = 4, periodSpansDays = false): { fraction: number; text: string }[] {
  if (points.length === 0) return [];
  const first = points[0].time;
  const span = points[points.length - 1].time - first;
  const withDay = periodSpansDays || localDay(first) !== localDay(first + span);
  const steps = span > 0 ? Math.max(1, count - 1) : 0;
  return Array.from({ length: steps + 1 }, (_, i) => {
    const fraction = steps === 0 ? 0 : i / steps;
    const d = new Date(first + fraction * span);
    const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
    return { fraction, text: withDay ? `${two(d.getDate())}-${two(d.getMonth() + 1)} ${time}` : time };
  });
}
