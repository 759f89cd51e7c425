import { readdirSync, readFileSync, statSync } from 'fs';
import { join, relative } from 'path';
import en from './en.json';
import es from './es.json';
import pt from './pt.json';

const SRC = join(__dirname, '..');

const files: Record<string, Record<string, string>> = { 'en.json': en, 'pt.json': pt, 'es.json': es };

// t('key'), i18n.t("key"), tr('key'), i18next.t('key') and <Trans i18nKey="key">.
const KEY_PATTERNS = [/\b(?:t|tr)\(\s*['"]([\p{L}\p{N}_.]+)['"]/gu, /\bi18nKey=\{?\s*['"]([\p{L}\p{N}_.]+)['"]/gu];

/** Texts the screens look up by name; the code may build some of them from data (event types, tab keys). */
const REQUIRED_KEYS = [
  'appName',
  'username',
  'password',
  'loginTitle',
  'loginFailed',
  'showAllDevices',
  'pleaseSelectAnyDevice',
  'webView',
  'alertHistory',
  'about',
  'logout',
  'changePassword',
  'moving',
  'idle',
  'stop',
  'offline',
  'expired',
  'no_data',
  'command_sent',
  'errorMsg',
  'share',
  'loading',
  'reportToday',
  'reportYesterday',
  'reportThisWeek',
  'reportCustom',
  'cancel',
  'ok',
  'newPassword',
  'retypePassword',
  'passwordNotSame',
  'failed',
  'passwordUpdatedSuccessfully',
  'reportDashboard',
  'reportRoute',
  'reportEvents',
  'reportTrips',
  'reportStops',
  'reportSummary',
  'playback',
  'noData',
  'reportStartTime',
  'reportEndTime',
  'positionOdometer',
  'positionDistance',
  'reportAverageSpeed',
  'reportMaximumSpeed',
  'reportDuration',
  'reportSpentFuel',
  'reportStartAddress',
  'reportEndAddress',
  'reportEngineHours',
  'positionAddress',
  'reportStartOdometer',
  'reportEndOdometer',
  'speed',
  'distance',
  'all',
  'online',
  'unknown',
  'devices',
  'search',
  'noDeviceFound',
  'Veículo',
  'latitude',
  'longitude',
  'course',
  'on',
  'off',
  'totalDistance',
  'hours',
  'ignition',
  'masterControl',
  'alarmSos',
  'setPhonebook',
  'enableDisableAlert',
  'setAnswerMode',
  'setTalkingClock',
  'setTimeZone',
  'fallDownSensitivity',
  'locationInterval',
  'restartDevice',
  'powerOffDevice',
  'factoryReset',
  'areYouSure',
  'powerOffDeviceTxt',
  'restartDeviceTxt',
  'talkingClock',
  'selectAnyOption',
  'removeDeviceSensor',
  'disable',
  'enable',
  'setFallDown',
  'smsDeviceRemoved',
  'removeDeviceSensorSms',
  'setFallDownAlarm',
  'lowBatterySms',
  'alertMode',
  'pressButtonToAnswer',
  'handsFreeAutoAnswer',
  '30min',
  '60min',
  'setMasterControl',
  'sosNumbers',
  'sosNumbersText',
  'sosNumber1',
  'sosNumber2',
  'sosNumber3',
  'timeZone',
  'notifications',
  'noEvents',
  'alarm',
  'contactUs',
  'whatsApp',
  'language',
  'immobilizerPassword',
  'muteNotification',
  'configureAlerts',
  // event types of the tracking server
  'deviceOnline',
  'deviceOffline',
  'deviceUnknown',
  'deviceInactive',
  'deviceMoving',
  'deviceStopped',
  'deviceOverspeed',
  'deviceFuelDrop',
  'deviceFuelIncrease',
  'commandResult',
  'queuedCommandSent',
  'geofenceEnter',
  'geofenceExit',
  'ignitionOn',
  'ignitionOff',
  'maintenance',
  'textMessage',
  'driverChanged',
  'media',
  // alarm kinds carried in an alarm event's "alarm" attribute
  'general',
  'sos',
  'vibration',
  'movement',
  'overspeed',
  'fallDown',
  'lowPower',
  'lowBattery',
  'powerCut',
  'powerRestored',
  'powerOff',
  'powerOn',
  'geofence',
  'tampering',
  'removing',
  'accident',
  'hardBraking',
  'hardAcceleration',
  'hardCornering',
  'door',
  'parking',
  'jamming',
  'temperature',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests may look up missing keys on purpose.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function keysUsedInCode(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of KEY_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        if (!used.has(match[1])) used.set(match[1], relative(SRC, file));
      }
    }
  }
  return used;
}

describe.each(Object.keys(files))('%s', (name) => {
  const texts = files[name];

  it('holds every key that the code looks up', () => {
    const missing = [...keysUsedInCode()].filter(([key]) => !(key in texts)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('holds every key that the screens look up by name', () => {
    expect(REQUIRED_KEYS.filter((key) => !(key in texts))).toEqual([]);
  });

  it('has a non-blank text for every key', () => {
    const blank = Object.entries(texts).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(blank).toEqual([]);
  });
});

it.each([
  ['pt.json', pt],
  ['es.json', es],
])('%s has exactly the keys of en.json', (_name, other: Record<string, string>) => {
  const enKeys = Object.keys(en);
  const otherKeys = Object.keys(other);
  expect(enKeys.filter((key) => !otherKeys.includes(key))).toEqual([]);
  expect(otherKeys.filter((key) => !enKeys.includes(key))).toEqual([]);
});

it('every language sets the same placeholders in its texts', () => {
  const placeholders = (text: string): string[] => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
  const [base, ...others] = [en, pt, es] as Record<string, string>[];
  const differ = Object.keys(base).filter((key) => others.some((other) => placeholders(other[key] ?? '').join() !== placeholders(base[key]).join()));
  expect(differ).toEqual([]);
});

it('the key scan finds the lookups it is meant to find', () => {
  const sample = `t('loginFailed'); i18n.t("command_sent"); tr( 'Veículo' ); <Trans i18nKey="noData" />; set('x'); format('dd')`;
  const found = KEY_PATTERNS.flatMap((pattern) => [...sample.matchAll(pattern)].map((m) => m[1]));
  expect(found.sort()).toEqual(['Veículo', 'command_sent', 'loginFailed', 'noData']);
});
