import {
  addressOf,
  highwayExit,
  inGrid,
  isAvenue,
  nearestNode,
  nodePoint,
  onHighway,
  placesOf,
  type GridNode,
  type Place,
  type PlaceKind,
  RADIUS,
} from './city';
import { bearingDeg, distanceM, KNOTS_PER_KMH, type LatLon } from './geo';
import type { Rng } from './rng';

/**
 * The movement of one simulated tracker: it drives along the street grid, stops at crossings,
 * idles with the ignition on, parks, loses contact and comes back, and reports positions the way a
 * tracker does (on a timer that depends on what it does, and at once on turns and state changes).
 * Time is explicit (`advance(until)`), so the same code writes seven days of history at start
 * and runs the live simulation on a timer.
 */

export type Category = 'car' | 'motorcycle' | 'truck' | 'person' | 'bus' | 'pickup' | 'van';
export const CATEGORIES: readonly Category[] = ['car', 'motorcycle', 'truck', 'person', 'bus', 'pickup', 'van'];

export type Phase = 'drive' | 'light' | 'idle' | 'park';
export type DeviceStatus = 'online' | 'offline' | 'unknown';

interface Profile {
  cruiseKmh: [number, number];
  avenueKmh: [number, number];
  ignition: boolean;
  parkMin: [number, number];
  idleMin: [number, number];
  tripBlocks: [number, number];
  lightStop: number;
  speeder: number;
  protocol: string;
  /** Where its trips go, and how many of them go to a named place rather than a street address. */
  places: readonly PlaceKind[];
  placeShare: number;
}

const TOWN: PlaceKind[] = ['market', 'townHall', 'school', 'hospital', 'station', 'university', 'shopping', 'fuel'];

const PROFILES: Record<Category, Profile> = {
  car: {
    cruiseKmh: [30, 45],
    avenueKmh: [50, 65],
    ignition: true,
    parkMin: [2, 8],
    idleMin: [0.5, 2],
    tripBlocks: [4, 14],
    lightStop: 0.15,
    speeder: 0.08,
    protocol: 'gt06',
    places: [...TOWN, 'depot', 'airport'],
    placeShare: 0.8,
  },
  pickup: {
    cruiseKmh: [30, 45],
    avenueKmh: [50, 65],
    ignition: true,
    parkMin: [3, 10],
    idleMin: [0.5, 2],
    tripBlocks: [4, 14],
    lightStop: 0.15,
    speeder: 0.05,
    protocol: 'gt06',
    places: ['depot', 'farm', 'supply', 'fuel', 'market', 'industry'],
    placeShare: 0.85,
  },
  van: {
    cruiseKmh: [28, 40],
    avenueKmh: [45, 60],
    ignition: true,
    parkMin: [2, 6],
    idleMin: [0.5, 2],
    tripBlocks: [3, 10],
    lightStop: 0.15,
    speeder: 0.03,
    protocol: 'gt06',
    places: ['depot', 'school', 'airport', 'shopping', 'market', 'industry', 'station'],
    placeShare: 0.85,
  },
  motorcycle: {
    cruiseKmh: [35, 50],
    avenueKmh: [55, 75],
    ignition: true,
    parkMin: [1, 4],
    idleMin: [0.5, 1.5],
    tripBlocks: [4, 16],
    lightStop: 0.1,
    speeder: 0.12,
    protocol: 'gt06',
    places: ['market', 'shopping', 'hospital', 'townHall', 'fuel', 'depot'],
    placeShare: 0.5,
  },
  truck: {
    cruiseKmh: [22, 35],
    avenueKmh: [40, 55],
    ignition: true,
    parkMin: [4, 12],
    idleMin: [1, 4],
    tripBlocks: [6, 16],
    lightStop: 0.2,
    speeder: 0.02,
    protocol: 'suntech',
    places: ['depot', 'market', 'supply', 'industry', 'airport', 'farm'],
    placeShare: 0.9,
  },
  bus: {
    cruiseKmh: [25, 35],
    avenueKmh: [40, 50],
    ignition: true,
    parkMin: [4, 8],
    idleMin: [0.3, 0.7],
    tripBlocks: [2, 2],
    lightStop: 0.1,
    speeder: 0,
    protocol: 'suntech',
    places: [],
    placeShare: 0,
  },
  person: {
    cruiseKmh: [3.5, 5.5],
    avenueKmh: [3.5, 5.5],
    ignition: false,
    parkMin: [2, 10],
    idleMin: [0.5, 3],
    tripBlocks: [2, 6],
    lightStop: 0.05,
    speeder: 0,
    protocol: 'watch',
    places: [],
    placeShare: 0,
  },
};

