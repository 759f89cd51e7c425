import { Stop } from '@/model/Stop';
import { lastReportTime, ongoingStopStart, StopSpells } from './reportTimes';

const at = (iso: string): Date => new Date(iso);

describe('lastReportTime', () => {
  const day = (time: string): string => `2024-05-10T${time}Z`;
  it.each([
    ['the device record when it is newest', day('12:00:00'), { serverTime: day('11:00:00'), fixTime: day('10:00:00') }, '12:00'],
    ["the position's arrival when the record lags", day('08:00:00'), { serverTime: day('11:00:00'), fixTime: day('10:59:00') }, '11:00'],
    ["the position's fix when it is newest", day('08:00:00'), { serverTime: null, fixTime: day('10:59:00') }, '10:59'],
    ['the position alone without a record time', null, { serverTime: day('11:00:00'), fixTime: null }, '11:00'],
    ['the record alone without a position', day('08:00:00'), undefined, '08:00'],
    ['nothing readable: never reported', 'not a time', { serverTime: null, fixTime: null }, null],
  ])('%s', (_label, lastUpdate, position, expected) => {
    expect(lastReportTime(lastUpdate, position)?.toISOString() ?? null).toBe(expected === null ? null : `2024-05-10T${expected}:00.000Z`);
  });
});

describe('StopSpells', () => {
  it('a device seen moving and then standing stopped at its first standing report, and keeps that start', () => {
    const spells = new StopSpells();
    spells.observe(1, 'moving', at('2024-05-10T09:00:00Z'));
    spells.observe(1, 'idle', at('2024-05-10T09:05:00Z'));
    spells.observe(1, 'stop', at('2024-05-10T09:30:00Z'));
    expect(spells.since(1)?.toISOString()).toBe('2024-05-10T09:05:00.000Z');
    expect(spells.unknownStart(1)).toBe(false);
  });

  it.each([
    ['first seen standing', [['stop', '2024-05-10T09:00:00Z']]],
    [
      'out of contact in between',
      [
        ['moving', '2024-05-10T08:00:00Z'],
        ['offline', '2024-05-10T08:30:00Z'],
        ['stop', '2024-05-10T09:00:00Z'],
      ],
    ],
  ] as const)('a device %s has an unknown start', (_label, seen) => {
    const spells = new StopSpells();
    for (const [kind, time] of seen) spells.observe(1, kind, at(time));
    expect(spells.since(1)).toBeNull();
    expect(spells.unknownStart(1)).toBe(true);
  });

  it('a stop start read from the server is taken only while the start is unknown', () => {
    const spells = new StopSpells();
    spells.learn(1, at('2024-05-10T07:00:00Z'));
    expect(spells.since(1)).toBeNull();
    spells.observe(1, 'stop', at('2024-05-10T09:00:00Z'));
    spells.learn(1, at('2024-05-10T07:00:00Z'));
    expect(spells.since(1)?.toISOString()).toBe('2024-05-10T07:00:00.000Z');
    spells.learn(1, at('2024-05-10T08:00:00Z'));
    expect(spells.since(1)?.toISOString()).toBe('2024-05-10T07:00:00.000Z');
    spells.observe(1, 'moving', at('2024-05-10T10:00:00Z'));
    expect([spells.since(1), spells.unknownStart(1)]).toEqual([null, false]);
  });
});

describe('ongoingStopStart', () => {
  const from = at('2024-05-03T12:00:00Z');
  const latestFix = at('2024-05-10T11:59:00Z');
  const stop = (startTime: string, endTime: string): Stop => new Stop({ startTime, endTime });

  it.each([
    [
      'the last stop lasting until the latest report',
      [stop('2024-05-09T20:00:00Z', '2024-05-09T21:00:00Z'), stop('2024-05-10T06:00:00Z', '2024-05-10T11:59:00Z')],
      '2024-05-10T06:00:00.000Z',
    ],
    ['a last stop that ended before the latest report (the device moved since)', [stop('2024-05-10T06:00:00Z', '2024-05-10T11:00:00Z')], null],
    ['a stop that begins with the period (it may have begun before)', [stop('2024-05-03T12:00:30Z', '2024-05-10T11:59:00Z')], null],
    ['no stops', [], null],
    ['a stop without times', [new Stop({})], null],
  ])('%s', (_label, stops, expected) => {
    expect(ongoingStopStart(stops, latestFix, from)?.toISOString() ?? null).toBe(expected);
  });
});
