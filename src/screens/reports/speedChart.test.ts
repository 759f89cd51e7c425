import { Device } from '@/model/Device';
import { axisTop, downsample, pointAt, pointGaps, speedLimitKmh, speedSeries, spansDays, timeLabels, xOf, type SpeedPoint } from './speedChart';

const T0 = Date.parse('2026-03-02T08:00:00Z');
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();
const point = (row: number, seconds: number, kmh: number): SpeedPoint => ({ row, time: T0 + seconds * 1000, kmh });

describe('speedSeries', () => {
  it('gives one point per timed row in km/h, in time order, and leaves out rows without a readable time', () => {
    const series = speedSeries([
      { fixTime: at(60), speed: 10 },
      { fixTime: at(0), speed: null },
      { fixTime: null, speed: 30 },
      { fixTime: 'yesterday', speed: 30 },
      { fixTime: at(60), speed: 20 },
    ]);
    expect(series.map((p) => [p.row, p.time - T0, Number(p.kmh.toFixed(3))])).toEqual([
      [1, 0, 0],
      [0, 60000, 18.52],
      [4, 60000, 37.04],
    ]);
  });
});

describe('downsample', () => {
  const long = (count: number): SpeedPoint[] => Array.from({ length: count }, (_, i) => point(i, i * 10, 40 + (i % 7)));

  it('leaves a series at or under the cap as it is', () => {
    const series = long(600);
    expect(downsample(series, 600)).toEqual(series);
  });

  it('keeps at most the cap, the first and last points, and time order', () => {
    const thinned = downsample(long(10_000), 600);
    expect(thinned.length).toBeLessThanOrEqual(600);
    expect(thinned.length).toBeGreaterThan(500);
    expect(thinned[0].row).toBe(0);
    expect(thinned.at(-1)?.row).toBe(9_999);
    expect(thinned.every((p, i) => i === 0 || p.time >= thinned[i - 1].time)).toBe(true);
  });

  it('keeps a lone peak and a lone stop that every-n-th picking would drop', () => {
    const series = long(10_000).map((p) => (p.row === 4_321 ? { ...p, kmh: 130 } : p.row === 7_777 ? { ...p, kmh: 0 } : p));
    const rows = downsample(series, 600).map((p) => p.row);
    expect(rows).toContain(4_321);
    expect(rows).toContain(7_777);
  });

  it('puts a burst of positions at one moment into one slice', () => {
    const burst = [point(0, 0, 10), ...Array.from({ length: 50 }, (_, i) => point(i + 1, 30, i)), point(51, 60, 10)];
    const thinned = downsample(burst, 10);
    expect(thinned.map((p) => p.row)).toEqual([0, 1, 50, 51]);
  });
});

describe('positions on the plot', () => {
  const series = [point(0, 0, 0), point(1, 10, 20), point(2, 40, 50)];

  it('spaces points by the time between them', () => {
    expect(pointGaps(series, 400)).toEqual([100, 300, 0]);
    expect(series.map((p) => xOf(series, p, 400))).toEqual([0, 100, 400]);
  });

  it.each([
    [0, 0],
    [49, 0],
    [51, 1],
    [249, 1],
    [251, 2],
    [400, 2],
    [-30, 0],
    [999, 2],
  ])('a tap at x = %p picks row %p', (x, row) => {
    expect(pointAt(series, x, 400)?.row).toBe(row);
  });

  it('spreads and picks points that share one moment evenly', () => {
    const still = [point(0, 5, 1), point(1, 5, 2), point(2, 5, 3)];
    expect(pointGaps(still, 100)).toEqual([50, 50, 0]);
    expect(pointAt(still, 60, 100)?.row).toBe(1);
    expect(pointAt([], 10, 100)).toBeNull();
    expect(pointAt(still, Number.NaN, 100)).toBeNull();
  });
});

describe('speed limit and axis', () => {
  it.each([
    [{ speedLimit: 43.2 }, 80.0064],
    [{ speedLimit: '43.2' }, 80.0064],
    [{ speedLimit: 0 }, null],
    [{ speedLimit: 'fast' }, null],
    [{}, null],
    [null, null],
  ])('attributes %j give a limit of %p km/h', (attributes, kmh) => {
    const limit = speedLimitKmh(new Device({ id: 1, attributes }));
    if (kmh === null) expect(limit).toBeNull();
    else expect(limit).toBeCloseTo(kmh, 3);
  });

  it.each([
    [[], null, 20],
    [[0], null, 20],
    [[19.5], null, 40],
    [[55], 80, 100],
    [[97], 80, 100],
  ])('speeds %j with limit %p put the axis top at %p', (speeds, limit, top) => {
    expect(
      axisTop(
        speeds.map((kmh, i) => point(i, i, kmh)),
        limit,
      ),
    ).toBe(top);
  });
});

describe('timeLabels', () => {
  const local = (h: number, m: number, day = 2): number => new Date(2026, 2, day, h, m).getTime();

  it.each([
    ['an hour', [local(8, 0), local(9, 0)], ['08:00', '08:20', '08:40', '09:00']],
    ['two days', [local(0, 0), local(0, 0, 4)], ['02-03 00:00', '02-03 16:00', '03-03 08:00', '04-03 00:00']],
    ['a single moment', [local(7, 5)], ['07:05']],
    ['a night across midnight, shorter than a day', [local(21, 0), local(3, 0, 3)], ['02-03 21:00', '02-03 23:00', '03-03 01:00', '03-03 03:00']],
  ])('over %s reads %j', (_case, times, texts) => {
    const labels = timeLabels(times.map((time, row) => ({ row, time, kmh: 0 })));
    expect(labels.map((l) => l.text)).toEqual(texts);
  });

  it('carries the day when the period covers several days, though the points fall on one', () => {
    const labels = timeLabels(
      [local(8, 0), local(9, 0)].map((time, row) => ({ row, time, kmh: 0 })),
      2,
      true,
    );
    expect(labels.map((l) => l.text)).toEqual(['02-03 08:00', '02-03 09:00']);
  });
});

describe('spansDays', () => {
  const local = (day: number, h: number, m = 0): number => new Date(2026, 2, day, h, m).getTime();
  it.each([
    ['today so far', local(2, 0), local(2, 15, 30), false],
    ['yesterday, ending at midnight', local(1, 0), local(2, 0), false],
    ['this week', local(2, 0), local(9, 0), true],
    ['a custom night across midnight', local(1, 22), local(2, 6), true],
    ['an empty period', local(2, 10), local(2, 10), false],
  ])('%s: %s', (_name, from, to, spans) => {
    expect(spansDays(from, to)).toBe(spans);
  });
});
