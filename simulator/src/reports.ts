import { distanceM } from './geo';
import type { PositionRec } from './store';
import { dbl, formatTime, type WireValue } from './wire';

/**
 * Trips, stops and summaries computed from stored positions, the way a tracking server does it:
 * a stop is a stretch without motion that lasts long enough or in which the ignition is off;
 * the trips are what lies between the stops.
 */

export interface ReportSettings {
  /** A stretch without motion shorter than this (and with the ignition on) is a pause inside a trip. */
  minParkingMs: number;
  /** Trips shorter than this are dropped as drift. */
  minTripDistanceM: number;
  /** A silence longer than this ends a trip: nothing is known about what happened in it. */
  minNoDataMs: number;
}

const DEFAULT_REPORT_SETTINGS: ReportSettings = { minParkingMs: 5 * 60_000, minTripDistanceM: 500, minNoDataMs: 60 * 60_000 };

const MS_TO_KNOTS = 1000 * (3600 / 1852);

type WireObject = { [key: string]: WireValue };

export interface DeviceRef {
  id: number;
  name: string | null;
}

function moving(p: PositionRec): boolean {
  const motion = p.attributes['motion'];
  return typeof motion === 'boolean' ? motion : p.speed > 1;
}

function ignitionOff(p: PositionRec): boolean {
  return p.attributes['ignition'] === false;
}

