import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

/**
 * Scale benchmark of the simulator: 5,000 devices reporting 1,000 positions per second in all to
 * one connected client (the administrator sees them all), for a bounded time. Reports the
 * delivered rate, the lag from a position's creation to its arrival (median and p99) and the
 * peak memory of the simulator. Run with `npx tsx bench/simulator-bench.ts`
 * (BENCH_SECONDS, BENCH_DEVICES, BENCH_RATE override the defaults).
 */

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const WARMUP_MS = 3000;

interface Mark {
  type: 'mark';
  created: number;
  peakRss: number;
  peakHeap: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

async function main(): Promise<void> {
  const child = fork(path.join(__dirname, 'simulator-bench-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const listener = (message: { type: string }) => {
        if (message.type !== type) return;
        child.off('message', listener);
        resolve(message as T);
      };
      child.on('message', listener);
    });
  const ready = await next<{ url: string; startMs: number; devices: number }>('ready');
  console.log(`simulator up with ${ready.devices} devices in ${ready.startMs} ms at ${ready.url}`);

  const res = await fetch(`${ready.url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'email=admin%40example.com&password=demo',
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const socket = new WebSocket(`${ready.url.replace('http', 'ws')}/api/socket`, { headers: { cookie } });

  let measuring = false;
  let delivered = 0;
  let firstCount = 0;
  const lagCreated: number[] = [];
  const lagDue: number[] = [];
  socket.on('message', (data) => {
    const now = Date.now();
    const message = JSON.parse(String(data as Buffer)) as { positions?: { serverTime: string; fixTime: string }[] };
    const positions = message.positions;
    if (!positions) return;
    if (positions.length !== 1) {
      firstCount = positions.length;
      return;
    }
    if (!measuring) return;
    const p = positions[0];
    delivered++;
    lagCreated.push(now - Date.parse(p.serverTime));
    lagDue.push(now - Date.parse(p.fixTime));
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });

  await new Promise((r) => setTimeout(r, WARMUP_MS));
  child.send({ type: 'mark' });
  const start = await next<Mark>('mark');
  measuring = true;
  const startedAt = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  child.send({ type: 'mark' });
  const end = await next<Mark>('mark');
  measuring = false;
  const elapsed = (Date.now() - startedAt) / 1000;
  socket.close();
  child.send({ type: 'stop' });

  lagCreated.sort((a, b) => a - b);
  lagDue.sort((a, b) => a - b);
  const created = end.created - start.created;
  const result = {
    devices: ready.devices,
    seconds: Math.round(elapsed * 10) / 10,
    firstMessagePositions: firstCount,
    createdPerSecond: Math.round(created / elapsed),
    deliveredPerSecond: Math.round(delivered / elapsed),
    lagFromCreationMs: { median: percentile(lagCreated, 50), p99: percentile(lagCreated, 99), max: lagCreated.at(-1) ?? NaN },
    lagFromScheduleMs: { median: percentile(lagDue, 50), p99: percentile(lagDue, 99), max: lagDue.at(-1) ?? NaN },
    simulatorPeakRssMb: mb(end.peakRss),
    simulatorPeakHeapMb: mb(end.peakHeap),
    clientPeakRssMb: mb(process.memoryUsage().rss),
  };
  console.log(JSON.stringify(result, null, 2));
  const verdict = result.deliveredPerSecond >= 0.98 * Number(process.env['BENCH_RATE'] ?? 1000) && result.lagFromCreationMs.p99 < 100;
  console.log(verdict ? 'GOAL MET: full rate delivered, p99 lag under 100 ms' : 'GOAL MISSED');
  const out = path.join(__dirname, 'out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'simulator.json'), `${JSON.stringify(result, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
