import { startSimulator } from '../simulator/src/server';

/** The simulator side of the scale benchmark, run as a child process so that client and server do not share an event loop. */

async function main(): Promise<void> {
  const devices = Number(process.env['BENCH_DEVICES'] ?? 5000);
  const rate = Number(process.env['BENCH_RATE'] ?? 1000);
  const started = Date.now();
  const sim = await startSimulator({ port: 0, db: ':memory:', devices, historyDays: 0, fleetRate: rate, tickMs: 20, seed: 1 });
  const startMs = Date.now() - started;
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const sampler = setInterval(sample, 50);
  const send = (message: object) => process.send?.(message);
  send({ type: 'ready', url: sim.url, startMs, devices: sim.store.devices.size });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'mark') {
      sample();
      send({ type: 'mark', created: sim.simulation.positionsCreated, peakRss, peakHeap });
    } else if (message.type === 'stop') {
      clearInterval(sampler);
      void sim.close().then(() => process.exit(0));
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
