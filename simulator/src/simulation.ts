import { CITY_CENTER, RADIUS, type GridNode } from './city';
import {
  HISTORY_INTERVALS,
  LIVE_INTERVALS,
  shiftOf,
  Vehicle,
  type Category,
  CATEGORIES,
  type DeviceStatus,
  type EngineSink,
  type Fix,
} from './engine';
import { areaContains, type LatLon } from './geo';
import type { Hub } from './hub';
import { deviceJson, eventJson, positionJson } from './records';
import { Rng } from './rng';
import type { CommandRec, DeviceRec, EventRec, PositionRec, Store, UserRec } from './store';
import { toWire } from './wire';

/**
 * Runs the fleet: one `Vehicle` per device, woken by a timer in the order of its next action,
 * with a sink that stores what the vehicles report, raises geofence events and alarms, and sends
 * everything to the live channels and push feeds.
 */

const ALARM_TEXTS: Record<string, string> = {
  sos: 'Alarme SOS',
  lowBattery: 'Bateria fraca',
  overspeed: 'Excesso de velocidade',
  geofenceExit: 'Saída da cerca virtual',
  powerCut: 'Alimentação cortada',
};

export const COMMAND_TYPES = ['custom', 'engineStop', 'engineResume', 'positionSingle'] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

const LOCATE = /^\s*LJDW#?\s*$/i;
/** At the switch to live reports, trackers already due report within this time. */
const LIVE_SPREAD_MS = 5_000;
/** Vehicles of these kinds park at the depot off duty; the others at a home of their own. */
const DEPOT_PARKED: readonly Category[] = ['truck', 'bus', 'van'];

class WakeHeap {
  private readonly items: { at: number; id: number }[] = [];

  push(at: number, id: number): void {
    const items = this.items;
    items.push({ at, id });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((items[parent] as { at: number }).at <= at) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  peek(): { at: number; id: number } | undefined {
    return this.items[0];
  }

  pop(): { at: number; id: number } | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && (items[l] as { at: number }).at < (items[m] as { at: number }).at) m = l;
        if (r < items.length && (items[r] as { at: number }).at < (items[m] as { at: number }).at) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }

  clear(): void {
    this.items.length = 0;
  }
}

export interface SimulationOptions {
  seed: number;
  /** Positions per second across the fleet; every device then reports at a fixed interval. */
  fleetRate?: number;
  clock?: () => number;
  /** Added to a time before the city's local hour is read from it (the fleet's day, for tests). */
  dayShiftMs?: number;
  /** Where a vehicle that failed its step is noted. */
  log?: (line: string) => void;
}

/** How long a vehicle whose step failed waits before it is tried again. */
const FAILED_STEP_RETRY_MS = 60_000;

interface Outgoing {
  deviceId: number;
  text: string;
}