/**
 * When a tracker is on duty, as windows of the city's local hours [from, to); a window may run
 * past midnight (to < from). Off duty, a vehicle goes home and parks until its next window.
 */
export type Shift = readonly (readonly [number, number])[];

export const SHIFTS = {
  allDay: [[0, 24]],
  day: [[7, 19]],
  office: [[8, 19]],
  early: [[3, 15]],
  late: [[14, 4]],
  night: [[19, 7]],
  school: [[6, 19]],
  bus: [[5, 24]],
  walkDay: [[6, 22]],
  walkNight: [[18, 6]],
} as const satisfies Record<string, Shift>;
export type ShiftName = keyof typeof SHIFTS;

const DEFAULT_SHIFT: Record<Category, ShiftName> = {
  car: 'day',
  pickup: 'early',
  van: 'school',
  motorcycle: 'late',
  truck: 'night',
  bus: 'bus',
  person: 'walkDay',
};

export function shiftOf(name: unknown, category: Category): Shift {
  return typeof name === 'string' && name in SHIFTS ? SHIFTS[name as ShiftName] : SHIFTS[DEFAULT_SHIFT[category]];
}

/** How often a tracker reports while it drives, idles or is parked. */
export interface ReportIntervals {
  movingMs: number;
  idleMs: number;
  parkMs: number;
}

export const LIVE_INTERVALS: ReportIntervals = { movingMs: 5_000, idleMs: 30_000, parkMs: 120_000 };
export const HISTORY_INTERVALS: ReportIntervals = { movingMs: 60_000, idleMs: 300_000, parkMs: 900_000 };

export const OVERSPEED_KMH = 80;
/** A tracker without contact for this long turns from "unknown" to "offline". */
export const OFFLINE_AFTER_MS = 10 * 60_000;
const LOW_BATTERY = 15;
// Rio Branco keeps UTC-5 all year; the shifts follow its clock.
export const LOCAL_OFFSET_MS = -5 * 3_600_000;
const HOUR_MS = 3_600_000;

export interface Fix {
  deviceId: number;
  time: number;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  course: number;
  accuracy: number;
  address: string | null;
  blocked: boolean;
  protocol: string;
  attributes: Record<string, unknown>;
}

/** Where the vehicle's output goes: the store in the simulator, a list in tests. */
export interface EngineSink {
  /** Stores a position and gives its id. */
  position(fix: Fix): number;
  event(deviceId: number, type: string, time: number, positionId: number | null, attributes: Record<string, unknown>): void;
  status(deviceId: number, status: DeviceStatus, time: number): void;
}

export interface VehicleOptions {
  deviceId: number;
  category: Category;
  rng: Rng;
  start: LatLon;
  time: number;
  odometer?: number;
  hoursMs?: number;
  battery?: number;
  blocked?: boolean;
  /** Contact lost at `time` and never regained. */
  permanentlyOffline?: boolean;
  /** Extra attributes every position carries (e.g. "expiry_date"). */
  fixedAttributes?: Record<string, unknown>;
  /** Hours on duty (default: always). */
  shift?: Shift;
  /** Where it parks off duty (default: where it starts). */
  home?: GridNode;
  /** Added to a time before its local hour is read: the city's clock for tests. */
  dayShiftMs?: number;
}

export interface VehicleSnapshot {
  deviceId: number;
  category: Category;
  phase: Phase;
  latitude: number;
  longitude: number;
  speedKmh: number;
  ignition: boolean | null;
  blocked: boolean;
  contact: boolean;
  status: DeviceStatus;
  held: boolean;
  odometer: number;
  hoursMs: number;
}

interface Pending {
  type: string;
  attributes: Record<string, unknown>;
}

const ARRIVED_M = 0.01;

export class Vehicle {
  readonly deviceId: number;
  readonly category: Category;
  private readonly profile: Profile;
  private readonly rng: Rng;
  private fixedAttributes: Record<string, unknown>;

