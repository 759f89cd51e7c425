import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { setLogSink } from '@/util/log';
import { getNotification, todayRange } from './todayEvents';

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

describe("today's events", () => {
  const devices = new Map([
    [3, new Device({ id: 3 })],
    [7, new Device({ id: 7 })],
  ]);
  const now = new Date('2024-05-10T12:00:00-03:00');

  it('asks once for every device of the account', async () => {
    const fetchEvents = jest.fn(async () => [] as Event[]);
    await getNotification({ devices, fetchEvents, onAnswer: jest.fn(), addEvents: jest.fn(), now });
    const { from, to } = todayRange(now);
    expect(fetchEvents).toHaveBeenCalledWith('deviceId=3&deviceId=7', from, to);
  });

  it.each([
    ['a list of events', [new Event({ id: 1 })], true, true],
    ['an empty list', [], true, false],
    ['no list (a status other than 200)', null, true, false],
  ])('after %s (%j): map shown = %s, events added = %s', async (_case, answer, shown, added) => {
    const onAnswer = jest.fn();
    const addEvents = jest.fn();
    await getNotification({ devices, fetchEvents: async () => answer, onAnswer, addEvents, now });
    expect(onAnswer).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(addEvents).toHaveBeenCalledTimes(added ? 1 : 0);
    if (added) expect(addEvents).toHaveBeenCalledWith(answer);
  });

  it('asks a large account in parts, adding the events of each part in order', async () => {
    const many = new Map([3, 7, 9].map((id) => [id, new Device({ id })]));
    const fetchEvents = jest.fn(async (query: string) => [new Event({ id: query.length })]);
    const onAnswer = jest.fn();
    const addEvents = jest.fn();
    await getNotification({ devices: many, fetchEvents, onAnswer, addEvents, now, devicesPerQuery: 2 });
    expect(fetchEvents.mock.calls.map(([query]) => query)).toEqual(['deviceId=3&deviceId=7', 'deviceId=9']);
    expect(addEvents.mock.calls.map(([events]) => events[0].id)).toEqual([21, 10]);
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when no answer arrives', async () => {
    const onAnswer = jest.fn();
    const addEvents = jest.fn();
    const fetchEvents = jest.fn(async () => {
      throw new Error('network down');
    });
    await getNotification({ devices, fetchEvents, onAnswer, addEvents, now });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(addEvents).not.toHaveBeenCalled();
  });
});
