// Browser tests: builds the web app with the test hooks on, then runs e2e/*.spec.ts in headless
// Chromium against a fresh simulator per test file.
import { spawnSync } from 'node:child_process';
import { resolveChromium } from './chromium.mjs';

const found = await resolveChromium();
if (!found) {
  const notice =
    'Browser tests need Chromium: install it (Debian: apt-get install chromium), set CHROME_PATH to its executable, or install the dev dependencies (the packaged one).';
  if (process.env.CI === 'true') {
    console.error(`FAIL: ${notice}`);
    process.exit(1);
  }
  console.warn(`SKIPPED browser tests. ${notice}`);
  process.exit(0);
}
const chromium = found.path;
if (found.packaged) console.log(`No system Chromium found: using the packaged one (${chromium}).`);

const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (process.env.E2E_SKIP_BUILD !== '1') {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e', '--clear'], {
    EXPO_PUBLIC_TEST_HOOKS: '1',
    EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
    EXPO_PUBLIC_TILES_NORMAL_ATTRIBUTION: 'Simulated city',
    // A page the privacy test writes into the build folder, served by the simulator.
    EXPO_PUBLIC_PRIVACY_POLICY_URL: '/privacy-e2e.html',
  });
}
run('npx', ['jest', '-c', 'e2e/jest.config.js', ...process.argv.slice(2)], { CHROME_PATH: chromium });
