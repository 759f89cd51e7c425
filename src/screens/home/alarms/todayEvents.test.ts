import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { setLogSink } from '@/util/log';
import type { EventKey } from '@/state/EventStore';
import { getNotification, readOlderPage, todayRange, type FetchEvents } from './todayEvents';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

// Jest keeps its own copy of process.env, so the zone is set for a child Node process instead.
const CHILD = `
const m = await import(process.env.MODULE_PATH);
const { todayRange } = m.todayRange ? m : m.default;
const nows = JSON.parse(process.env.NOWS);
process.stdout.write(JSON.stringify(nows.map((now) => todayRange(new Date(now)))));
`;

function rangesInZone(tz: string, nows: string[]): { from: string; to: string }[] {
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...process.env, TZ: tz, MODULE_PATH: path.join(__dirname, 'todayEvents.ts'), NOWS: JSON.stringify(nows) },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as { from: string; to: string }[];
}

describe("today's range three hours behind UTC", () => {
  const cases: [string, string, string][] = [
    ['2024-05-10T12:00:00-03:00', '2024-05-10T03:00:00.000Z', '2024-05-11T03:00:00.000Z'],
    // Just before local midnight: still the same local day, though UTC is already the next one.
    ['2024-05-10T23:59:59-03:00', '2024-05-10T03:00:00.000Z', '2024-05-11T03:00:00.000Z'],
    ['2024-12-31T00:00:00-03:00', '2024-12-31T03:00:00.000Z', '2025-01-01T03:00:00.000Z'],
  ];
  const ranges = rangesInZone(
    'America/Sao_Paulo',
    cases.map(([now]) => now),
  );

  it.each(cases.map((c, i) => [...c, i] as const))('at %s runs from %s to %s', (_now, from, to, i) => {
    expect(ranges[i]).toEqual({ from, to });
  });
});

/** A server's events report over `events`: devices from the query, [from, to] both included, types when asked. */
function fakeReport(events: Event[]) {
  const calls: { devices: number[]; from: string; to: string; types?: readonly string[] }[] = [];
  const fetchEvents: FetchEvents = async (query, from, to, types) => {
    const devices = query.split('&').map((item) => Number(item.replace('deviceId=', '')));
    calls.push({ devices, from, to, types });
    const lo = Date.parse(from);
    const hi = Date.parse(to);
    return events.filter((e) => {
      const t = Date.parse(e.eventTime ?? '');
      return devices.includes(e.deviceId ?? -1) && t >= lo && t <= hi && (!types || types.length === 0 || types.includes(e.type ?? ''));
    });
  };
  return { fetchEvents, calls };
}

const NOW = new Date('2024-05-10T12:00:00-03:00');
const DAY_START = Date.parse(todayRange(NOW).from);
/** One event every `every` ms of the day up to now, devices 1..4 in turn, every tenth an alarm. */
function dayOfEvents(every: number): Event[] {
  const list: Event[] = [];
  for (let t = DAY_START, id = 1; t <= NOW.getTime(); t += every, id++) {
    list.push(new Event({ id, deviceId: 1 + (id % 4), type: id % 10 === 0 ? 'alarm' : 'deviceMoving', eventTime: new Date(t).toISOString() }));
  }
  return list;
}
const devices4 = new Map([1, 2, 3, 4].map((id) => [id, new Device({ id })]));