  t: number;
  private point: LatLon;
  private course = 0;
  private phase: Phase = 'park';
  private phaseEnd: number;
  private from: GridNode;
  private to: GridNode;
  private edgeLen = 0;
  private progress = 0;
  private path: GridNode[] = [];
  private speedMs = 0;
  private speeder = false;
  private overspeedRaised = false;
  private ignition: boolean;
  private odometer: number;
  private hoursMs: number;
  private battery: number;
  private charging = false;
  private blocked: boolean;
  private contact = true;
  private contactBackAt = Infinity;
  private offlineAt = Infinity;
  private statusValue: DeviceStatus = 'online';
  private nextReport: number;
  private lastReported: LatLon | null = null;
  private lastPositionId: number | null = null;
  private pending: Pending[] = [];
  private busLeg = 0;
  private lastReportAt = -Infinity;
  private readonly shift: Shift;
  private readonly home: GridNode;
  private readonly dayShiftMs: number;
  private readonly places: Place[];
  held = false;

  intervals: ReportIntervals = LIVE_INTERVALS;
  /** A fixed report interval for every phase (fleet-rate mode), which also keeps contact. */
  fixedIntervalMs: number | null = null;

  constructor(options: VehicleOptions) {
    this.deviceId = options.deviceId;
    this.category = options.category;
    this.profile = PROFILES[options.category];
    this.rng = options.rng;
    this.fixedAttributes = options.fixedAttributes ?? {};
    this.t = options.time;
    this.from = nearestNode(options.start);
    this.to = this.from;
    this.point = nodePoint(this.from);
    this.shift = options.shift ?? SHIFTS.allDay;
    this.home = options.home ?? this.from;
    this.dayShiftMs = options.dayShiftMs ?? 0;
    this.places = placesOf(this.profile.places);
    this.odometer = options.odometer ?? this.rng.range(8_000_000, 160_000_000);
    this.hoursMs = options.hoursMs ?? Math.round(this.odometer / 11);
    this.battery = options.battery ?? this.rng.int(60, 100);
    this.blocked = options.blocked ?? false;
    this.ignition = false;
    this.phaseEnd = this.t + this.rng.range(5_000, this.profile.parkMin[1] * 30_000);
    this.nextReport = this.t;
    if (options.permanentlyOffline) {
      this.contact = false;
      this.statusValue = 'offline';
      this.nextReport = Infinity;
    }
    if (this.blocked) this.phaseEnd = Infinity;
  }

  get status(): DeviceStatus {
    return this.statusValue;
  }

  get hasContact(): boolean {
    return this.contact;
  }

  snapshot(): VehicleSnapshot {
    return {
      deviceId: this.deviceId,
      category: this.category,
      phase: this.phase,
      latitude: this.point.latitude,
      longitude: this.point.longitude,
      speedKmh: this.currentSpeedMs() * 3.6,
      ignition: this.profile.ignition ? this.ignition : null,
      blocked: this.blocked,
      contact: this.contact,
      status: this.statusValue,
      held: this.held,
      odometer: this.odometer,
      hoursMs: this.hoursMs,
    };
  }

  /** The next moment at which something happens that the scheduler must not miss. */
  wakeAt(): number {
    if (this.held) return Infinity;
    let next = Math.min(this.nextReport, this.phaseEnd, this.contactBackAt, this.offlineAt);
    if (this.phase === 'drive' && this.speedMs > 0) next = Math.min(next, this.t + ((this.edgeLen - this.progress) / this.speedMs) * 1000);
    return next;
  }

  /** Runs the vehicle up to `until` (ms since the epoch), reporting into `sink` on the way. */
  advance(until: number, sink: EngineSink): void {
    if (this.held) {
      this.t = Math.max(this.t, until);
      return;
    }
    for (let guard = 0; guard < 10_000_000; guard++) {
      this.handleDue(sink);
      if (this.t >= until) return;
      this.moveTo(Math.min(until, Math.max(this.t, this.wakeAt())));
    }
    throw new Error(`vehicle ${this.deviceId} made no progress`);
  }

  /**
   * Switches to other report intervals (history to live): the next report comes one new interval
   * after the last one, and a tracker already overdue by the new interval reports within
   * `spreadMs` (spread, so that a fleet does not report in one burst).
   */
  useIntervals(intervals: ReportIntervals, spreadMs: number): void {
    this.intervals = intervals;
    if (this.fixedIntervalMs !== null || !this.contact || this.held) return;
    const due = this.lastReportAt + this.interval();
    const soon = this.t + this.rng.range(0, Math.min(spreadMs, this.interval()));
    this.nextReport = Math.min(this.nextReport, due > this.t ? due : soon);
  }

