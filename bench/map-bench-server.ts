import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startSimulator } from '../simulator/src/server';

/** The simulator side of the map benchmark, in its own process so that it shares no event loop with the driver. */

async function main(): Promise<void> {
  const devices = Number(process.env['BENCH_DEVICES'] ?? 2000);
  const rate = Number(process.env['BENCH_RATE'] ?? 200);
  const webRoot = process.env['BENCH_WEB_ROOT'];
  if (!webRoot) throw new Error('BENCH_WEB_ROOT is not set');
  const started = Date.now();
  const sim = await startSimulator({
    port: Number(process.env['BENCH_PORT'] ?? 0),
    db: ':memory:',
    devices,
    // A day of history gives every device a position before the app connects (BENCH_HISTORY_DAYS=0.1
    // keeps the simulator small for larger fleets).
    historyDays: Number(process.env['BENCH_HISTORY_DAYS'] ?? 1),
    fleetRate: rate,
    tickMs: 20,
    seed: 1,
    webRoot,
    demoPassword: 'bench',
    // The driver pauses the fleet while the first placement is timed.
    testControls: true,
  });
  const admin = sim.accounts.find((a) => a.role === 'admin');
  process.send?.({
    type: 'ready',
    startMs: Date.now() - started,
    url: sim.url,
    devices: sim.store.devices.size,
    email: admin?.email,
    password: admin?.password,
  });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') void sim.close().then(() => process.exit(0));
  });
  // A simulator that falls behind sends its positions in bursts, which the app would be blamed for.
  if (process.env['BENCH_VERBOSE'] === '1') {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    setInterval(() => {
      console.log(`simulator event loop delay: p99 ${Math.round(delay.percentile(99) / 1e6)} ms, max ${Math.round(delay.max / 1e6)} ms`);
      delay.reset();
    }, 10000).unref();
  }
  // The driver may die without saying stop: go with it.
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