describe("today's events", () => {
  const devices = new Map([
    [3, new Device({ id: 3 })],
    [7, new Device({ id: 7 })],
  ]);

  it("asks every device of the account in one part, then counts the day's alarms", async () => {
    const { fetchEvents, calls } = fakeReport([]);
    await getNotification({ devices, fetchEvents, onAnswer: jest.fn(), addEvents: jest.fn(), countAlarms: jest.fn(), limit: 10, now: NOW });
    expect(calls[0]).toMatchObject({ devices: [3, 7], to: todayRange(NOW).to });
    expect(calls.at(-1)).toEqual({ devices: [3, 7], from: todayRange(NOW).from, to: todayRange(NOW).to, types: ['alarm'] });
  });

  it.each([
    ['a busy day: the newest only, from the first step', 60_000, 50],
    ['a quiet day: all of it, reading back to midnight', 3_600_000, 200],
  ])('keeps the newest events of %s', async (_name, every, limit) => {
    const day = dayOfEvents(every);
    const { fetchEvents } = fakeReport(day);
    const addEvents = jest.fn();
    const counted: Event[] = [];
    const countAlarms = (list: Event[]) => counted.push(...list);
    await getNotification({ devices: devices4, fetchEvents, onAnswer: jest.fn(), addEvents, countAlarms, limit, now: NOW, devicesPerQuery: 3 });
    const expected = day.slice(-limit);
    expect(addEvents).toHaveBeenCalledTimes(1);
    expect((addEvents.mock.calls[0][0] as Event[]).map((e) => e.id)).toEqual(expected.map((e) => e.id));
    // Every alarm of the day is counted, held or not.
    expect(counted.map((e) => e.id).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(day.filter((e) => e.type === 'alarm').map((e) => e.id));
  });

  it.each([
    ['a list of events', [new Event({ id: 1, eventTime: NOW.toISOString() })], true, true],
    ['an empty list', [], true, false],
    ['no list (a status other than 200)', null, false, false],
  ])('after %s: map shown = %s, events added = %s', async (_case, answer, shown, added) => {
    const onAnswer = jest.fn();
    const addEvents = jest.fn();
    await getNotification({ devices, fetchEvents: async () => answer, onAnswer, addEvents, countAlarms: jest.fn(), limit: 10, now: NOW });
    expect(onAnswer).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(addEvents).toHaveBeenCalledTimes(added ? 1 : 0);
  });

  it('changes nothing when no answer arrives', async () => {
    const onAnswer = jest.fn();
    const addEvents = jest.fn();
    const fetchEvents = jest.fn(async () => {
      throw new Error('network down');
    });
    await getNotification({ devices, fetchEvents, onAnswer, addEvents, countAlarms: jest.fn(), limit: 10, now: NOW });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(addEvents).not.toHaveBeenCalled();
  });
});

describe('older pages of the history', () => {
  async function readBack(day: Event[], pageSize: number, span: number, types?: string[]) {
    const { fetchEvents, calls } = fakeReport(day);
    const seen: Event[] = [];
    let before: EventKey | null = { time: NOW.getTime() + 1, id: 0 };
    let pages = 0;
    while (before !== null && pages < 500) {
      const query = { deviceIds: [1, 2, 3, 4], fetchEvents, before, notBefore: DAY_START, span, pageSize, types, devicesPerQuery: 3 };
      const page = await readOlderPage(query);
      expect(page.events.length).toBeLessThanOrEqual(pageSize);
      seen.push(...page.events);
      before = page.next;
      span = page.span;
      pages++;
    }
    return { seen, calls };
  }

  it.each([
    ['dense events, small pages', 20_000, 30, 60_000],
    ['sparse events, a short first span', 2_700_000, 5, 60_000],
    ['many events at the same second', 0, 7, 60_000],
  ])('read back to the start of the day, each event once, newest first: %s', async (_name, every, pageSize, span) => {
    const sameSecond = (_: unknown, i: number) => new Event({ id: i + 1, deviceId: 1 + (i % 4), type: 'ignitionOn', eventTime: NOW.toISOString() });
    const day = every > 0 ? dayOfEvents(every) : Array.from({ length: 25 }, sameSecond);
    const { seen } = await readBack(day, pageSize, span);
    expect(seen.map((e) => e.id)).toEqual(day.map((e) => e.id).reverse());
  });

  it('asks the server for the chosen types only', async () => {
    const day = dayOfEvents(600_000);
    const { seen, calls } = await readBack(day, 10, 3_600_000, ['alarm']);
    expect(seen.map((e) => e.id)).toEqual(
      day
        .filter((e) => e.type === 'alarm')
        .map((e) => e.id)
        .reverse(),
    );
    expect(calls.every((c) => c.types?.join() === 'alarm')).toBe(true);
  });

  it('says so when a part does not answer, and stays where it was', async () => {
    const before = { time: NOW.getTime(), id: 0 };
    const page = await readOlderPage({ deviceIds: [1, 2], fetchEvents: async () => null, before, notBefore: DAY_START, span: 60_000, pageSize: 10 });
    expect(page).toMatchObject({ failed: true, next: before });
  });
});
