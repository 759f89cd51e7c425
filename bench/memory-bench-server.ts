import { startSimulator } from '../simulator/src/server';

/** The simulator side of the memory benchmark, in its own process so that its memory and event loop are not the driver's. */

async function main(): Promise<void> {
  const webRoot = process.env['BENCH_WEB_ROOT'];
  if (!webRoot) throw new Error('BENCH_WEB_ROOT is not set');
  const started = Date.now();
  const sim = await startSimulator({
    port: 0,
    // A file keeps a large fleet's day of history out of this process's memory.
    db: process.env['BENCH_DB'] ?? ':memory:',
    devices: Number(process.env['BENCH_DEVICES'] ?? 2000),
    historyDays: Number(process.env['BENCH_HISTORY_DAYS'] ?? 1),
    fleetRate: Number(process.env['BENCH_RATE'] ?? 200),
    cityTime: process.env['BENCH_CITY_TIME'],
    tickMs: 50,
    seed: 1,
    webRoot,
    demoPassword: 'bench',
    testControls: true,
  });
  const admin = sim.accounts.find((a) => a.role === 'admin');
  let events = 0;
  const from = Date.now() - Number(process.env['BENCH_DAY_MS'] ?? 86_400_000);
  for (const id of sim.store.devices.keys()) events += sim.store.events(id, from, Date.now() + 3_600_000).length;
  process.send?.({
    type: 'ready',
    startMs: Date.now() - started,
    url: sim.url,
    devices: sim.store.devices.size,
    events,
    email: admin?.email,
    password: admin?.password,
  });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') void sim.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
