import { inGrid, nodePoint, onHighway, PLACES, RADIUS, type GridNode } from './city';
import {
  LOCAL_OFFSET_MS,
  OFFLINE_AFTER_MS,
  routeTo,
  SHIFTS,
  Vehicle,
  type Category,
  type DeviceStatus,
  type EngineSink,
  type Fix,
  type Shift,
} from './engine';
import { Rng } from './rng';

const START = Date.UTC(2026, 0, 5, 14, 0, 0);
const HOUR = 3_600_000;

interface Recorded {
  positions: Fix[];
  events: { type: string; time: number; attributes: Record<string, unknown> }[];
  statuses: { status: DeviceStatus; time: number }[];
}

function recorder(): Recorded & EngineSink {
  const rec: Recorded = { positions: [], events: [], statuses: [] };
  return {
    ...rec,
    position(fix) {
      rec.positions.push(fix);
      return rec.positions.length;
    },
    event(_deviceId, type, time, _positionId, attributes) {
      rec.events.push({ type, time, attributes });
    },
    status(_deviceId, status, time) {
      rec.statuses.push({ status, time });
    },
  };
}

function vehicle(category: Category = 'car', seed = 3, shift?: Shift, dayShiftMs?: number): Vehicle {
  return new Vehicle({ deviceId: 1, category, rng: new Rng(seed), start: { latitude: -9.9747, longitude: -67.81 }, time: START, shift, dayShiftMs });
}

/** The city's local hour of a time. */
function hourOf(time: number): number {
  return new Date(time + LOCAL_OFFSET_MS).getUTCHours();
}