  /** Whether the tracker is within its hours at `time`. */
  onDuty(time = this.t): boolean {
    const hour = localHour(time + this.dayShiftMs);
    return this.shift.some(([from, to]) => (from <= to ? hour >= from && hour < to : hour >= from || hour < to));
  }

  /** When its next window of duty begins after `time` (`time` itself while on duty). */
  dutyStart(time = this.t): number {
    if (this.onDuty(time)) return time;
    const local = time + this.dayShiftMs + LOCAL_OFFSET_MS;
    const hour = (((local % (24 * HOUR_MS)) + 24 * HOUR_MS) % (24 * HOUR_MS)) / HOUR_MS;
    let wait = Infinity;
    for (const [from] of this.shift) wait = Math.min(wait, (((from - hour) % 24) + 24) % 24);
    return time + wait * HOUR_MS;
  }

  /** Moves the first report to `delayMs` from now, so that a fleet does not report in one burst. */
  delayFirstReport(delayMs: number): void {
    if (this.contact) this.nextReport = this.t + delayMs;
  }

  /**
   * After a pause, at a fixed rate: a report missed in the pause comes at the same point of its
   * interval after `now`, so the fleet keeps its even spread instead of reporting all at once.
   */
  resumeSchedule(now: number): void {
    if (this.fixedIntervalMs === null) return;
    const interval = this.fixedIntervalMs;
    const later = (time: number) => (time < now ? now + ((((time - now) % interval) + interval) % interval) : time);
    this.nextReport = later(this.nextReport);
    if (this.regularReport !== null) this.regularReport = later(this.regularReport);
  }

  /** Makes the tracker report at once (the locate command). */
  requestReport(): void {
    if (!this.contact) return;
    // In fleet-rate mode the extra report leaves the fleet's even schedule as it was: a command
    // sent to every device at once would otherwise have them all report together ever after.
    if (this.fixedIntervalMs !== null && this.regularReport === null) this.regularReport = this.nextReport;
    this.nextReport = this.t;
  }

  /** Queues an event that goes out with the next position, which is asked for at once. */
  note(type: string, attributes: Record<string, unknown> = {}): void {
    this.pending.push({ type, attributes });
    this.requestReport();
  }

  raiseAlarm(alarm: string): void {
    this.note('alarm', { alarm });
  }

  /** engineStop: the vehicle stops where it is and stays until `unblock`. */
  block(): void {
    this.blocked = true;
    if (this.phase === 'drive') {
      // Stopped on its edge, not snapped to a crossing, so unblocking drives on without a jump.
      this.phase = 'light';
      this.lastStopWasBlock = true;
      this.pending.push({ type: 'deviceStopped', attributes: {} });
    }
    this.phaseEnd = Infinity;
    this.requestReport();
  }

  unblock(): void {
    this.blocked = false;
    if (this.phaseEnd === Infinity) this.phaseEnd = this.t + this.rng.range(20_000, 60_000);
    this.requestReport();
  }

  setFixedAttributes(attributes: Record<string, unknown>): void {
    this.fixedAttributes = attributes;
  }

  get isBlocked(): boolean {
    return this.blocked;
  }

  /** Puts the vehicle at a point and keeps it there until `release` (test control). */
  hold(point: LatLon, time: number): void {
    this.held = true;
    this.t = Math.max(this.t, time);
    // The odometer follows the move, so distances computed from it stay true.
    this.odometer += distanceM(this.point, point);
    this.point = point;
    this.stopHere();
    this.from = nearestNode(point);
    this.to = this.from;
  }

  release(time: number): void {
    if (!this.held) return;
    this.held = false;
    this.t = Math.max(this.t, time);
    this.point = nodePoint(this.from);
    this.phase = 'idle';
    this.phaseEnd = this.blocked ? Infinity : this.t + this.rng.range(5_000, 30_000);
    this.nextReport = this.contact ? this.t : this.nextReport;
  }

