import { LIVE_INTERVALS } from './engine';
import { dayShiftFor, startSimulator, type Simulator } from './server';
import type { PositionRec } from './store';

/**
 * The live demo fleet as a user meets it: about half of it on the move at any hour of the city's
 * clock, and every tracker in contact reporting at its live intervals from the first minute.
 * The timer is off; the tests move the fleet second by second from the real start time.
 */

const MINUTE = 60_000;

async function fleet(cityTime: string, historyDays = 1): Promise<{ sim: Simulator; start: number }> {
  const sim = await startSimulator({ port: 0, db: ':memory:', devices: 25, seed: 7, historyDays, live: false, cityTime });
  return { sim, start: Date.now() };
}

/** Runs the fleet a second at a time for `ms` after `start`. */
function run(sim: Simulator, start: number, ms: number): void {
  for (let t = 1000; t <= ms; t += 1000) sim.tick(start + t);
}

describe("the city's clock", () => {
  // 10:30 UTC is 05:30 in the city (UTC-5).
  const now = Date.UTC(2026, 11, 21, 10, 30, 0);
  it.each([
    ['05:30', 0],
    ['03:00', 21.5],
    ['23:59', 18.4833],
    ['6:00', 0.5],
    ['00:00', 18.5],
  ])('set to %s at 05:30 local time runs %f hours ahead', (time, hours) => {
    expect(dayShiftFor(time, now) / 3_600_000).toBeCloseTo(hours, 3);
  });

  it.each(['24:00', '12:60', '3', 'ab:cd', '', '12:5'])('refuses "%s"', (time) => {
    expect(() => dayShiftFor(time, now)).toThrow(RangeError);
  });
});

describe('the live fleet', () => {
  let sim: Simulator | null = null;
  afterEach(async () => {
    await sim?.close();
    sim = null;
  });

  it.each(['03:00', '09:30', '15:00', '21:00'])('at %s in the city, about half drives and the markers move within seconds', async (cityTime) => {
    const started = await fleet(cityTime);
    sim = started.sim;
    const vehicles = [...sim.simulation.vehicles.values()].map((v) => v.snapshot()).filter((v) => v.contact);
    const driving = vehicles.filter((v) => v.phase === 'drive' || v.phase === 'light').length;
    expect(driving).toBeGreaterThanOrEqual(vehicles.length * 0.3);
    expect(driving).toBeLessThanOrEqual(vehicles.length * 0.75);
    // What a signed-in user sees in the first five seconds: several markers on new places.
    const before = new Map([...sim.store.latest].map(([id, p]) => [id, [p.latitude, p.longitude].join()]));
    run(sim, started.start, 5000);
    const moved = [...sim.store.latest].filter(([id, p]) => before.get(id) !== [p.latitude, p.longitude].join());
    expect(moved.length).toBeGreaterThanOrEqual(5);
  });

  it('has every tracker in contact report at its live intervals from the first minute', async () => {
    // Two days of history, which is written at its own, slower intervals.
    const started = await fleet('12:00', 2);
    sim = started.sim;
    const { start } = started;
    const end = start + 6 * MINUTE;
    run(sim, start, end - start);
    const allowed = (p: PositionRec) =>
      p.speed > 0 ? LIVE_INTERVALS.movingMs : p.blocked || p.attributes['ignition'] === true ? LIVE_INTERVALS.idleMs : LIVE_INTERVALS.parkMs;
    const late: string[] = [];
    let checked = 0;
    for (const [id, device] of sim.store.devices) {
      const lost = sim.store.events(id, start - MINUTE, end).some((e) => ['deviceUnknown', 'deviceOffline', 'deviceOnline'].includes(e.type));
      if (device.status !== 'online' || lost) continue;
      const positions = sim.store.positions(id, start - 2 * 86_400_000, end);
      const firstLive = positions.findIndex((p) => p.fixTime > start);
      expect({ id, live: firstLive > 0 }).toEqual({ id, live: true });
      for (let k = firstLive; k <= positions.length; k++) {
        const previous = positions[k - 1];
        const next = positions[k]?.fixTime ?? end;
        // A tracker overdue at the switch to live reports within the first five seconds.
        const due = Math.max(previous.fixTime + allowed(previous), start + 5000);
        if (next > due + 1) late.push(`device ${id}: ${(next - previous.fixTime) / 1000} s after a report of speed ${previous.speed}`);
      }
      checked++;
    }
    expect(late).toEqual([]);
    expect(checked).toBeGreaterThan(15);
  });
});