describe('a simulated vehicle', () => {
  it.each(['car', 'truck', 'motorcycle', 'bus', 'person'] as Category[])(
    '%s: reports in time order, drives, parks, and keeps its sensors consistent',
    (category) => {
      const sink = recorder();
      vehicle(category).advance(START + 6 * HOUR, sink);
      const { positions } = sink;
      expect(positions.length).toBeGreaterThan(100);
      const times = positions.map((p) => p.time);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      expect(positions.some((p) => p.speed > 0)).toBe(true);
      expect(positions.some((p) => p.speed === 0)).toBe(true);
      expect(positions.filter((p) => p.attributes['motion'] !== p.speed > 0 || typeof p.address !== 'string')).toEqual([]);
      // Speeds are knots: nothing in town goes faster than about 100 km/h.
      expect(Math.max(...positions.map((p) => p.speed))).toBeLessThan(100 / 1.852);
      const odometers = positions.map((p) => p.attributes['totalDistance'] as number);
      expect([...odometers].sort((a, b) => a - b)).toEqual(odometers);
      if (category !== 'person') {
        expect(positions.some((p) => p.attributes['ignition'] === true && p.speed === 0)).toBe(true);
        expect(sink.events.map((e) => e.type)).toEqual(expect.arrayContaining(['ignitionOn', 'ignitionOff', 'deviceMoving', 'deviceStopped']));
      }
    },
  );

  it('repeats itself for the same seed and differs for another', () => {
    const run = (seed: number) => {
      const sink = recorder();
      vehicle('car', seed).advance(START + 2 * HOUR, sink);
      return sink.positions.map((p) => [p.time, p.latitude, p.longitude]);
    };
    expect(run(11)).toEqual(run(11));
    expect(run(11)).not.toEqual(run(12));
  });

  it('stays where it is while blocked and drives on once unblocked', () => {
    const sink = recorder();
    const v = vehicle('car');
    let t = START;
    while (v.snapshot().phase !== 'drive') v.advance((t += 10_000), sink);
    v.block();
    v.advance((t += 1000), sink);
    const stoppedAt = v.snapshot();
    v.advance((t += 2 * HOUR), sink);
    const after = sink.positions.filter((p) => p.time > START && p.blocked);
    expect(after.length).toBeGreaterThan(10);
    expect(after.every((p) => p.speed === 0 && p.latitude === stoppedAt.latitude && p.longitude === stoppedAt.longitude)).toBe(true);
    v.unblock();
    v.advance((t += HOUR), sink);
    expect(sink.positions.some((p) => p.time > t - HOUR && p.speed > 0 && !p.blocked)).toBe(true);
  });

  it('goes unknown when it loses contact, offline after a while, and online when it is back', () => {
    const sink = recorder();
    const v = vehicle('car');
    v.advance(START + HOUR, sink);
    const lost = v.t;
    v.loseContact(30 * 60_000, sink);
    const before = sink.positions.length;
    v.advance(lost + 20 * 60_000, sink);
    expect(sink.positions.length).toBe(before);
    v.advance(lost + 40 * 60_000, sink);
    expect(sink.statuses).toEqual([
      { status: 'unknown', time: lost },
      { status: 'offline', time: lost + OFFLINE_AFTER_MS },
      { status: 'online', time: lost + 30 * 60_000 },
    ]);
    expect(sink.positions.length).toBeGreaterThan(before);
  });

  it('a loss for good while already out of contact keeps it out for good', () => {
    const sink = recorder();
    const v = vehicle('car');
    v.advance(START + HOUR, sink);
    const lost = v.t;
    v.loseContact(5 * 60_000, sink);
    v.loseContact(Infinity, sink);
    v.advance(lost + 24 * HOUR, sink);
    expect(v.hasContact).toBe(false);
    expect(sink.statuses).toEqual([
      { status: 'unknown', time: lost },
      { status: 'offline', time: lost + OFFLINE_AFTER_MS },
    ]);
  });

  it('reports at once when asked, with the queued event', () => {
    const sink = recorder();
    const v = vehicle('truck');
    v.advance(START + HOUR, sink);
    const count = sink.positions.length;
    v.note('commandResult', { result: 'ok' });
    v.advance(v.t, sink);
    expect(sink.positions.length).toBe(count + 1);
    expect(sink.events.at(-1)).toEqual({ type: 'commandResult', time: v.t, attributes: { result: 'ok' } });
  });

  it('at a fixed fleet rate, answers a command at once and keeps its regular reports where they were', () => {
    const sink = recorder();
    const v = vehicle('car');
    v.fixedIntervalMs = 10_000;
    v.delayFirstReport(3_000);
    v.advance(START + 25_000, sink);
    v.note('commandResult', { result: 'ok' });
    v.advance(START + 50_000, sink);
    expect(sink.positions.map((p) => (p.time - START) / 1000)).toEqual([3, 13, 23, 25, 33, 43]);
  });

  it.each([
    ['a day shift', SHIFTS.day, 'car'],
    ['a night shift', SHIFTS.night, 'truck'],
    ['a night walk', SHIFTS.walkNight, 'person'],
  ] as const)('on %s, drives within its hours (and home after them) and parks at home outside them', (_name, shift, category) => {
    const sink = recorder();
    const v = vehicle(category, 5, shift);
    const home = v.snapshot();
    v.advance(START + 72 * HOUR, sink);
    const onDuty = (t: number) =>
      shift.some(([from, to]) => (from <= to ? hourOf(t) >= from && hourOf(t) < to : hourOf(t) >= from || hourOf(t) < to));
    const moving = sink.positions.filter((p) => p.speed > 0);
    expect(moving.length).toBeGreaterThan(100);
    // Past the end of its hours it only drives home (within two hours, on foot), then stays there.
    expect(moving.filter((p) => !onDuty(p.time) && !onDuty(p.time - 2 * HOUR))).toEqual([]);
    const offDuty = sink.positions.filter((p) => !onDuty(p.time) && !onDuty(p.time - 3 * HOUR));
    expect(offDuty.length).toBeGreaterThan(0);
    expect(offDuty.filter((p) => Math.abs(p.latitude - home.latitude) > 1e-9 || Math.abs(p.longitude - home.longitude) > 1e-9)).toEqual([]);
  });

  it('keeps its hours on the clock it is given: a day shift moved twelve hours drives at night', () => {
    const sink = recorder();
    vehicle('car', 5, SHIFTS.day, 12 * HOUR).advance(START + 48 * HOUR, sink);
    const hours = new Set(sink.positions.filter((p) => p.speed > 0).map((p) => hourOf(p.time)));
    expect([...hours].filter((h) => h >= 8 && h < 18)).toEqual([]);
    expect(hours.has(0)).toBe(true);
  });

  it('drives between its named places on a working day', () => {
    const sink = recorder();
    new Vehicle({ deviceId: 1, category: 'truck', rng: new Rng(9), start: nodePoint({ i: 0, j: 0 }), time: START }).advance(START + 24 * HOUR, sink);
    const stops = sink.events.filter((e) => e.type === 'deviceStopped').length;
    const atPlaces = sink.positions.filter((p) => p.speed === 0 && PLACES.some((place) => p.address?.startsWith(`${place.name}, `)));
    const names = new Set(atPlaces.map((p) => p.address?.split(',')[0]));
    expect(stops).toBeGreaterThan(10);
    expect(names.size).toBeGreaterThanOrEqual(4);
    // Trucks go out of town too: the highways carry them there and back.
    expect(sink.positions.some((p) => p.address?.startsWith('Rodovia '))).toBe(true);
  });
});

describe('routes', () => {
  const at = (i: number, j: number): GridNode => ({ i, j });
  it.each([
    ['across town', at(-5, -6), at(7, 3)],
    ['to the airport', at(3, 4), at(0, -36)],
    ['from the airport into town', at(0, -36), at(-7, 6)],
    ['along a highway', at(0, -12), at(0, -36)],
    ['from one highway to another', at(0, 24), at(-40, 0)],
    ['to a node beside a highway exit', at(0, -RADIUS), at(1, -RADIUS)],
  ])('%s: node by node along the streets and highways, ending where asked', (_name, from, to) => {
    const path = routeTo(new Rng(4), from, to);
    expect(path.at(-1)).toEqual(to);
    let cur = from;
    for (const next of path) {
      expect({ step: Math.abs(next.i - cur.i) + Math.abs(next.j - cur.j), onRoad: inGrid(next) || onHighway(next) }).toEqual({
        step: 1,
        onRoad: true,
      });
      cur = next;
    }
  });
});