export class Simulation {
  readonly vehicles = new Map<number, Vehicle>();
  private readonly heap = new WakeHeap();
  /** The wake time each vehicle is scheduled at; heap entries with another time are stale. */
  private readonly scheduled = new Map<number, number>();
  private closed = false;
  private readonly inside = new Map<number, Set<number>>();
  private readonly pendingCommands = new Map<number, CommandRec[]>();
  private outbox: Outgoing[] = [];
  private live = false;
  private timer: NodeJS.Timeout | null = null;
  private running = true;
  private readonly rng: Rng;
  readonly clock: () => number;
  /** Positions stored since start, history included (the benchmark counts with it). */
  positionsCreated = 0;

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly options: SimulationOptions,
  ) {
    this.rng = new Rng(options.seed ^ 0x5f3759df);
    this.clock = options.clock ?? Date.now;
    for (const command of store.commands()) if (!command.delivered) this.queueCommand(command);
  }

  /** Builds the vehicles from the devices and their latest positions; `startOf` gives null for a device that never reports. */
  createVehicles(startOf: (device: DeviceRec) => { point: LatLon; time: number } | null): void {
    for (const device of this.store.devices.values()) {
      const start = startOf(device);
      if (!start) continue;
      const last = this.store.latest.get(device.id);
      const attributes = last?.attributes ?? {};
      const category = (CATEGORIES as readonly string[]).includes(device.category ?? '') ? (device.category as Category) : 'car';
      const vehicle = new Vehicle({
        deviceId: device.id,
        category,
        rng: new Rng(this.options.seed).fork(device.id * 7919 + (last?.id ?? 0)),
        start: start.point,
        time: start.time,
        odometer: numberOr(attributes['totalDistance']),
        hoursMs: numberOr(attributes['hours']),
        battery: numberOr(attributes['batteryLevel']),
        blocked: device.blocked,
        permanentlyOffline: device.sim.permanentlyOffline === true,
        fixedAttributes: expiryAttributes(device),
        shift: shiftOf(device.sim.shift, category),
        home: homeOf(this.options.seed, device.id, category),
        dayShiftMs: this.options.dayShiftMs ?? 0,
      });
      if (this.options.fleetRate) {
        const interval = Math.max(1, (this.store.devices.size / this.options.fleetRate) * 1000);
        vehicle.fixedIntervalMs = interval;
        vehicle.delayFirstReport(this.rng.range(0, interval));
      }
      this.vehicles.set(device.id, vehicle);
    }
    for (const [deviceId, position] of this.store.latest) this.inside.set(deviceId, this.fencesContaining(deviceId, position));
  }

  /** Runs every vehicle from its own time up to `to` at history report rates, storing in bulk. */
  runHistory(to: number, hooks: Map<number, { at: number; apply: (v: Vehicle, sink: EngineSink) => void }[]> = new Map()): void {
    this.live = false;
    const sink = this.sink();
    this.store.transaction(() => {
      for (const vehicle of this.vehicles.values()) {
        vehicle.intervals = HISTORY_INTERVALS;
        for (const hook of hooks.get(vehicle.deviceId) ?? []) {
          if (hook.at > vehicle.t && hook.at < to) vehicle.advance(hook.at, sink);
          hook.apply(vehicle, sink);
        }
        vehicle.advance(to, sink);
        vehicle.useIntervals(LIVE_INTERVALS, LIVE_SPREAD_MS);
      }
      for (const device of this.store.devices.values()) this.store.saveDeviceLive(device);
    });
    this.outbox = [];
  }

  /** Switches to live mode: from now on output goes to the sockets, and the timer may run. */
  goLive(): void {
    this.live = true;
    this.heap.clear();
    this.scheduled.clear();
    for (const vehicle of this.vehicles.values()) this.schedule(vehicle);
  }

  private schedule(vehicle: Vehicle): void {
    const at = vehicle.wakeAt();
    this.scheduled.set(vehicle.deviceId, at);
    if (at !== Infinity) this.heap.push(at, vehicle.deviceId);
  }

  start(tickMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      if (!this.running) return;
      try {
        this.tick();
      } catch (error) {
        // A timer that throws ends the process; the fleet rather misses a beat.
        this.options.log?.(`simulation tick failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
    this.closed = true;
  }

  setRunning(running: boolean): void {
    const resumed = running && !this.running;
    this.running = running;
    if (!resumed) return;
    // Time that passed while paused is skipped, so that vehicles do not jump on resume.
    const now = this.clock();
    for (const vehicle of this.vehicles.values()) {
      vehicle.t = Math.max(vehicle.t, now);
      vehicle.resumeSchedule(now);
    }
    this.goLive();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Advances every vehicle that has something due by `now`. A vehicle whose step fails (a record
   * that cannot be written out) loses that step, is noted once and tried again later; the other
   * vehicles and the timer go on.
   */
  tick(now = this.clock()): void {
    if (this.closed) return;
    const sink = this.sink();
    this.store.transaction(() => {
      for (let top = this.heap.peek(); top && top.at <= now; top = this.heap.peek()) {
        this.heap.pop();
        const vehicle = this.vehicles.get(top.id);
        if (!vehicle || this.scheduled.get(top.id) !== top.at) continue;
        try {
          vehicle.advance(now, sink);
          this.schedule(vehicle);
        } catch (error) {
          // What the step stored before it failed stays, as do its messages already made.
          this.stepFailed(vehicle, now, error);
        }
      }
    });
    this.flush();
  }

  private readonly failedSteps = new Set<number>();

  private stepFailed(vehicle: Vehicle, now: number, error: unknown): void {
    if (!this.failedSteps.has(vehicle.deviceId)) {
      this.failedSteps.add(vehicle.deviceId);
      this.options.log?.(
        `device ${vehicle.deviceId}: its simulation step failed and is retried every minute: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const at = now + FAILED_STEP_RETRY_MS;
    this.scheduled.set(vehicle.deviceId, at);
    this.heap.push(at, vehicle.deviceId);
  }

  /** Runs one vehicle up to now at once (after a command or an alarm), then re-schedules it. */
  private runNow(vehicle: Vehicle): void {
    const now = Math.max(this.clock(), vehicle.t);
    const sink = this.sink();
    this.store.transaction(() => vehicle.advance(now, sink));
    this.schedule(vehicle);
    this.flush();
  }

  private flush(): void {
    const out = this.outbox;
    this.outbox = [];
    if (!this.live) return;
    for (const item of out) this.hub.sendForDevice(this.store.deviceUsers.get(item.deviceId), item.text);
  }

  // Commands

  command(user: UserRec, device: DeviceRec, type: CommandType, attributes: Record<string, unknown>): CommandRec {
    const vehicle = this.vehicles.get(device.id);
    // Only a connected device takes a command at once; any other gets it when it next reports.
    const delivered = vehicle !== undefined && vehicle.hasContact && device.status === 'online';
    const command = this.store.insertCommand({ time: this.clock(), userId: user.id, deviceId: device.id, type, attributes, delivered });
    if (delivered && vehicle) this.apply(vehicle, command);
    else this.queueCommand(command);
    return command;
  }

  private queueCommand(command: CommandRec): void {
    const list = this.pendingCommands.get(command.deviceId) ?? [];
    list.push(command);
    this.pendingCommands.set(command.deviceId, list);
  }

  private apply(vehicle: Vehicle, command: CommandRec): void {
    const device = this.store.devices.get(vehicle.deviceId);
    if (!device || this.closed) return;
    // The vehicle first catches up with the clock, so the command acts where it is now.
    this.runNow(vehicle);
    const data = typeof command.attributes['data'] === 'string' ? command.attributes['data'] : '';
    let result: string;
    switch (command.type) {
      case 'engineStop':
        vehicle.block();
        device.blocked = true;
        result = 'DYD=Success!';
        break;
      case 'engineResume':
        vehicle.unblock();
        device.blocked = false;
        result = 'HFYD=Success!';
        break;
      case 'positionSingle':
        result = 'Position requested';
        break;
      default: {
        const snap = vehicle.snapshot();
        result = LOCATE.test(data)
          ? `Lat:${snap.latitude.toFixed(6)},Lon:${snap.longitude.toFixed(6)},Speed:${Math.round(snap.speedKmh)}km/h`
          : `${data.split(/[,#]/)[0] || data}:OK`;
      }
    }
    this.store.saveDeviceLive(device);
    this.report(vehicle, { type: 'commandResult', attributes: { result } });
  }

  /** Makes the vehicle report now, with `note` as an event of that report. */
  private report(vehicle: Vehicle, note: { type: string; attributes: Record<string, unknown> }): void {
    if (!vehicle.held) {
      vehicle.note(note.type, note.attributes);
      this.runNow(vehicle);
      return;
    }
    // A held vehicle stays where the test put it and reports that point again.
    const last = this.store.latest.get(vehicle.deviceId);
    if (!last) return;
    const extra = note.type === 'alarm' ? { alarm: note.attributes['alarm'] } : {};
    const stored = this.setPosition(vehicle.deviceId, { latitude: last.latitude, longitude: last.longitude, course: last.course, attributes: extra });
    const now = this.clock();
    this.store.transaction(() =>
      this.storeEvent({
        type: note.type,
        deviceId: vehicle.deviceId,
        eventTime: now,
        serverTime: now,
        positionId: stored?.id ?? null,
        geofenceId: null,
        attributes: note.attributes,
      }),
    );
    this.flush();
  }

  // Test controls and hooks

  /** Stores a position for a device as if its tracker had sent it; `hold` keeps the vehicle there. */
  setPosition(
    deviceId: number,
    values: { latitude: number; longitude: number; speed?: number; course?: number; attributes?: Record<string, unknown>; time?: number },
    hold = true,
  ): PositionRec | null {
    const device = this.store.devices.get(deviceId);
    if (!device) return null;
    const vehicle = this.vehicles.get(deviceId);
    const now = values.time ?? this.clock();
    const speed = values.speed ?? 0;
    let fix: Fix;
    if (vehicle) {
      if (hold) vehicle.hold({ latitude: values.latitude, longitude: values.longitude }, now);
      fix = {
        ...vehicle.fixNow({ latitude: values.latitude, longitude: values.longitude, speed, course: values.course ?? 0 }, values.attributes ?? {}),
        time: now,
      };
    } else {
      fix = {
        deviceId,
        time: now,
        latitude: values.latitude,
        longitude: values.longitude,
        altitude: 0,
        speed,
        course: values.course ?? 0,
        accuracy: 0,
        address: null,
        blocked: device.blocked,
        protocol: 'gt06',
        attributes: { motion: speed > 0, ...values.attributes },
      };
    }
    const sink = this.sink();
    const stored = this.store.transaction(() => {
      const id = sink.position(fix);
      vehicle?.reported(id, { latitude: fix.latitude, longitude: fix.longitude });
      return this.store.latest.get(deviceId) ?? null;
    });
    this.flush();
    return stored;
  }

  /** Lets a held vehicle drive on by itself again. */
  release(deviceId: number): void {
    const vehicle = this.vehicles.get(deviceId);
    if (!vehicle) return;
    vehicle.release(this.clock());
    this.schedule(vehicle);
  }

  /** Takes a device's tracker out of contact for `ms` (status "unknown", then "offline"), as a garage would; false without a tracker. */
  loseContact(deviceId: number, ms: number): boolean {
    const vehicle = this.vehicles.get(deviceId);
    if (!vehicle || this.closed) return false;
    const sink = this.sink();
    this.store.transaction(() => vehicle.loseContact(ms, sink));
    this.schedule(vehicle);
    this.flush();
    return true;
  }

  /** Raises an alarm on a device as its tracker would; false when the device cannot report. */
  raiseAlarm(deviceId: number, alarm: string): boolean {
    const vehicle = this.vehicles.get(deviceId);
    if (!vehicle || !vehicle.hasContact || this.closed) return false;
    if (!vehicle.held) this.runNow(vehicle);
    this.report(vehicle, { type: 'alarm', attributes: { alarm } });
    return true;
  }

  /** Recomputes which linked geofences hold the device, after links or geofences change. */
  refreshInside(deviceId: number): void {
    const last = this.store.latest.get(deviceId);
    if (last) this.inside.set(deviceId, this.fencesContaining(deviceId, last));
  }

  insideIds(deviceId: number): number[] {
    return [...(this.inside.get(deviceId) ?? [])];
  }

  private fencesContaining(deviceId: number, point: LatLon): Set<number> {
    const result = new Set<number>();
    for (const id of this.store.deviceGeofences.get(deviceId) ?? []) {
      const fence = this.store.geofences.get(id);
      if (fence && areaContains(fence.parsed, point)) result.add(id);
    }
    return result;
  }

  /** After an edit: the vehicle picks up attributes it repeats, and the live channels get the record. */
  deviceChanged(device: DeviceRec): void {
    this.vehicles.get(device.id)?.setFixedAttributes(expiryAttributes(device));
    this.announceDevice(device);
  }

  geofencesChanged(): void {
    for (const deviceId of this.store.latest.keys()) this.refreshInside(deviceId);
  }

  /** Sends a device record to its live channels (after a status change or an edit). */
  announceDevice(device: DeviceRec): void {
    this.outbox.push({ deviceId: device.id, text: toWire({ devices: [deviceJson(device, this.insideIds(device.id))] }) });
    this.flush();
  }

  // The sink: where vehicle output lands

  private sink(): EngineSink {
    return {
      position: (fix) => this.storePosition(fix),
      event: (deviceId, type, time, positionId, attributes) => {
        const at = Math.round(time);
        this.storeEvent({ type, deviceId, eventTime: at, serverTime: this.live ? this.clock() : at, positionId, geofenceId: null, attributes });
      },
      status: (deviceId, status, time) => this.setStatus(deviceId, status, time),
    };
  }

  private storePosition(fix: Fix): number {
    const device = this.store.devices.get(fix.deviceId);
    if (!device) return 0;
    const serverTime = this.live ? Math.max(this.clock(), fix.time) : fix.time + 1000;
    const previous = this.inside.get(fix.deviceId) ?? new Set<number>();
    const current = this.fencesContaining(fix.deviceId, fix);
    const exits = [...previous].filter((id) => !current.has(id));
    const enters = [...current].filter((id) => !previous.has(id));
    const anchor = device.attributes['lockOnExit'] === true ? String(device.attributes['fence_id']) : null;
    const anchorLeft = anchor !== null && exits.some((id) => String(id) === anchor);
    if (anchorLeft && fix.attributes['alarm'] === undefined) fix.attributes['alarm'] = 'geofenceExit';
    const position = this.store.insertPosition({
      deviceId: fix.deviceId,
      protocol: fix.protocol,
      serverTime,
      deviceTime: fix.time,
      fixTime: fix.time,
      valid: true,
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude,
      speed: fix.speed,
      course: fix.course,
      address: fix.address,
      accuracy: fix.accuracy,
      blocked: fix.blocked,
      attributes: fix.attributes,
    });
    this.positionsCreated++;
    this.inside.set(fix.deviceId, current);
    this.store.latest.set(fix.deviceId, position);
    device.lastUpdate = serverTime;
    device.positionId = position.id;
    if (device.status !== 'online') this.setStatus(device.id, 'online', fix.time);
    // History runs write each device once at the end instead of after every position.
    else if (this.live) this.store.saveDeviceLive(device);
    if (this.live && this.pendingCommands.has(device.id)) this.deliverPending(device.id);
    if (this.live) this.outbox.push({ deviceId: device.id, text: toWire({ positions: [positionJson(position)] }) });
    const eventBase = { deviceId: device.id, eventTime: fix.time, serverTime, positionId: position.id };
    for (const id of exits) this.storeEvent({ ...eventBase, type: 'geofenceExit', geofenceId: id, attributes: {} });
    for (const id of enters) this.storeEvent({ ...eventBase, type: 'geofenceEnter', geofenceId: id, attributes: {} });
    if (anchorLeft) this.storeEvent({ ...eventBase, type: 'alarm', geofenceId: Number(anchor), attributes: { alarm: 'geofenceExit' } });
    return position.id;
  }

  private setStatus(deviceId: number, status: DeviceStatus, time: number): void {
    const device = this.store.devices.get(deviceId);
    if (!device || device.status === status) return;
    device.status = status;
    if (status === 'online') device.lastUpdate = Math.round(this.live ? Math.max(this.clock(), time) : time);
    this.store.saveDeviceLive(device);
    const type = status === 'online' ? 'deviceOnline' : status === 'offline' ? 'deviceOffline' : 'deviceUnknown';
    if (this.live) this.outbox.push({ deviceId, text: toWire({ devices: [deviceJson(device, this.insideIds(deviceId))] }) });
    const at = Math.round(time);
    this.storeEvent({
      type,
      deviceId,
      eventTime: at,
      serverTime: this.live ? this.clock() : at,
      positionId: device.positionId,
      geofenceId: null,
      attributes: {},
    });
    if (status === 'online') this.deliverPending(deviceId);
  }

  private deliverPending(deviceId: number): void {
    const list = this.pendingCommands.get(deviceId);
    const vehicle = this.vehicles.get(deviceId);
    if (!list || !vehicle) return;
    this.pendingCommands.delete(deviceId);
    // Applied after the current step: the vehicle is in the middle of its own advance.
    setImmediate(() => {
      if (this.closed) return;
      for (const command of list) {
        this.store.markDelivered(command.id);
        command.delivered = true;
        this.apply(vehicle, command);
      }
    });
  }

  private storeEvent(event: Omit<EventRec, 'id'>): EventRec {
    const stored = this.store.insertEvent(event);
    if (!this.live) return stored;
    this.outbox.push({ deviceId: event.deviceId, text: toWire({ events: [eventJson(stored)] }) });
    if (event.type === 'alarm') this.pushAlarm(stored);
    return stored;
  }

  private pushAlarm(event: EventRec): void {
    const device = this.store.devices.get(event.deviceId);
    if (!device) return;
    const alarm = typeof event.attributes['alarm'] === 'string' ? event.attributes['alarm'] : '';
    const message = {
      title: device.name ?? `#${device.id}`,
      body: ALARM_TEXTS[alarm] ?? `Alarme: ${alarm}`,
      data: { eventId: String(event.id), deviceId: String(device.id), alarm },
    };
    const owners = new Set<number>(this.store.deviceUsers.get(device.id) ?? []);
    for (const user of this.store.users.values()) if (user.administrator) owners.add(user.id);
    const tokens = new Set<string>();
    for (const userId of owners) {
      const value = this.store.users.get(userId)?.attributes['notificationTokens'];
      if (typeof value !== 'string') continue;
      for (const token of value.split(',')) if (token.trim()) tokens.add(token.trim());
    }
    for (const token of tokens) this.hub.push(token, message);
  }

  /** A random point near the city centre, for devices that have never reported. */
  randomStart(): LatLon {
    return { latitude: CITY_CENTER.latitude + this.rng.range(-0.02, 0.02), longitude: CITY_CENTER.longitude + this.rng.range(-0.02, 0.02) };
  }
}

/** Where a vehicle parks when off duty: the depot for the fleet's heavy vehicles, else a street corner of its own. */
function homeOf(seed: number, deviceId: number, category: Category): GridNode {
  if (DEPOT_PARKED.includes(category)) return { i: 0, j: 0 };
  const rng = new Rng(seed ^ 0x2545f491).fork(deviceId);
  return { i: rng.int(-RADIUS + 1, RADIUS - 1), j: rng.int(-RADIUS + 1, RADIUS - 1) };
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function expiryAttributes(device: DeviceRec): Record<string, unknown> {
  const expiry = device.attributes['expiry_date'];
  return typeof expiry === 'string' ? { expiry_date: expiry } : {};
}
