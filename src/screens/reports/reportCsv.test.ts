import { Trip } from '@/model/Trip';
import { ReportArguments } from './ReportArguments';
import { Device } from '@/model/Device';
import { RouteReport } from '@/model/RouteReport';
import { Event } from '@/model/Event';
import { eventCsv, exportFileName, plainText, routeCsv, toCsv, tripCsv } from './reportCsv';
import { timeText } from './reportFormat';

const t = (key: string): string => `[${key}]`;

describe('CSV export', () => {
  it('writes a byte-order mark, a header and one line per record, in the units shown', () => {
    const trips = [
      new Trip({ startTime: '2024-01-01T10:00:00.000+00:00', distance: 5300.0, averageSpeed: 10.0, maxSpeed: 20.0, duration: 600000, spentFuel: 1.5, startOdometer: 1000.0, endOdometer: 6300.0, startAddress: 'Rua S\u00c3\u00a3o Jos\u00c3\u00a9, 10' }),
      new Trip({ distance: 800.0 }),
    ];
    const text = toCsv(tripCsv(trips, t));
    expect(text.startsWith('\uFEFF[reportStartTime],[reportEndTime],')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    // Accents repaired, a comma inside a value quoted.
    expect(lines[1]).toContain(',1.00 Km,6.30 Km,5.30 Km,18 Km/hr,37 Km/hr,0 hr 10 min,1.500,"Rua São José, 10",');
    expect(lines[2].split(',')).toHaveLength(11);
  });

  it('doubles quotes and quotes values with line breaks', () => {
    expect(toCsv({ header: ['a'], rows: [['say "hi"'], ['two\nlines']] })).toBe('\uFEFFa\r\n"say ""hi"""\r\n"two\nlines"\r\n');
  });

  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+55 68 3224', `'+55 68 3224`],
    ['-1+2', `'-1+2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tRua A', `'\tRua A`],
    ['Rua A, 10 - Centro', 'Rua A, 10 - Centro'],
  ])('a server text that starts like a formula is written as text: %j as %j', (text, shown) => {
    expect(plainText(text)).toBe(shown);
  });

  it('keeps numbers as they are shown: a negative coordinate is not taken for a formula', () => {
    const table = routeCsv([new RouteReport({ latitude: -3.731861, longitude: -67.81, speed: 0, address: '=cmd|calc' })], t);
    expect(table.rows[0].slice(1, 3)).toEqual(['-3.73186', '-67.81000']);
    expect(table.rows[0][4]).toBe(`'=cmd|calc`);
  });

  it('names the file after the report, the device without accents and the start day', () => {
    const args = new ReportArguments(3, '2024-06-10T03:00:00.000Z', '2024-06-11T03:00:00.000Z', 'Caminhão São José / 2', new Device({ id: 3 }));
    expect(exportFileName('trips', args)).toBe('trips-Caminhao-Sao-Jose-2-2024-06-10.csv');
  });
});

describe('events table', () => {
  const t = (key: string) => key;
  it.each([
    ['"eventTime" only (current servers)', { eventTime: '2024-06-10T10:00:00.000+00:00' }, timeText('2024-06-10T10:00:00.000+00:00')],
    ['"serverTime" only (older servers)', { serverTime: '2024-06-10T11:00:00.000+00:00' }, timeText('2024-06-10T11:00:00.000+00:00')],
    ['both: the event time wins', { eventTime: '2024-06-10T10:00:00.000+00:00', serverTime: '2024-06-10T10:00:05.000+00:00' }, timeText('2024-06-10T10:00:00.000+00:00')],
  ])('gives the time of an event with %s', (_name, times, expected) => {
    expect(eventCsv([new Event({ type: 'alarm', ...times })], t).rows).toEqual([[expected, 'alarm']]);
  });
});
