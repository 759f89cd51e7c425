import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Jest gives each test file its own copy of process.env, so setting TZ here would not reach the
// clock; each zone runs the calls in a child Node process started with that TZ.
const CHILD = `
const m = await import(process.env.UTIL_PATH);
const { Util } = m.Util ? m : m.default;
const calls = JSON.parse(process.env.UTIL_CALLS);
const results = calls.map(([fn, ...args]) =>
  fn === 'formatReportDate' ? Util.formatReportDate(new Date(args[0])) : Util[fn](...args),
);
process.stdout.write(JSON.stringify({ offset: new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset(), results }));
`;

type Call = [fn: string, ...args: unknown[]];

function runInZone(tz: string, calls: Call[]): { offset: number; results: unknown[] } {
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, TZ: tz, UTIL_PATH: path.join(__dirname, 'Util.ts'), UTIL_CALLS: JSON.stringify(calls) },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as { offset: number; results: unknown[] };
}

// [input, three hours behind UTC, one hour ahead of UTC]
const formatTimeCases: [string, string, string][] = [
  ['2024-01-01T23:30:00Z', '01-01-2024 20:30:00', '02-01-2024 00:30:00'],
  ['2024-01-01T01:15:00.000+00:00', '31-12-2023 22:15:00', '01-01-2024 02:15:00'],
  ['2024-03-10T12:00:00-05:00', '10-03-2024 14:00:00', '10-03-2024 18:00:00'],
  ['2024-03-10T12:00:00+0530', '10-03-2024 03:30:00', '10-03-2024 07:30:00'],
  ['2024-01-01T23:30:00.999Z', '01-01-2024 20:30:00', '02-01-2024 00:30:00'],
  ['2024-01-01 23:30:00Z', '01-01-2024 20:30:00', '02-01-2024 00:30:00'],
  // Without a zone designator the text is local time, a bare date included.
  ['2024-06-15T08:05:09', '15-06-2024 08:05:09', '15-06-2024 08:05:09'],
  ['2024-06-15', '15-06-2024 00:00:00', '15-06-2024 00:00:00'],
  // Unreadable texts come back as they are.
  ['', '', ''],
  ['yesterday', 'yesterday', 'yesterday'],
  ['2024-02-30T10:00:00Z', '2024-02-30T10:00:00Z', '2024-02-30T10:00:00Z'],
  ['2024-01-01T24:00:00Z', '2024-01-01T24:00:00Z', '2024-01-01T24:00:00Z'],
];

// [instant, three hours behind UTC, one hour ahead of UTC]
const reportDateCases: [number, string, string][] = [
  [Date.UTC(2024, 0, 1, 1, 0), '31-12-2023', '01-01-2024'],
  [Date.UTC(2024, 0, 1, 23, 30), '01-01-2024', '02-01-2024'],
  [Date.UTC(2024, 1, 29, 12, 0), '29-02-2024', '29-02-2024'],
];

// A zone-less expiry two hours ago on the UTC clock: still ahead in UTC-3 local time, past in UTC+1.
const expiryText = new Date(Date.now() - 2 * 3600_000).toISOString().slice(0, 19);
const expiryCall: Call = ['getDeviceStatusType', { attributes: { expiry_date: expiryText } }, { status: 'online' }];

describe.each([
  ['Etc/GMT+3', 180, 1],
  ['Etc/GMT-1', -60, 2],
] as const)('local time in %s', (tz, offset, column) => {
  const calls: Call[] = [
    ...formatTimeCases.map(([text]): Call => ['formatTime', text]),
    ...reportDateCases.map(([ms]): Call => ['formatReportDate', ms]),
    expiryCall,
  ];
  let run: { offset: number; results: unknown[] };
  beforeAll(() => {
    run = runInZone(tz, calls);
  });

  it('really runs in that zone', () => {
    expect(run.offset).toBe(offset);
  });

  it.each(formatTimeCases.map((row, i) => [row[0], row[column], i] as const))('formatTime(%p) gives %p', (_input, expected, i) => {
    expect(run.results[i]).toBe(expected);
  });

  it.each(reportDateCases.map((row, i) => [new Date(row[0]).toISOString(), row[column], formatTimeCases.length + i] as const))(
    'formatReportDate(%s) gives %p',
    (_input, expected, i) => {
      expect(run.results[i]).toBe(expected);
    },
  );

  it('reads a zone-less expiry date as local time', () => {
    expect(run.results[calls.length - 1]).toBe(tz === 'Etc/GMT+3' ? 'stop' : 'expired');
  });
});
