import { segment, stopRows, summaryRow, tripRows } from './reports';
import type { PositionRec } from './store';
import { toWire } from './wire';

const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);
const MIN = 60_000;

interface Step {
  /** minutes after T0 */
  at: number;
  /** metres driven since the start (odometer offset) */
  km: number;
  speed?: number;
  motion: boolean;
  ignition?: boolean;
  /** engine hours in minutes */
  hours?: number;
}

let nextId = 1;
function track(steps: Step[]): PositionRec[] {
  return steps.map((s) => ({
    id: nextId++,
    deviceId: 5,
    protocol: 'gt06',
    serverTime: T0 + s.at * MIN,
    deviceTime: T0 + s.at * MIN,
    fixTime: T0 + s.at * MIN,
    valid: true,
    latitude: -9.97 + s.km / 111,
    longitude: -67.81,
    altitude: 150,
    speed: s.speed ?? (s.motion ? 20 : 0),
    course: 0,
    address: `Rua São José, ${Math.round(s.km * 1000)}`,
    accuracy: 0,
    blocked: false,
    attributes: { motion: s.motion, ignition: s.ignition ?? true, totalDistance: 1_000_000 + s.km * 1000, hours: (s.hours ?? s.at) * MIN },
  }));
}

// Parked (ignition off) from 0 to 10, drives 10..30 with a 2-minute pause at a light,
// parked again from 30 to 50 with the engine idling for its first 5 minutes.
const FIXTURE: Step[] = [
  { at: 0, km: 0, motion: false, ignition: false, hours: 0 },
  { at: 5, km: 0, motion: false, ignition: false, hours: 0 },
  { at: 10, km: 0, motion: true, speed: 15, hours: 0 },
  { at: 15, km: 2, motion: true, speed: 30, hours: 5 },
  { at: 18, km: 3, motion: false, hours: 8 },
  { at: 20, km: 3, motion: true, speed: 25, hours: 10 },
  { at: 25, km: 5.5, motion: true, speed: 40, hours: 15 },
  { at: 30, km: 6, motion: false, hours: 20 },
  { at: 35, km: 6, motion: false, ignition: false, hours: 25 },
  { at: 50, km: 6, motion: false, ignition: false, hours: 25 },
];

const device = { id: 5, name: 'Caminhão Baú 03' };

describe('trip and stop detection', () => {
  const positions = track(FIXTURE);

  it('finds the parking, one trip across the short pause, and the second parking', () => {
    expect(segment(positions).map((s) => [s.kind, positions[s.start]?.fixTime, positions[s.end]?.fixTime])).toEqual([
      ['stop', T0, T0 + 10 * MIN],
      ['trip', T0 + 10 * MIN, T0 + 30 * MIN],
      ['stop', T0 + 30 * MIN, T0 + 50 * MIN],
    ]);
  });

  it('gives the trip its distance from the odometer, its duration and its speeds in knots', () => {
    const [trip] = JSON.parse(toWire(tripRows(device, positions))) as Record<string, unknown>[];
    expect(trip).toMatchObject({
      deviceId: 5,
      deviceName: 'Caminhão Baú 03',
      distance: 6000,
      duration: 20 * MIN,
      maxSpeed: 40,
      startOdometer: 1_000_000,
      endOdometer: 1_006_000,
      startTime: '2025-01-06T12:10:00.000+00:00',
      endTime: '2025-01-06T12:30:00.000+00:00',
      startAddress: 'Rua São José, 0',
      endAddress: 'Rua São José, 6000',
    });
    // 6 km in 20 minutes is 18 km/h.
    expect(trip?.['averageSpeed']).toBeCloseTo(18 / 1.852, 1);
  });

  it('gives each stop its place, duration and the engine time spent in it', () => {
    const stops = JSON.parse(toWire(stopRows(device, positions))) as Record<string, unknown>[];
    expect(stops.map((s) => [s['startTime'], s['duration'], s['engineHours'], s['address']])).toEqual([
      ['2025-01-06T12:00:00.000+00:00', 10 * MIN, 0, 'Rua São José, 0'],
      ['2025-01-06T12:30:00.000+00:00', 20 * MIN, 5 * MIN, 'Rua São José, 6000'],
    ]);
  });

  it.each([
    [
      'a short pause with the ignition on stays inside the trip',
      [
        { at: 0, km: 0, motion: true },
        { at: 3, km: 1, motion: false },
        { at: 5, km: 1, motion: true },
        { at: 9, km: 3, motion: true },
      ],
      ['trip'],
    ],
    [
      'switching the engine off ends the trip at once',
      [
        { at: 0, km: 0, motion: true },
        { at: 3, km: 1, motion: false, ignition: false },
        { at: 4, km: 1, motion: true },
        { at: 9, km: 3, motion: true },
      ],
      ['trip', 'stop', 'trip'],
    ],
    [
      'an hour without data splits a trip',
      [
        { at: 0, km: 0, motion: true },
        { at: 4, km: 1, motion: true },
        { at: 70, km: 5, motion: true },
        { at: 75, km: 6, motion: true },
      ],
      ['trip', 'trip'],
    ],
    [
      'a track that only stands is one stop',
      [
        { at: 0, km: 0, motion: false },
        { at: 30, km: 0, motion: false },
      ],
      ['stop'],
    ],
  ] as [string, Step[], string[]][])('%s', (_name, steps, kinds) => {
    expect(segment(track(steps)).map((s) => s.kind)).toEqual(kinds);
  });

  it('drops trips shorter than half a kilometre', () => {
    const drift = track([
      { at: 0, km: 0, motion: false },
      { at: 10, km: 0, motion: true },
      { at: 11, km: 0.2, motion: true },
      { at: 12, km: 0.3, motion: false },
      { at: 30, km: 0.3, motion: false },
    ]);
    expect(tripRows(device, drift)).toEqual([]);
    expect(stopRows(device, drift)).toHaveLength(2);
  });
});

describe('summary', () => {
  it('sums the period: distance, speeds and engine hours', () => {
    const row = JSON.parse(toWire(summaryRow(device, track(FIXTURE), T0, T0 + 60 * MIN))) as Record<string, unknown>;
    expect(row).toMatchObject({ distance: 6000, maxSpeed: 40, startOdometer: 1_000_000, endOdometer: 1_006_000, engineHours: 25 * MIN });
    expect(row['averageSpeed']).toBeCloseTo((15 + 30 + 25 + 40) / 4, 5);
  });

  it('gives a row of zeros for a period without positions', () => {
    expect(toWire(summaryRow(device, [], T0, T0 + MIN))).toContain('"distance":0.0,"averageSpeed":0.0,"maxSpeed":0.0');
  });
});
