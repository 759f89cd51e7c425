import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { choosePeriod, initialDialogState, periodText, pickDay, pickTime, type ReportPeriod } from './reportPeriod';

// The clock's zone is fixed when Node starts, so each zone runs the cases in a child process.
const CHILD = `
const m = await import(process.env.PERIOD_PATH);
const p = m.periodTexts ? m : m.default;
const cases = JSON.parse(process.env.PERIOD_CASES);
const local = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]) => new Date(y, mo - 1, d, h, mi, s, ms);
const results = cases.map(({ period, now, micros = 0, from, to }) => {
  let state = p.choosePeriod(p.initialDialogState(local(now)), period);
  if (from) state = { ...state, fromDate: local(from.day), fromTime: from.time, toDate: local(to.day), toTime: to.time };
  const texts = p.periodTexts(state, local(now).getTime() + micros / 1000);
  return [texts.from, texts.to];
});
process.stdout.write(JSON.stringify(results));
`;

type LocalTime = [number, number, number, number?, number?, number?, number?];

interface Case {
  name: string;
  period: ReportPeriod;
  now: LocalTime;
  micros?: number;
  from?: { day: LocalTime; time: { hour: number; minute: number } };
  to?: { day: LocalTime; time: { hour: number; minute: number } };
  /** [from, to] three hours behind UTC, then nine hours ahead. */
  behind: [string, string];
  ahead: [string, string];
}

const cases: Case[] = [
  {
    name: 'today runs from local midnight to now',
    period: 0,
    now: [2024, 6, 12, 10, 30, 0, 0],
    behind: ['2024-06-12T03:00:00.000Z', '2024-06-12T13:30:00.000Z'],
    ahead: ['2024-06-11T15:00:00.000Z', '2024-06-12T01:30:00.000Z'],
  },
  {
    name: 'today ends with six fraction digits when the clock has microseconds',
    period: 0,
    now: [2024, 6, 12, 15, 4, 5, 123],
    micros: 456,
    behind: ['2024-06-12T03:00:00.000Z', '2024-06-12T18:04:05.123456Z'],
    ahead: ['2024-06-11T15:00:00.000Z', '2024-06-12T06:04:05.123456Z'],
  },
  {
    name: 'yesterday on 1 March of a leap year is 29 February',
    period: 1,
    now: [2024, 3, 1, 9, 0],
    behind: ['2024-02-29T03:00:00.000Z', '2024-03-01T03:00:00.000Z'],
    ahead: ['2024-02-28T15:00:00.000Z', '2024-02-29T15:00:00.000Z'],
  },
  {
    name: 'yesterday on 1 March of a common year is 28 February',
    period: 1,
    now: [2023, 3, 1, 9, 0],
    behind: ['2023-02-28T03:00:00.000Z', '2023-03-01T03:00:00.000Z'],
    ahead: ['2023-02-27T15:00:00.000Z', '2023-02-28T15:00:00.000Z'],
  },
  {
    name: 'yesterday on New Year’s Day is the last day of the old year',
    period: 1,
    now: [2019, 1, 1, 0, 10],
    behind: ['2018-12-31T03:00:00.000Z', '2019-01-01T03:00:00.000Z'],
    ahead: ['2018-12-30T15:00:00.000Z', '2018-12-31T15:00:00.000Z'],
  },
  {
    name: 'this week on Wednesday 2 May starts on Monday 30 April and ends with the day',
    period: 2,
    now: [2018, 5, 2, 14, 0],
    behind: ['2018-04-30T03:00:00.000Z', '2018-05-03T03:00:00.000Z'],
    ahead: ['2018-04-29T15:00:00.000Z', '2018-05-02T15:00:00.000Z'],
  },
  {
    name: 'this week on a Monday starts that Monday',
    period: 2,
    now: [2018, 4, 30, 23, 59],
    behind: ['2018-04-30T03:00:00.000Z', '2018-05-01T03:00:00.000Z'],
    ahead: ['2018-04-29T15:00:00.000Z', '2018-04-30T15:00:00.000Z'],
  },
  {
    name: 'this week on a Sunday starts six days before',
    period: 2,
    now: [2018, 5, 6, 0, 5],
    behind: ['2018-04-30T03:00:00.000Z', '2018-05-07T03:00:00.000Z'],
    ahead: ['2018-04-29T15:00:00.000Z', '2018-05-06T15:00:00.000Z'],
  },
  {
    name: 'this week on New Year’s Day starts in the old year',
    period: 2,
    now: [2019, 1, 1, 12, 0],
    behind: ['2018-12-31T03:00:00.000Z', '2019-01-02T03:00:00.000Z'],
    ahead: ['2018-12-30T15:00:00.000Z', '2019-01-01T15:00:00.000Z'],
  },
  {
    name: 'this week on the last day of February of a leap year ends on 1 March',
    period: 2,
    now: [2024, 2, 29, 8, 0],
    behind: ['2024-02-26T03:00:00.000Z', '2024-03-01T03:00:00.000Z'],
    ahead: ['2024-02-25T15:00:00.000Z', '2024-02-29T15:00:00.000Z'],
  },
  {
    name: 'custom takes the chosen days at the chosen hour and minute, 0 seconds',
    period: 3,
    now: [2024, 6, 12, 10, 30, 45, 999],
    micros: 999,
    from: { day: [2024, 6, 10, 22, 47, 13], time: { hour: 8, minute: 5 } },
    to: { day: [2024, 6, 11, 1, 2, 3], time: { hour: 17, minute: 30 } },
    behind: ['2024-06-10T11:05:00.000Z', '2024-06-11T20:30:00.000Z'],
    ahead: ['2024-06-09T23:05:00.000Z', '2024-06-11T08:30:00.000Z'],
  },
  {
    name: 'custom ending after now ends now',
    period: 3,
    now: [2024, 6, 12, 10, 30, 45, 0],
    from: { day: [2024, 6, 12, 0, 0, 0], time: { hour: 8, minute: 0 } },
    to: { day: [2024, 6, 13, 0, 0, 0], time: { hour: 17, minute: 30 } },
    behind: ['2024-06-12T11:00:00.000Z', '2024-06-12T13:30:45.000Z'],
    ahead: ['2024-06-11T23:00:00.000Z', '2024-06-12T01:30:45.000Z'],
  },
  {
    name: 'custom wholly in the future is the empty period at now',
    period: 3,
    now: [2024, 6, 12, 10, 30, 0, 0],
    from: { day: [2024, 6, 14, 0, 0, 0], time: { hour: 8, minute: 0 } },
    to: { day: [2024, 6, 15, 0, 0, 0], time: { hour: 9, minute: 0 } },
    behind: ['2024-06-12T13:30:00.000Z', '2024-06-12T13:30:00.000Z'],
    ahead: ['2024-06-12T01:30:00.000Z', '2024-06-12T01:30:00.000Z'],
  },
];

