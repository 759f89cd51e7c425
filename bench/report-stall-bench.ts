import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

/**
 * What a long report does to everyone else. The ordinary demo account asks for a route report of
 * all its devices over 31 days (the whole stored week of history, some 150,000 positions) while
 * other requests and the live channel are probed: another account's device list every 25 ms, and
 * a keep-alive frame asked for every 100 ms and timed until it arrives on a live channel. Then
 * four such reports at once. Gives the probes' median, p99 and maximum in each phase, and how long
 * the reports took.
 *
 * `npx tsx bench/report-stall-bench.ts`; with BENCH_BEFORE=<git ref> the simulator of that commit
 * runs the same phases first, in the same run, for a before/after comparison. Writes
 * bench/out/report-stall.json.
 */

const REPO = path.join(__dirname, '..');
const BASELINE_MS = 3000;
const DAY = 86_400_000;

interface Ready {
  url: string;
  startMs: number;
  userDevices: number[];
}

interface Figures {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN);
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: Math.round(sorted.at(-1) ?? NaN) };
}

async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: 'demo' }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email}: ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

/** The sources of the simulator at a git ref, unpacked under bench/out (node_modules are found above it). */
function sourcesAt(ref: string): string {
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: REPO, encoding: 'utf8' }).trim();
  const dir = path.join(REPO, 'bench', 'out', `simulator-${sha}`);
  if (!fs.existsSync(path.join(dir, 'simulator', 'src', 'server.ts'))) {
    fs.mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', ref, 'simulator/src'], { cwd: REPO, maxBuffer: 64 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  }
  return path.join(dir, 'simulator', 'src');
}

/** Probes the server until `stop` resolves: another account's reads and live keep-alive frames. */
async function probe(
  url: string,
  adminCookie: string,
  socket: WebSocket,
  until: Promise<unknown>,
): Promise<{ requests: Figures; liveFrames: Figures; failed: number }> {
  const requests: number[] = [];
  // A reused connection that the server closed as idle while it was stalled is reset; counted, not timed.
  let failed = 0;
  const fail = () => {
    failed++;
  };
  const frames: number[] = [];
  const pendingFrames: number[] = [];
  const onFrame = (data: WebSocket.RawData) => {
    if (String(data as Buffer) !== '{}') return;
    const sent = pendingFrames.shift();
    if (sent !== undefined) frames.push(performance.now() - sent);
  };
  socket.on('message', onFrame);
  let done = false;
  void until.finally(() => (done = true));
  const inFlight: Promise<unknown>[] = [];
  let tick = 0;
  while (!done) {
    const started = performance.now();
    inFlight.push(
      fetch(`${url}/api/devices`, { headers: { cookie: adminCookie } })
        .then((res) => res.arrayBuffer())
        .then(() => requests.push(performance.now() - started), fail),
    );
    if (tick++ % 4 === 0) {
      pendingFrames.push(started);
      inFlight.push(
        fetch(`${url}/api/test/keepalive`, { method: 'POST' })
          .then((res) => res.arrayBuffer())
          .catch(() => {
            // No frame comes for a keep-alive that was not asked for.
            const at = pendingFrames.indexOf(started);
            if (at >= 0) pendingFrames.splice(at, 1);
            fail();
          }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await Promise.all(inFlight);
  // The last frames asked for arrive after the phase; wait for them a little.
  for (let i = 0; i < 40 && pendingFrames.length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  socket.off('message', onFrame);
  return { requests: figures(requests), liveFrames: figures(frames), failed };
}

/** Reads a route report to its end, counting the bytes. */
async function routeReport(url: string, cookie: string, devices: number[]): Promise<{ ms: number; bytes: number; status: number }> {
  const to = Date.now();
  const query = `${devices.map((id) => `deviceId=${id}`).join('&')}&from=${new Date(to - 31 * DAY).toISOString()}&to=${new Date(to).toISOString()}`;
  const started = performance.now();
  const res = await fetch(`${url}/api/reports/route?${query}`, { headers: { cookie } });
  let bytes = 0;
  const reader = res.body?.getReader();
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    bytes += chunk.value.length;
  }
  return { ms: Math.round(performance.now() - started), bytes, status: res.status };
}

async function runBuild(name: string, src: string | undefined, port: number) {
  const env = { ...process.env, BENCH_PORT: String(port), ...(src ? { BENCH_SIM_SRC: src } : {}) };
  const child = fork(path.join(__dirname, 'report-stall-server.ts'), [], {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the ${name} simulator exited with ${code}`)));
  });
  console.log(`${name}: simulator up in ${ready.startMs} ms; the ordinary account has ${ready.userDevices.length} devices`);
  try {
    const [user, admin, watcher] = await Promise.all([
      signIn(ready.url, 'demo@example.com'),
      signIn(ready.url, 'admin@example.com'),
      signIn(ready.url, 'admin@example.com'),
    ]);
    const socket = new WebSocket(`${ready.url.replace('http', 'ws')}/api/socket`, { headers: { cookie: watcher } });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Warm up: the first request of each kind compiles its code.
    await routeReport(ready.url, user, ready.userDevices.slice(0, 1));

    const idle = await probe(ready.url, admin, socket, new Promise((resolve) => setTimeout(resolve, BASELINE_MS)));
    const one = routeReport(ready.url, user, ready.userDevices);
    const during = await probe(ready.url, admin, socket, one);
    const report = await one;
    const four = Promise.all([0, 1, 2, 3].map(() => routeReport(ready.url, user, ready.userDevices)));
    const duringFour = await probe(ready.url, admin, socket, four);
    const reports = await four;
    socket.close();
    const result = {
      build: name,
      devices: ready.userDevices.length,
      report: { ...report, mb: Math.round(report.bytes / 1e5) / 10 },
      fourReportsMs: reports.map((r) => r.ms),
      idle,
      duringOneReport: during,
      duringFourReports: duringFour,
    };
    console.log(JSON.stringify(result));
    return result;
  } finally {
    child.send({ type: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  const results = [];
  const before = process.env['BENCH_BEFORE'];
  if (before) results.push(await runBuild(`before (${before})`, sourcesAt(before), Number(process.env['BENCH_PORT_BEFORE'] ?? 0)));
  results.push(await runBuild('after (this checkout)', undefined, Number(process.env['BENCH_PORT_AFTER'] ?? 0)));
  for (const r of results) {
    const p99 = Math.max(r.duringOneReport.requests.p99, r.duringOneReport.liveFrames.p99);
    console.log(
      `${r.build}: one report ${r.report.ms} ms (${r.report.mb} MB); p99 during it ${p99} ms ${p99 < 100 ? '(goal met)' : '(goal missed)'}`,
    );
  }
  const out = path.join(__dirname, 'out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'report-stall.json'), `${JSON.stringify(results, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
