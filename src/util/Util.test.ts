import { setLogSink } from './log';
import { isoDateTimeMs, parseIsoDateTime, toMapPoint, Util, type PointLike, type StatusKind } from './Util';

describe('unit conversions', () => {
  it.each([
    [0, '0 Km/hr'],
    [10, '18 Km/hr'],
    [5.9, '10 Km/hr'],
    [0.5, '0 Km/hr'],
    [-0.1, '0 Km/hr'],
    [-1, '-1 Km/hr'],
  ])('convertSpeed(%p) = %p', (knots, text) => {
    expect(Util.convertSpeed(knots)).toBe(text);
  });

  it.each([
    [0, '0.00 Km'],
    [1500, '1.50 Km'],
    [1234.5, '1.23 Km'],
    [1235.1, '1.24 Km'],
    [999_999, '1000.00 Km'],
  ])('convertDistance(%p) = %p', (metres, text) => {
    expect(Util.convertDistance(metres)).toBe(text);
  });

  it.each([
    [0, '0 hr 0 min'],
    [59_999, '0 hr 0 min'],
    [60_000, '0 hr 1 min'],
    [5_400_000, '1 hr 30 min'],
    [3_599_999, '0 hr 59 min'],
    [86_400_000, '24 hr 0 min'],
    [-60_000, '0 hr 59 min'],
  ])('convertDuration(%p) = %p', (ms, text) => {
    expect(Util.convertDuration(ms)).toBe(text);
  });

  it.each([
    [9, 5, '9:5'],
    [14, 30, '14:30'],
    [0, 0, '0:0'],
  ])('formatReportTime(%p, %p) = %p', (hour, minute, text) => {
    expect(Util.formatReportTime({ hour, minute })).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-01-01T23:30:00Z', Date.UTC(2024, 0, 1, 23, 30)],
    ['2024-01-01T23:30:00.123456+01:00', Date.UTC(2024, 0, 1, 22, 30, 0, 123)],
    ['20240101T233000z', Date.UTC(2024, 0, 1, 23, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-01-01T00:00:00Z', new Date('0050-01-01T00:00:00Z').getTime()],
    ['0050-01-01T00:00:00.000+00:00', new Date('0050-01-01T00:00:00Z').getTime()],
    [' 2024-01-01T23:30:00.000-03:00 ', Date.UTC(2024, 0, 2, 2, 30)],
  ])('reads %p', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
    expect(isoDateTimeMs(text)).toBe(ms);
  });

  it("reads the server's own form as the standard date reading does, and refuses its impossible values", () => {
    const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
    for (let i = 0; i < 3000; i++) {
      // Walks across years, month ends, leap days and both offset signs, with some fields out of range.
      const [year, month, day] = [1970 + ((i * 7) % 140), 1 + (i % 13), 1 + ((i * 3) % 32)];
      const [hour, minute, second, ms] = [(i * 5) % 25, (i * 11) % 61, (i * 13) % 60, (i * 37) % 1000];
      const [sign, offsetHour, offsetMinute] = [i % 2 ? '-' : '+', (i * 3) % 25, [0, 30, 45, 60][i % 4]];
      const text = `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(ms, 3)}${sign}${pad(offsetHour)}:${pad(offsetMinute)}`;
      const valid =
        month <= 12 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate() && hour <= 23 && minute <= 59 && offsetHour <= 23 && offsetMinute <= 59;
      const expected = valid ? Date.parse(text) : null;
      expect([text, parseIsoDateTime(text)?.getTime() ?? null, isoDateTimeMs(text)]).toEqual([text, expected, expected]);
    }
  });

  it.each([
    '2024-01-01Tx1:00:00.000+00:00',
    '2024-01-01T01:00:00.00x+00:00',
    '2024-01-01T01:00:00.000+0x:00',
    '2024-01-01T01:00:00.000*00:00',
    '',
    'x',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-01-01T12:60:00Z',
    '2024-01-01T12:00:00+25:00',
    '2024-01-01T',
  ])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(isoDateTimeMs(text)).toBeNull();
  });
});