function runInZone(tz: string): [string, string][] {
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...process.env, TZ: tz, PERIOD_PATH: path.join(__dirname, 'reportPeriod.ts'), PERIOD_CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as [string, string][];
}

describe('period of each choice', () => {
  // Etc/GMT+3 is three hours behind UTC (the sign of the Etc zones is inverted); Tokyo has no summer time.
  const behind = runInZone('Etc/GMT+3');
  const ahead = runInZone('Asia/Tokyo');

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    expect(behind[i]).toEqual(cases[i].behind);
    expect(ahead[i]).toEqual(cases[i].ahead);
  });
});

describe('periodText', () => {
  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) + 0.001, '2024-01-02T03:04:05.006001Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) + 0.25, '2024-01-02T03:04:05.006250Z'],
    // A fraction that rounds up to a whole millisecond carries into the milliseconds.
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999) + 0.9999, '2025-01-01T00:00:00.000Z'],
  ])('%d gives %s', (instant, text) => {
    expect(periodText(instant)).toBe(text);
  });
});

describe('dialog state', () => {
  it('starts with today, the small height, and a custom period from the start of the day to the creation time', () => {
    const created = new Date(2024, 5, 12, 9, 7, 30);
    const state = initialDialogState(created);
    expect(state).toMatchObject({ reportPeriod: 0, reportDialogHeight: 300, fromTime: { hour: 0, minute: 0 }, toTime: { hour: 9, minute: 7 } });
    expect(state.fromDate.getTime()).toBe(created.getTime());
  });

  it.each([
    [0, 300],
    [1, 300],
    [2, 300],
    [3, 400],
  ] as const)('choice %d sets the height %d', (period, height) => {
    const custom = choosePeriod(initialDialogState(new Date()), 3);
    expect(choosePeriod(custom, period)).toMatchObject({ reportPeriod: period, reportDialogHeight: height });
  });

  it('keeps the stored day and time unless the picked ones differ, and keeps them on cancel', () => {
    const stored = new Date(2024, 5, 12, 9, 7);
    expect(pickDay(stored, new Date(2024, 5, 12, 23, 0))).toBe(stored);
    expect(pickDay(stored, undefined)).toBe(stored);
    expect(pickDay(stored, new Date(2024, 5, 13)).getDate()).toBe(13);
    const time = { hour: 9, minute: 7 };
    expect(pickTime(time, { hour: 9, minute: 7 })).toBe(time);
    expect(pickTime(time, undefined)).toBe(time);
    expect(pickTime(time, { hour: 9, minute: 8 })).toEqual({ hour: 9, minute: 8 });
  });
});
