/**
 * What the map benchmarks (map-bench.ts, map-diagnostics.ts) share: the web build with the test
 * hooks, the simulator they drive (map-bench-server.ts), Chromium's settings, the scripts they send
 * into the page, the figures, and the map's own shard rule for the page scripts.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { keyNumber, MARKER_LAYERS, MARKER_SHARDS, markerShard } from '../src/platform/map/web/markerShards';

export const ROOT = path.resolve(__dirname, '..');
export const OUT = path.join(__dirname, 'out');

/**
 * The software GL the page draws with: Chromium's own SwiftShader (the default, found wherever
 * Chromium is), or llvmpipe for Mesa's llvmpipe through EGL, where Mesa is installed.
 */
const GL_ARGS: Record<string, string[]> = {
  swiftshader: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  llvmpipe: ['--use-gl=angle', '--use-angle=gl-egl'],
};

/** Chromium's arguments for a benchmark page drawn the `gl` way. */
export function chromiumArgs(gl = 'swiftshader'): string[] {
  const args = GL_ARGS[gl];
  if (!args) throw new Error(`BENCH_GL is one of ${Object.keys(GL_ARGS).join(', ')}, not "${gl}"`);
  return [...args, '--ignore-gpu-blocklist', '--disable-background-networking'];
}

/** The web app built into `dir` with the test hooks on and the simulated city's street map, as the demo build draws it. */
export function buildWebApp(dir: string): void {
  console.log('building the web app with the test hooks on …');
  // --clear: Metro's cache may hold a build-setting module transformed without the test hooks.
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: {
      ...process.env,
      EXPO_PUBLIC_TEST_HOOKS: '1',
      EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
      EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface BenchSimulator {
  server: ChildProcess;
  url: string;
  devices: number;
  email: string;
  password: string;
  /** Starts or stops the fleet's moves. */
  fleet(running: boolean): Promise<Response>;
}

/** The simulator of map-bench-server.ts in a process of its own (so its work is not the page's), once it listens. */
export async function startBenchSimulator(env: Record<string, string>): Promise<BenchSimulator> {
  const server = fork(path.join(__dirname, 'map-bench-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; devices: number; email: string; password: string }>((resolve) =>
    server.on('message', (m: { type: string }) => {
      if (m.type === 'ready') resolve(m as never);
    }),
  );
  const fleet = (running: boolean): Promise<Response> =>
    fetch(`${ready.url}/api/test/simulation`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running }) });
  return { server, ...ready, fleet };
}

/**
 * A function sent into the page as text, called with `args` (each written as JSON, or as it is when
 * a `PageCode`). The stand-in covers the name helper that tsx adds to functions.
 */
export function pageScript(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  const written = args.map((a) => (a instanceof PageCode ? a.code : JSON.stringify(a)));
  return `var __name = (f) => f; (${fn.toString()})(${written.join(', ')});`;
}

/** Code handed to a page script as it is, e.g. a function. */
export class PageCode {
  constructor(readonly code: string) {}
}

/**
 * The map's shard rule, as code for a page script: a function from a marker key to the id of its
 * shard's source and image layer ("markers-3"), the very rule the map spreads its markers by.
 */
export const SHARD_OF_KEY = new PageCode(
  `(() => { const MARKER_SHARDS = ${MARKER_SHARDS}; const keyNumber = ${keyNumber.toString()}; ` +
    `const markerShard = ${markerShard.toString()}; const layers = ${JSON.stringify(MARKER_LAYERS)}; ` +
    `return (key) => layers[markerShard(key)]; })()`,
);

/** The `p` percentile of `values` (in any order); NaN for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const round = (n: number): number => Math.round(n * 10) / 10;
