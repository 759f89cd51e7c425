import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startSimulator } from '../simulator/src/server';

/**
 * The simulator side of the report-stall benchmark, in a child process of its own so that the
 * probes measure the server's event loop and not the client's. BENCH_SIM_SRC names the folder of
 * the simulator's sources to run (another build's, to compare), default this checkout's.
 */

type Start = typeof startSimulator;

async function main(): Promise<void> {
  const src = process.env['BENCH_SIM_SRC'] ?? path.join(__dirname, '..', 'simulator', 'src');
  const mod = (await import(pathToFileURL(path.join(src, 'server.ts')).href)) as { startSimulator: Start };
  const started = Date.now();
  const sim = await mod.startSimulator({
    port: Number(process.env['BENCH_PORT'] ?? 0),
    db: ':memory:',
    devices: 25,
    historyDays: 7,
    seed: 1,
    testControls: true,
  });
  process.send?.({ type: 'ready', url: sim.url, startMs: Date.now() - started, userDevices: sim.deviceIds('demo@example.com') });
  // The benchmark gone (finished or failed), the server goes too.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') void sim.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