  /** Drops contact for `durationMs` (Infinity: for good). */
  loseContact(durationMs: number, sink: EngineSink): void {
    if (this.fixedIntervalMs !== null) return;
    if (!this.contact) {
      // Already out of reach (a garage, say): the longer loss wins.
      this.contactBackAt = Math.max(this.contactBackAt, this.t + durationMs);
      return;
    }
    this.contact = false;
    this.contactBackAt = this.t + durationMs;
    this.offlineAt = this.t + OFFLINE_AFTER_MS;
    this.pending = [];
    this.setStatus('unknown', sink);
  }

  /** Fills in the attributes and fields of a position taken now; used for reports and for held positions. */
  fixNow(overrides: Partial<Pick<Fix, 'latitude' | 'longitude' | 'speed' | 'course'>> = {}, extra: Record<string, unknown> = {}): Fix {
    const latitude = overrides.latitude ?? this.point.latitude;
    const longitude = overrides.longitude ?? this.point.longitude;
    const here = { latitude, longitude };
    const ownSpeed = this.currentSpeedMs();
    const moving = (overrides.speed ?? ownSpeed) > 0;
    const speedKn = overrides.speed ?? (moving ? ownSpeed * 3.6 * KNOTS_PER_KMH * this.rng.range(0.95, 1.05) : 0);
    const distance = this.lastReported ? distanceM(this.lastReported, here) : 0;
    const attributes: Record<string, unknown> = { sat: this.rng.int(6, 12) };
    if (this.profile.ignition) attributes['ignition'] = this.ignition;
    attributes['motion'] = moving;
    attributes['charge'] = this.profile.ignition ? true : this.charging;
    attributes['batteryLevel'] = Math.round(this.battery);
    if (this.profile.ignition) attributes['power'] = this.ignition ? round(this.rng.range(13.6, 14.3), 2) : round(this.rng.range(12.2, 12.7), 2);
    attributes['distance'] = round(distance, 2);
    attributes['totalDistance'] = round(this.odometer, 2);
    if (this.profile.ignition) attributes['hours'] = Math.round(this.hoursMs);
    if (this.blocked) attributes['blocked'] = true;
    Object.assign(attributes, this.fixedAttributes, extra);
    return {
      deviceId: this.deviceId,
      time: Math.round(this.t),
      latitude,
      longitude,
      altitude: round(this.rng.range(148, 162), 1),
      speed: round(speedKn, 2),
      course: overrides.course ?? (moving ? round((this.course + this.rng.range(-3, 3) + 360) % 360, 1) : round(this.course, 1)),
      accuracy: this.profile.ignition ? 0 : round(this.rng.range(4, 25), 1),
      address: addressOf(here),
      blocked: this.blocked,
      protocol: this.profile.protocol,
      attributes,
    };
  }

  /** Records that a position was stored outside `advance` (a held position). */
  reported(positionId: number, point: LatLon): void {
    this.lastPositionId = positionId;
    this.lastReported = point;
    this.lastReportAt = this.t;
  }

  private currentSpeedMs(): number {
    return this.phase === 'drive' && !this.held ? this.speedMs : 0;
  }

  private handleDue(sink: EngineSink): void {
    for (let round = 0; round < 16; round++) {
      let acted = false;
      if (this.phase === 'drive' && this.edgeLen - this.progress < ARRIVED_M) {
        this.arriveNode();
        acted = true;
      }
      if (this.t >= this.phaseEnd) {
        this.endPhase();
        acted = true;
      }
      if (this.t >= this.offlineAt) {
        this.offlineAt = Infinity;
        if (!this.contact) this.setStatus('offline', sink);
        acted = true;
      }
      if (this.t >= this.contactBackAt) {
        this.contactBackAt = Infinity;
        this.offlineAt = Infinity;
        this.contact = true;
        this.setStatus('online', sink);
        this.nextReport = this.t;
        acted = true;
      }
      if (this.t >= this.nextReport) {
        this.report(sink);
        acted = true;
      }
      if (!acted) return;
    }
  }

