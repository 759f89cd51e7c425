import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import { Stop } from '@/model/Stop';
import { Util } from '@/util/Util';
import { eventMarks, marksAt, markText, nearestTime, stopMarks } from './playbackMarks';

const t = (key: string): string => `<${key}>`;

describe('nearestTime', () => {
  it.each([
    ['no times', [], 5, -1],
    ['before the first', [10, 20, 30], 0, 0],
    ['after the last', [10, 20, 30], 99, 2],
    ['exactly on one', [10, 20, 30], 20, 1],
    ['nearer the later', [10, 20, 30], 26, 2],
    ['nearer the earlier', [10, 20, 30], 24, 1],
    ['halfway takes the earlier', [10, 20, 30], 25, 1],
  ])('%s', (_name, times, when, index) => {
    expect(nearestTime(times, when)).toBe(index);
  });
});

describe('marks along the route', () => {
  const base = Date.parse('2026-03-01T12:00:00Z');
  const rows = [0, 1, 2, 3].map(
    (i) => new PositionModel({ deviceId: 1, latitude: -10 + i / 100, longitude: -67, fixTime: new Date(base + i * 60000).toISOString() }),
  );
  const times = rows.map((row) => Date.parse(row.fixTime ?? ''));

  it('puts each event on the position nearest its time and leaves out one without a time', () => {
    const events = [
      new Event({ id: 5, type: 'ignitionOn', eventTime: new Date(base + 2 * 60000 + 10000).toISOString() }),
      new Event({ id: 6, type: 'alarm', eventTime: null }),
      // Older servers send the server time only.
      new Event({ id: 7, type: 'deviceStopped', serverTime: new Date(base + 50000).toISOString() }),
    ];
    const marks = eventMarks(events, rows, times);
    expect(marks.map((m) => [m.key, m.position.latitude])).toEqual([
      ['mark.event.5', rows[2].latitude],
      ['mark.event.7', rows[1].latitude],
    ]);
  });

  it('gives no event a place when the period has no positions', () => {
    expect(eventMarks([new Event({ id: 1, type: 'alarm', eventTime: '2026-03-01T12:00:00Z' })], [], [])).toEqual([]);
  });

  it('marks the stops that have a place, each under its own key', () => {
    const marks = stopMarks([
      new Stop({ latitude: 1, longitude: 2 }),
      new Stop({ latitude: null, longitude: 2 }),
      new Stop({ latitude: 3, longitude: 4 }),
    ]);
    expect(marks.map((m) => [m.key, m.position])).toEqual([
      ['mark.stop.0', { latitude: 1, longitude: 2 }],
      ['mark.stop.2', { latitude: 3, longitude: 4 }],
    ]);
  });

  it('a tap tells every mark drawn on that place: those within 30 m', () => {
    // 0.0002° of latitude is 22 m, 0.0003° is 33 m.
    const marks = stopMarks([0, 0.0002, 0.0003, 0.0005].map((d) => new Stop({ latitude: -10 + d, longitude: -67 })));
    expect(marksAt(marks[0], marks).map((m) => m.key)).toEqual(['mark.stop.0', 'mark.stop.1']);
    expect(marksAt(marks[1], marks).map((m) => m.key)).toEqual(['mark.stop.0', 'mark.stop.1', 'mark.stop.2']);
    expect(marksAt(marks[3], marks).map((m) => m.key)).toEqual(['mark.stop.2', 'mark.stop.3']);
  });

  it('tells what happened and when', () => {
    const start = '2026-03-01T12:00:00Z';
    const end = '2026-03-01T12:42:00Z';
    const [stop] = stopMarks([new Stop({ latitude: 1, longitude: 2, startTime: start, endTime: end, duration: 42 * 60000, address: 'Rua A' })]);
    expect(markText(stop, t)).toBe(
      `<stop> · ${Util.formatTime(start)} – ${Util.formatTime(end)}\n<reportDuration>: ${Util.convertDuration(42 * 60000)}\nRua A`,
    );
    const [alarm] = eventMarks([new Event({ id: 1, type: 'alarm', eventTime: start, attributes: { alarm: 'sos' } })], rows, times);
    expect(markText(alarm, t)).toBe(`<alarm> <sos> · ${Util.formatTime(start)}`);
  });
});
