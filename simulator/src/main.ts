import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TILE_TEMPLATES } from './security';
import { dayShiftFor, startSimulator } from './server';

/** `npm run simulator`: the tracking server simulator with its settings from the environment. */

const env = process.env as Record<string, string | undefined>;

function intSetting(name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function textSetting(name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === '' ? fallback : text;
}

async function main(): Promise<void> {
  const port = intSetting('PORT', 8090, 0, 65535);
  const db = textSetting('SIM_DB', path.join('simulator', 'data', 'sim.db'));
  const seed = intSetting('SIM_SEED', 1, 0, 2 ** 31 - 1);
  const devices = intSetting('SIM_DEVICES', 25, 0, 20000);
  const tickMs = intSetting('SIM_TICK_MS', 1000, 20, 60000);
  const demoEmail = textSetting('DEMO_EMAIL', 'demo@example.com');
  const demoPassword = textSetting('DEMO_PASSWORD', 'demo');
  const webSetting = env['SIM_WEB_ROOT'];
  const webRoot = webSetting ? path.resolve(webSetting) : fs.existsSync(path.resolve('dist', 'index.html')) ? path.resolve('dist') : null;
  const testControls = env['SIM_TEST_CONTROLS'] === '1';
  const cityTime = env['SIM_CLOCK']?.trim() || undefined;
  if (cityTime !== undefined) {
    try {
      dayShiftFor(cityTime, Date.now());
    } catch {
      console.error(`SIM_CLOCK is the city's time of day at start, "HH:MM" from 00:00 to 23:59, not "${cityTime}".`);
      process.exit(2);
    }
  }
  const sessionMaxAgeS = intSetting('SIM_SESSION_MAX_AGE', 7 * 86_400, 60, 365 * 86_400);
  // The web app's build settings name the hosts its pages load tiles from and talk to.
  const tileSettings = ['EXPO_PUBLIC_TILES_NORMAL', 'EXPO_PUBLIC_TILES_SATELLITE', 'EXPO_PUBLIC_TILES_LABELS', 'EXPO_PUBLIC_TILES_TRAFFIC'];
  const tiles = tileSettings.map((name, i) => textSetting(name, DEFAULT_TILE_TEMPLATES[i] ?? ''));
  const serverUrl = env['EXPO_PUBLIC_SERVER_URL'];
  // Names it is reached by beyond loopback and this machine's addresses (a name behind a proxy).
  const hosts = textSetting('SIM_HOSTS', '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');

  const started = Date.now();
  const sim = await startSimulator({
    port,
    host: '0.0.0.0',
    db,
    seed,
    devices,
    tickMs,
    demoEmail,
    demoPassword,
    webRoot: webRoot && fs.existsSync(webRoot) ? webRoot : null,
    testControls,
    cityTime,
    sessionMaxAgeMs: sessionMaxAgeS * 1000,
    webSources: { tiles, server: serverUrl || undefined },
    hosts,
    log: (line) => console.log(line),
  });

  const address = `http://localhost:${sim.port}`;
  console.log('');
  console.log(`Tracking server simulator ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  Open:     ${address}`);
  console.log(`  API:      ${address}/api   live channel: ws://localhost:${sim.port}/api/socket`);
  console.log(`  Web app:  ${webRoot && fs.existsSync(webRoot) ? webRoot : 'none (run "npm start" to build and serve it)'}`);
  console.log(`  Database: ${db === ':memory:' ? 'in memory (discarded at exit)' : path.resolve(db)}`);
  if (cityTime !== undefined) console.log(`  City clock: ${cityTime} local time at start (SIM_CLOCK); the fleet's day follows it.`);
  if (testControls) console.log('  Test controls are ON under /api/test/ (never use this setting in a shared deployment).');
  console.log('  Sign in with:');
  const roles: Record<string, string> = { user: 'ordinary user', readonly: 'devices read-only', admin: 'administrator' };
  for (const account of sim.accounts) {
    const current = await sim.verifyAccount(account.email, account.password);
    const note = current ? '' : '  (password changed in the app since the store was created)';
    console.log(`    ${account.email}  /  ${account.password}   ${roles[account.role] ?? account.role}${note}`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