function odometer(p: PositionRec): number | null {
  const value = p.attributes['totalDistance'];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function hours(p: PositionRec): number | null {
  const value = p.attributes['hours'];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Distance covered from positions[a] to positions[b]: the odometer when both have it, else the sum of legs. */
function distanceBetween(positions: PositionRec[], a: number, b: number): number {
  const start = positions[a];
  const end = positions[b];
  const o1 = odometer(start);
  const o2 = odometer(end);
  if (o1 !== null && o2 !== null && o2 >= o1) return o2 - o1;
  let sum = 0;
  for (let i = a + 1; i <= b; i++) sum += distanceM(positions[i - 1], positions[i]);
  return sum;
}

function engineHoursBetween(start: PositionRec, end: PositionRec): number {
  const h1 = hours(start);
  const h2 = hours(end);
  return h1 !== null && h2 !== null && h2 >= h1 ? Math.round(h2 - h1) : 0;
}

export interface Span {
  kind: 'trip' | 'stop';
  /** Index of the first position: the departure of a trip, the arrival of a stop. */
  start: number;
  /** Index of the last position: the arrival of a trip, the departure (or last position) of a stop. */
  end: number;
}

/** Splits a time-ordered track into trips and stops, as index ranges into `positions`. */
export function segment(positions: PositionRec[], settings: ReportSettings = DEFAULT_REPORT_SETTINGS): Span[] {
  const spans: Span[] = [];
  const n = positions.length;
  const at = (k: number) => positions[k];
  const gapBefore = (k: number) => k > 0 && at(k).fixTime - at(k - 1).fixTime > settings.minNoDataMs;
  let tripStart: number | null = null;
  const closeTrip = (end: number) => {
    if (tripStart !== null && end > tripStart) spans.push({ kind: 'trip', start: tripStart, end });
    tripStart = null;
  };
  let i = 0;
  while (i < n) {
    if (gapBefore(i)) closeTrip(i - 1);
    if (moving(at(i))) {
      tripStart ??= i;
      i++;
      continue;
    }
    let j = i + 1;
    let off = ignitionOff(at(i));
    while (j < n && !moving(at(j)) && !gapBefore(j)) {
      off ||= ignitionOff(at(j));
      j++;
    }
    const departs = j < n && !gapBefore(j);
    const end = departs ? j : j - 1;
    if (at(end).fixTime - at(i).fixTime >= settings.minParkingMs || off) {
      closeTrip(i);
      spans.push({ kind: 'stop', start: i, end });
    }
    i = j;
  }
  closeTrip(n - 1);
  return spans;
}

export function tripRows(device: DeviceRef, positions: PositionRec[], settings: ReportSettings = DEFAULT_REPORT_SETTINGS): WireObject[] {
  const rows: WireObject[] = [];
  for (const span of segment(positions, settings)) {
    if (span.kind !== 'trip') continue;
    const start = positions[span.start];
    const end = positions[span.end];
    const distance = distanceBetween(positions, span.start, span.end);
    if (distance < settings.minTripDistanceM) continue;
    const duration = end.fixTime - start.fixTime;
    let maxSpeed = 0;
    for (let k = span.start; k <= span.end; k++) maxSpeed = Math.max(maxSpeed, positions[k].speed);
    rows.push({
      deviceId: device.id,
      deviceName: device.name,
      distance: dbl(round(distance)),
      averageSpeed: dbl(duration > 0 ? round((distance / duration) * MS_TO_KNOTS) : 0),
      maxSpeed: dbl(round(maxSpeed)),
      spentFuel: dbl(0),
      startOdometer: dbl(round(odometer(start) ?? 0)),
      endOdometer: dbl(round(odometer(end) ?? 0)),
      startTime: formatTime(start.fixTime),
      endTime: formatTime(end.fixTime),
      startPositionId: start.id,
      endPositionId: end.id,
      startLat: dbl(start.latitude),
      startLon: dbl(start.longitude),
      endLat: dbl(end.latitude),
      endLon: dbl(end.longitude),
      startAddress: start.address,
      endAddress: end.address,
      duration,
      driverUniqueId: null,
      driverName: null,
    });
  }
  return rows;
}

export function stopRows(device: DeviceRef, positions: PositionRec[], settings: ReportSettings = DEFAULT_REPORT_SETTINGS): WireObject[] {
  const rows: WireObject[] = [];
  for (const span of segment(positions, settings)) {
    if (span.kind !== 'stop') continue;
    const start = positions[span.start];
    const last = positions[span.end];
    const duration = last.fixTime - start.fixTime;
    rows.push({
      deviceId: device.id,
      deviceName: device.name,
      distance: dbl(round(distanceBetween(positions, span.start, span.end))),
      averageSpeed: dbl(0),
      maxSpeed: dbl(0),
      spentFuel: dbl(0),
      startOdometer: dbl(round(odometer(start) ?? 0)),
      endOdometer: dbl(round(odometer(last) ?? 0)),
      startTime: formatTime(start.fixTime),
      endTime: formatTime(last.fixTime),
      positionId: start.id,
      latitude: dbl(start.latitude),
      longitude: dbl(start.longitude),
      address: start.address,
      duration,
      engineHours: engineHoursBetween(start, last),
    });
  }
  return rows;
}

export function summaryRow(device: DeviceRef, positions: PositionRec[], from: number, to: number): WireObject {
  const first = positions[0];
  const last = positions[positions.length - 1];
  let maxSpeed = 0;
  let speedSum = 0;
  let speedCount = 0;
  for (const p of positions) {
    maxSpeed = Math.max(maxSpeed, p.speed);
    if (moving(p)) {
      speedSum += p.speed;
      speedCount++;
    }
  }
  return {
    deviceId: device.id,
    deviceName: device.name,
    distance: dbl(first && last ? round(distanceBetween(positions, 0, positions.length - 1)) : 0),
    averageSpeed: dbl(speedCount > 0 ? round(speedSum / speedCount) : 0),
    maxSpeed: dbl(round(maxSpeed)),
    spentFuel: dbl(0),
    startOdometer: dbl(first ? round(odometer(first) ?? 0) : 0),
    endOdometer: dbl(last ? round(odometer(last) ?? 0) : 0),
    startTime: formatTime(first?.fixTime ?? from),
    endTime: formatTime(last?.fixTime ?? to),
    engineHours: first && last ? engineHoursBetween(first, last) : 0,
  };
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
