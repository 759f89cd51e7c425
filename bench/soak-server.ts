import { startSimulator } from '../simulator/src/server';

/**
 * The simulator side of the soak benchmark, in its own process: its memory is its own, and the
 * driver asks it over IPC for its resident size and for what it holds (to compare with the app).
 */

async function main(): Promise<void> {
  const webRoot = process.env['BENCH_WEB_ROOT'];
  if (!webRoot) throw new Error('BENCH_WEB_ROOT is not set');
  const sim = await startSimulator({
    port: Number(process.env['BENCH_PORT'] ?? 0),
    db: ':memory:',
    devices: Number(process.env['BENCH_DEVICES'] ?? 2000),
    historyDays: Number(process.env['BENCH_HISTORY_DAYS'] ?? 0.1),
    fleetRate: Number(process.env['BENCH_RATE'] ?? 200),
    tickMs: 20,
    seed: 1,
    webRoot,
    demoPassword: 'bench',
    // Drops, outages and the pause at the end come through the test controls.
    testControls: true,
  });
  const admin = sim.accounts.find((a) => a.role === 'admin');
  process.send?.({ type: 'ready', url: sim.url, devices: sim.store.devices.size, email: admin?.email, password: admin?.password });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') void sim.close().then(() => process.exit(0));
    if (message.type === 'sample') {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      const memory = process.memoryUsage();
      process.send?.({
        type: 'sample',
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        clients: sim.hub.clients().length,
        positions: sim.simulation.positionsCreated,
      });
    }
    if (message.type === 'store') {
      // What the administrator's app should hold: every device, and where its latest position lies.
      const devices = [...sim.store.devices.values()].map((d): [number, string | null] => [d.id, d.name]).sort((a, b) => a[0] - b[0]);
      const positions = [...sim.store.latest.entries()]
        .map(([id, p]): [number, string] => [id, `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`])
        .sort((a, b) => a[0] - b[0]);
      process.send?.({ type: 'store', devices, positions });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