describe('convertText', () => {
  const latin1 = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));

  it.each(['São Paulo', 'Rua – 12', 'Preço 10 €', 'Ωmega 日本 🚗', 'ção'])('repairs the Latin-1 reading of %p', (text) => {
    expect(Util.convertText(latin1(text))).toBe(text);
  });

  it.each([
    ['already correct text', 'São'],
    ['plain ASCII', 'Avenida Brasil 100'],
    ['empty text', ''],
    ['a code above 255', 'SÃ£o – x'],
    ['a lone continuation byte', 'a\u0080b'],
    ['a truncated sequence', 'a\u00C3'],
    ['an overlong encoding', '\u00C0\u00AF'],
    ['an encoded surrogate', '\u00ED\u00A0\u0080'],
    ['a code point above U+10FFFF', '\u00F4\u0090\u0080\u0080'],
  ])('leaves %s unchanged', (_what, text) => {
    expect(Util.convertText(text)).toBe(text);
  });

  it('keeps a byte-order mark', () => {
    expect(Util.convertText('\u00EF\u00BB\u00BF\u00C3\u00A9')).toBe('\uFEFF\u00E9');
  });
});

describe('getDeviceStatusType', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterAll(() => setLogSink(null));

  const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

  it.each<[string, Record<string, unknown> | null, string | null, StatusKind]>([
    ['moving online', { motion: true }, 'online', 'moving'],
    ['moving with ignition', { motion: true, ignition: true }, 'online', 'moving'],
    ['idle', { motion: false, ignition: true }, 'online', 'idle'],
    ['stopped online', { motion: false, ignition: false }, 'online', 'stop'],
    ['no flags online', {}, 'online', 'stop'],
    ['no attributes online', null, 'online', 'stop'],
    ['unknown status', { motion: true }, 'unknown', 'stop'],
    ['offline though moving', { motion: true }, 'offline', 'offline'],
    ['other status', { motion: true }, 'parked', 'offline'],
    ['empty status', { motion: true }, null, 'offline'],
    ['motion as text', { motion: 'true' }, 'online', 'stop'],
    ['ignition as number', { ignition: 1 }, 'online', 'stop'],
    ['expired a second ago', { motion: true, expiry_date: at(-1000) }, 'online', 'expired'],
    ['expired and offline', { expiry_date: at(-1000) }, 'offline', 'expired'],
    ['expiry a minute ahead', { motion: true, expiry_date: at(60_000) }, 'online', 'moving'],
    ['null expiry', { motion: true, expiry_date: null }, 'online', 'moving'],
    ['expiry not a date', { motion: true, expiry_date: 'soon' }, 'online', ''],
    ['expiry as a number', { expiry_date: 1700000000 }, 'online', ''],
  ])('%s', (_name, attributes, status, kind) => {
    expect(Util.getDeviceStatusType({ attributes }, { status })).toBe(kind);
  });

  it('gives no_data without a position', () => {
    expect(Util.getDeviceStatusType(null, { status: 'online' })).toBe('no_data');
    expect(Util.getDeviceStatusType(undefined, { status: 'online' })).toBe('no_data');
  });

  it('logs an unreadable expiry date', () => {
    Util.getDeviceStatusType({ attributes: { expiry_date: 'soon' } }, { status: 'online' });
    expect(lines).toEqual([expect.stringContaining('soon')]);
  });
});

describe('map points and bounds', () => {
  it.each([
    [10, 20, 10, 20],
    [95, 0, 90, 0],
    [-95, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 179.999, 0, 179.999],
    [-9.974, -67.81, -9.974, -67.81],
  ])('toMapPoint(%p, %p) = (%p, %p)', (lat, lng, outLat, outLng) => {
    expect(toMapPoint(lat, lng)).toEqual({ latitude: outLat, longitude: outLng });
  });

  const p = (latitude: number | null, longitude: number | null): PointLike => ({ latitude, longitude });

  it('a single point gives both corners at that point', () => {
    expect(Util.boundsFromLatLngList([p(-9.97, -67.8)])).toEqual({
      southwest: { latitude: -9.97, longitude: -67.8 },
      northeast: { latitude: -9.97, longitude: -67.8 },
    });
  });

  it('takes the extremes of every point, wherever they appear in the list', () => {
    expect(Util.boundsFromLatLngList([p(1, 5), p(-3, 9), p(4, -2), p(0, 0)])).toEqual({
      southwest: { latitude: -3, longitude: -2 },
      northeast: { latitude: 4, longitude: 9 },
    });
  });

  it('wraps corners into the map range', () => {
    expect(Util.boundsFromLatLngList([p(91, 180), p(0, 10)])).toEqual({
      southwest: { latitude: 0, longitude: 10 },
      northeast: { latitude: 90, longitude: -180 },
    });
  });

  it('skips points without coordinates and refuses a list with none', () => {
    expect(Util.boundsFromLatLngList([p(null, 3), p(2, 2), p(NaN, 1)]).northeast).toEqual({ latitude: 2, longitude: 2 });
    expect(() => Util.boundsFromLatLngList([])).toThrow(RangeError);
    expect(() => Util.boundsFromLatLngList([p(null, null)])).toThrow(RangeError);
  });
});
