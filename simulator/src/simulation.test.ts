import { Hub } from './hub';
import { seedStore } from './seed';
import { Simulation } from './simulation';
import { Store } from './store';

const START = Date.UTC(2026, 0, 5, 14, 0, 0);
const DEVICES = 200;
// 200 devices at 100 positions a second: each reports every 2 s.
const RATE = 100;
const TICK_MS = 20;

/** A fleet at a fixed rate on a clock the test moves, counting the positions each tick sends. */
async function fleet(): Promise<{ run: (ms: number) => number[]; pause: (ms: number) => void }> {
  const store = new Store(':memory:');
  const hub = new Hub();
  let now = START;
  const sim = new Simulation(store, hub, { seed: 1, fleetRate: RATE, clock: () => now });
  const { starts } = await seedStore(store, { seed: 1, devices: DEVICES, demoEmail: 'demo@example.com', demoPassword: 'demo-password', now });
  sim.createVehicles((device) => {
    const point = starts.get(device.id);
    return point ? { point, time: now } : null;
  });
  sim.goLive();
  let sent = 0;
  const send = hub.sendForDevice.bind(hub);
  hub.sendForDevice = (users, text) => {
    if (text.startsWith('{"positions"')) sent++;
    send(users, text);
  };
  const run = (ms: number): number[] => {
    const perTick: number[] = [];
    for (let t = 0; t < ms; t += TICK_MS) {
      now += TICK_MS;
      const before = sent;
      sim.tick(now);
      perTick.push(sent - before);
    }
    return perTick;
  };
  // Half the fleet is asked for its position halfway through the pause, as the app asks every device.
  const pause = (ms: number): void => {
    sim.setRunning(false);
    now += ms / 2;
    const user = [...store.users.values()][0];
    for (const device of [...store.devices.values()].slice(0, DEVICES / 2)) sim.command(user, device, 'positionSingle', {});
    now += ms / 2;
    sim.setRunning(true);
  };
  return { run, pause };
}

describe('a fleet at a fixed rate', () => {
  it('keeps its even spread across a pause instead of sending what it missed in one burst', async () => {
    const { run, pause } = await fleet();
    const even = run(4_000);
    pause(10_000);
    const after = run(4_000);
    // In each 2 s every device reports once, spread over the ticks: about two a tick.
    for (const perTick of [even.slice(100), after.slice(0, 100), after.slice(100)]) {
      const total = perTick.reduce((a, b) => a + b, 0);
      expect(total).toBeGreaterThan(DEVICES * 0.9);
      expect(total).toBeLessThan(DEVICES * 1.1);
      expect(Math.max(...perTick)).toBeLessThan(DEVICES / 10);
    }
  });
});
