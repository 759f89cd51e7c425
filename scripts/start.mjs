// `npm start`: builds the web app, then starts the tracking server simulator serving it at "/"
// and the API at "/api" on one origin. Settings come from the environment (see README).
import { spawn, spawnSync } from 'node:child_process';

// The simulated city's streets are not real ones: show the simulator's own street map under them.
const buildEnv = {
  EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
  EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
  ...process.env,
};

// The build settings are inlined when a module is transformed, so a cached transform would keep
// another build's values: every build starts from a clear cache.
if (process.env.SKIP_WEB_BUILD !== '1') {
  console.log('Building the web app (expo export --platform web)…');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    stdio: 'inherit',
    env: buildEnv,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const sim = spawn('npx', ['tsx', 'simulator/src/main.ts'], {
  stdio: 'inherit',
  env: { SIM_WEB_ROOT: 'dist', ...process.env },
});
const stop = (signal) => sim.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
sim.on('exit', (code) => process.exit(code ?? 0));