  private moveTo(time: number): void {
    const dt = (time - this.t) / 1000;
    if (dt <= 0) return;
    if (this.phase === 'drive' && this.speedMs > 0) {
      const step = Math.min(this.edgeLen - this.progress, this.speedMs * dt);
      this.progress += step;
      this.odometer += step;
      const a = nodePoint(this.from);
      const b = nodePoint(this.to);
      const f = this.edgeLen > 0 ? this.progress / this.edgeLen : 1;
      this.point = { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
    }
    if (this.ignition) this.hoursMs += dt * 1000;
    if (!this.profile.ignition) this.updateBattery(dt);
    this.t = time;
  }

  private updateBattery(dt: number): void {
    const before = this.battery;
    if (this.charging) {
      this.battery = Math.min(100, this.battery + dt / 120);
      if (this.battery >= 100) this.charging = false;
    } else {
      this.battery = Math.max(1, this.battery - dt / 480);
    }
    if (before >= LOW_BATTERY && this.battery < LOW_BATTERY) this.pending.push({ type: 'alarm', attributes: { alarm: 'lowBattery' } });
  }

  private interval(): number {
    if (this.fixedIntervalMs !== null) return this.fixedIntervalMs;
    if (this.blocked) return this.intervals.idleMs;
    if (this.phase === 'drive' || this.phase === 'light') return this.intervals.movingMs;
    return this.phase === 'idle' ? this.intervals.idleMs : this.intervals.parkMs;
  }

  private reportSoon(): void {
    // In fleet-rate mode the rate stays exact: state changes ride on the next regular report.
    if (this.fixedIntervalMs === null && this.contact) this.nextReport = this.t;
  }

  private report(sink: EngineSink): void {
    if (!this.contact) {
      this.nextReport = this.t + this.interval();
      return;
    }
    if (this.currentSpeedMs() * 3.6 > OVERSPEED_KMH && !this.overspeedRaised) {
      this.overspeedRaised = true;
      this.pending.push({ type: 'alarm', attributes: { alarm: 'overspeed', speedLimit: round(OVERSPEED_KMH * KNOTS_PER_KMH, 2) } });
    }
    const alarm = this.pending.find((p) => p.type === 'alarm');
    const fix = this.fixNow({}, alarm ? { alarm: alarm.attributes['alarm'] } : {});
    const id = sink.position(fix);
    this.lastPositionId = id;
    this.lastReported = { latitude: fix.latitude, longitude: fix.longitude };
    this.lastReportAt = this.t;
    const pending = this.pending;
    this.pending = [];
    for (const item of pending) sink.event(this.deviceId, item.type, this.t, id, item.attributes);
    this.nextReport = this.regularReport !== null && this.regularReport > this.t ? this.regularReport : this.t + this.interval();
    this.regularReport = null;
    if (this.contactDropMs !== null) {
      const duration = this.contactDropMs;
      this.contactDropMs = null;
      this.loseContact(duration, sink);
    }
  }

  private setStatus(status: DeviceStatus, sink: EngineSink): void {
    if (status === this.statusValue) return;
    this.statusValue = status;
    sink.status(this.deviceId, status, this.t);
    const type = status === 'online' ? 'deviceOnline' : status === 'offline' ? 'deviceOffline' : 'deviceUnknown';
    sink.event(this.deviceId, type, this.t, this.lastPositionId, {});
  }

  private stopHere(): void {
    this.speedMs = 0;
    this.path = [];
    this.edgeLen = 0;
    this.progress = 0;
    this.from = nearestNode(this.point);
    this.to = this.from;
  }

  private pickSpeed(from: GridNode, to: GridNode): number {
    const avenue = isAvenue(from, to);
    const [min, max] = avenue ? this.profile.avenueKmh : this.profile.cruiseKmh;
    const kmh = avenue && this.speeder ? this.rng.range(OVERSPEED_KMH + 4, OVERSPEED_KMH + 15) : this.rng.range(min, max);
    return kmh / 3.6;
  }

  private startEdge(next: GridNode): void {
    this.to = next;
    const a = nodePoint(this.from);
    const b = nodePoint(this.to);
    this.edgeLen = distanceM(a, b);
    this.progress = 0;
    this.course = bearingDeg(a, b);
    this.speedMs = this.pickSpeed(this.from, this.to);
  }

  private startTrip(): void {
    if (!this.onDuty()) {
      if (this.atHome()) {
        this.parkUntilDuty();
        return;
      }
      this.path = routeTo(this.rng, this.from, this.home);
    } else {
      this.path = this.category === 'bus' ? this.busPath() : this.nextTrip();
    }
    const first = this.path.shift();
    if (!first) {
      this.phase = 'idle';
      this.phaseEnd = this.t + 60_000;
      return;
    }
    this.speeder = this.rng.chance(this.profile.speeder);
    this.overspeedRaised = false;
    this.phase = 'drive';
    this.phaseEnd = Infinity;
    this.startEdge(first);
    this.pending.push({ type: 'deviceMoving', attributes: {} });
    if (!this.profile.ignition && this.rng.chance(0.01)) this.pending.push({ type: 'alarm', attributes: { alarm: 'sos' } });
    this.reportSoon();
  }

  /** A trip of its day's work: mostly to one of its named places, else to a street address nearby. */
  private nextTrip(): GridNode[] {
    const others = this.places.filter((p) => p.node.i !== this.from.i || p.node.j !== this.from.j);
    if (others.length > 0 && this.rng.chance(this.profile.placeShare)) return routeTo(this.rng, this.from, this.rng.pick(others).node);
    // Street addresses are in town: from a highway the trip first drives back to the grid.
    const start = inGrid(this.from) ? this.from : highwayExit(this.from);
    const lead = inGrid(this.from) ? [] : routeTo(this.rng, this.from, start);
    return [...lead, ...planPath(this.rng, start, this.rng.int(...this.profile.tripBlocks))];
  }

  private atHome(): boolean {
    return this.from.i === this.home.i && this.from.j === this.home.j;
  }

  /** Parks until a little after its next window of duty begins. */
  private parkUntilDuty(): void {
    this.park(Math.max(60_000, this.dutyStart() - this.t + this.rng.range(0, 40 * 60_000)));
  }

  private busPath(): GridNode[] {
    // A rectangular line around the centre, two blocks between stops.
    const loop: GridNode[] = [];
    for (let j = -4; j < 4; j++) loop.push({ i: -3, j });
    for (let i = -3; i < 3; i++) loop.push({ i, j: 4 });
    for (let j = 4; j > -4; j--) loop.push({ i: 3, j });
    for (let i = 3; i > -3; i--) loop.push({ i, j: -4 });
    const at = loop.findIndex((n) => n.i === this.from.i && n.j === this.from.j);
    if (at < 0) return planPath(this.rng, this.from, 0, loop[0]);
    this.busLeg++;
    return [1, 2].map((k) => loop[(at + k) % loop.length]);
  }

  private arriveNode(): void {
    this.from = this.to;
    this.point = nodePoint(this.from);
    this.progress = 0;
    this.edgeLen = 0;
    const next = this.path.shift();
    if (!next) {
      this.destinationReached();
      return;
    }
    const before = this.course;
    this.startEdge(next);
    const turn = Math.abs(((this.course - before + 540) % 360) - 180);
    if (turn > 30) this.reportSoon();
    if (inGrid(this.from) && this.rng.chance(this.profile.lightStop)) {
      this.phase = 'light';
      this.phaseEnd = this.t + this.rng.range(10_000, 45_000);
    }
  }

  private destinationReached(): void {
    this.speedMs = 0;
    this.pending.push({ type: 'deviceStopped', attributes: {} });
    this.reportSoon();
    if (!this.onDuty()) {
      // Off duty: home to park, or a short stop on the way there.
      if (this.atHome()) this.parkUntilDuty();
      else {
        this.phase = 'idle';
        this.phaseEnd = this.t + this.rng.range(20_000, 60_000);
      }
      return;
    }
    if (this.category === 'bus') {
      // A line of two-block legs with a short halt at each stop and a pause at the terminal.
      if (this.busLeg % 14 === 0) this.park(this.rng.range(...this.profile.parkMin) * 60_000);
      else {
        this.phase = 'idle';
        this.phaseEnd = this.t + this.rng.range(...this.profile.idleMin) * 60_000;
      }
      return;
    }
    const r = this.rng.next();
    if (r < 0.6) this.park(this.rng.range(...this.profile.parkMin) * 60_000);
    else {
      this.phase = 'idle';
      this.phaseEnd = this.t + (r < 0.85 ? this.rng.range(...this.profile.idleMin) * 60_000 : this.rng.range(30_000, 90_000));
    }
  }

  private park(durationMs: number): void {
    this.phase = 'park';
    this.phaseEnd = this.t + durationMs;
    if (this.profile.ignition && this.ignition) {
      this.ignition = false;
      this.pending.push({ type: 'ignitionOff', attributes: {} });
    }
    if (!this.profile.ignition && this.battery < 60 && this.rng.chance(0.7)) this.charging = true;
    if (this.fixedIntervalMs === null && this.rng.chance(0.04)) {
      // Garages and basements: the tracker drops off the network after its parking report.
      this.contactDropMs = this.rng.range(3, 20) * 60_000;
    }
  }

  private contactDropMs: number | null = null;
  /** In fleet-rate mode, when the regular report is due that an extra one came before. */
  private regularReport: number | null = null;
  private lastStopWasBlock = false;

  private endPhase(): void {
    if (this.blocked) {
      this.phaseEnd = Infinity;
      return;
    }
    switch (this.phase) {
      case 'light':
        this.phase = 'drive';
        this.phaseEnd = Infinity;
        if (this.edgeLen - this.progress >= ARRIVED_M && this.lastStopWasBlock) this.pending.push({ type: 'deviceMoving', attributes: {} });
        this.lastStopWasBlock = false;
        return;
      case 'drive':
        this.phaseEnd = Infinity;
        return;
      case 'idle':
        this.startTrip();
        return;
      case 'park':
        if (!this.onDuty() && this.atHome()) {
          this.parkUntilDuty();
          return;
        }
        if (this.profile.ignition) {
          this.ignition = true;
          this.pending.push({ type: 'ignitionOn', attributes: {} });
          this.phase = 'idle';
          this.phaseEnd = this.t + this.rng.range(20_000, 60_000);
          this.reportSoon();
        } else {
          this.startTrip();
        }
    }
  }
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function localHour(time: number): number {
  return new Date(time + LOCAL_OFFSET_MS).getUTCHours();
}

/** A path of nodes from `from` (excluded) to `to` along the streets, by the highways out of town. */
export function routeTo(rng: Rng, from: GridNode, to: GridNode): GridNode[] {
  const path: GridNode[] = [];
  let cur = from;
  const straight = (target: GridNode) => {
    while (cur.i !== target.i || cur.j !== target.j) {
      cur = { i: cur.i + Math.sign(target.i - cur.i), j: cur.j + Math.sign(target.j - cur.j) };
      path.push(cur);
    }
  };
  const sameHighway = onHighway(from) && onHighway(to) && (from.i === 0) === (to.i === 0) && Math.sign(from.i + from.j) === Math.sign(to.i + to.j);
  if (sameHighway) {
    straight(to);
    return path;
  }
  if (onHighway(from)) straight(highwayExit(from));
  const entry = onHighway(to) ? highwayExit(to) : to;
  if (cur.i !== entry.i || cur.j !== entry.j) {
    path.push(...planPath(rng, cur, 0, entry));
    cur = entry;
  }
  if (onHighway(to)) straight(to);
  return path;
}

/** A street-like path of grid nodes from `from` (excluded) over about `blocks` blocks, or to `to`. */
function planPath(rng: Rng, from: GridNode, blocks: number, to?: GridNode): GridNode[] {
  let target = to;
  if (!target) {
    for (let attempt = 0; attempt < 20 && !target; attempt++) {
      const di = rng.int(-blocks, blocks);
      const rest = blocks - Math.abs(di);
      const candidate = { i: from.i + di, j: from.j + (rng.chance(0.5) ? rest : -rest) };
      if (inGrid(candidate) && (candidate.i !== from.i || candidate.j !== from.j)) target = candidate;
    }
    target ??= { i: from.i === 0 ? 1 : 0, j: from.j === 0 ? 1 : 0 };
  }
  const clamp = (v: number) => Math.max(-RADIUS, Math.min(RADIUS, v));
  const goal = { i: clamp(target.i), j: clamp(target.j) };
  const path: GridNode[] = [];
  const cur = { ...from };
  let alongRows = rng.chance(0.5);
  while (cur.i !== goal.i || cur.j !== goal.j) {
    const remaining = alongRows ? goal.j - cur.j : goal.i - cur.i;
    if (remaining === 0) {
      alongRows = !alongRows;
      continue;
    }
    const run = Math.min(Math.abs(remaining), rng.int(1, 3));
    for (let k = 0; k < run; k++) {
      if (alongRows) cur.j += Math.sign(remaining);
      else cur.i += Math.sign(remaining);
      path.push({ ...cur });
    }
    alongRows = !alongRows;
  }
  return path;
}
