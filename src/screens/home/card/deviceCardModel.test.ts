import { setLogSink } from '@/util/log';
import { StatusColor } from '@/theme/MyColor';
import {
  ageText,
  anchorIsSet,
  CardColor,
  coordinatePair,
  coordinatesOf,
  coordinateText,
  directionsPlan,
  indicators,
  openDirections,
  setFormattingLocale,
  sharePayload,
  shareLink,
  showsEngineAndAnchor,
  statusView,
  streetViewLink,
} from './deviceCardModel';

const t = (key: string, options?: Record<string, string>): string =>
  options
    ? `<${key}>${Object.entries(options)
        .map(([k, v]) => `${k}=${v}`)
        .join('|')}`
    : `<${key}>`;
const now = new Date('2024-05-10T12:00:00Z');
const tenMinutesAgo = '2024-05-10T11:50:00Z';
const truck = { latitude: -3.5, longitude: -38.25 };

afterEach(() => setFormattingLocale('en'));

describe('statusView', () => {
  beforeEach(() => setFormattingLocale('en'));

  const lastReport = new Date(tenMinutesAgo);
  const stoppedSince = new Date('2024-05-10T09:00:00Z');

  it.each([
    ['moving', 10, null, '<moving> 18 Km/hr', StatusColor.moving],
    ['moving', null, null, '<moving> 0.0 Km/hr', StatusColor.moving],
    ['moving', 0, stoppedSince, '<moving> 0 Km/hr', StatusColor.moving],
    ['idle', 0, null, '<statusLastReport>status=<idle>|age=10 minutes ago', StatusColor.stopped],
    ['stop', 0, null, '<statusLastReport>status=<stop>|age=10 minutes ago', StatusColor.stopped],
    ['idle', 0, stoppedSince, '<statusFor>status=<idle>|duration=about 3 hours', StatusColor.stopped],
    ['stop', 0, stoppedSince, '<statusFor>status=<stop>|duration=about 3 hours', StatusColor.stopped],
    ['offline', 0, null, '<statusFor>status=<offline>|duration=10 minutes', StatusColor.offline],
    ['expired', 0, stoppedSince, '<statusLastReport>status=<expired>|age=10 minutes ago', StatusColor.offline],
    ['no_data', 0, null, '<no_data>', StatusColor.offline],
    ['', 0, null, '<unknown>', CardColor.unknown],
  ])('kind %j with speed %p, standing since %p, reads %j', (kind, speed, since, text, color) => {
    expect(statusView(kind, { speed, lastReport, stoppedSince: since, now }, t)).toEqual({ text, color });
  });

  it.each(['idle', 'stop', 'offline', 'expired'])('a %s device that never reported says so', (kind) => {
    expect(statusView(kind, { speed: 0, lastReport: null, now }, t).text).toBe(`<statusNeverReported>status=<${kind}>`);
  });

  it('a report stamped ahead of the clock reads as just now, not as the future', () => {
    expect(statusView('offline', { speed: 0, lastReport: new Date('2024-05-10T12:05:00Z'), now }, t).text).toBe(
      '<statusFor>status=<offline>|duration=less than a minute',
    );
  });

  it('writes the age in the formatting locale', () => {
    setFormattingLocale('pt');
    expect(statusView('offline', { speed: null, lastReport: new Date('2024-05-08T12:00:00Z'), now }, t).text).toBe(
      '<statusFor>status=<offline>|duration=2 dias',
    );
  });
});

describe('ageText', () => {
  it.each([
    ['en', tenMinutesAgo, '10 minutes ago'],
    ['pt-BR', tenMinutesAgo, 'há 10 minutos'],
    ['pt', '2024-05-08T12:00:00Z', 'há 2 dias'],
    ['es', tenMinutesAgo, 'hace 10 minutos'],
    ['es-AR', '2024-05-08T12:00:00Z', 'hace 2 días'],
    ['en', '2024-05-08T12:00:00Z', '2 days ago'],
    ['en', null, '-'],
    ['en', 'not a date', '-'],
  ])('%s %p gives %j', (code, iso, expected) => {
    setFormattingLocale(code);
    expect(ageText(iso, now)).toBe(expected);
  });
});

describe('indicators', () => {
  it.each([
    [
      { ignition: true, charge: true, batteryLevel: 85 },
      { ignitionOn: true, charging: true, batteryLevel: '85%' },
    ],
    [
      { ignition: false, charge: false, batteryLevel: 0 },
      { ignitionOn: false, charging: false, batteryLevel: '0%' },
    ],
    [
      { ignition: 'true', batteryLevel: 12.5 },
      { ignitionOn: false, charging: false, batteryLevel: '12.5%' },
    ],
    [{}, { ignitionOn: false, charging: false, batteryLevel: null }],
    [null, { ignitionOn: false, charging: false, batteryLevel: null }],
  ])('%j', (attributes, expected) => {
    expect(indicators(attributes)).toEqual(expected);
  });
});

describe('readonly and anchor rules', () => {
  it.each([
    [{ deviceReadonly: true }, false],
    [{ deviceReadonly: false }, true],
    [{ deviceReadonly: null }, true],
    [null, true],
  ])('user %j shows lock and anchor: %p', (user, shown) => {
    expect(showsEngineAndAnchor(user)).toBe(shown);
  });

  it.each([
    [{ lockOnExit: true }, true],
    [{ lockOnExit: false }, false],
    [{ lockOnExit: 'true' }, false],
    [{}, false],
    [null, false],
  ])('device attributes %j: anchor set %p', (attributes, set) => {
    expect(anchorIsSet(attributes)).toBe(set);
  });
});

describe('coordinates', () => {
  it.each([
    [-3.5, '-3.5'],
    [-38.25, '-38.25'],
    [10, '10'],
    [0, '0'],
    [-0, '0'],
    [-9.974512345678901, '-9.974512345678901'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234566e-7, '0.00000012345678901234566'],
  ])('%p is written %j', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([[{ latitude: null, longitude: 1 }], [{ latitude: 1, longitude: null }], [{ latitude: Number.NaN, longitude: 1 }]])(
    'a position without a usable pair gives none: %j',
    (position) => {
      expect(coordinatesOf(position)).toBeNull();
    },
  );

  it('joins latitude first', () => {
    expect(coordinatePair(truck)).toBe('-3.5,-38.25');
  });
});

describe('links', () => {
  it('share link encodes the pair, comma as %2C', () => {
    expect(shareLink(truck)).toBe('https://www.google.com/maps/search/?api=1&query=-3.5%2C-38.25');
  });

  it('street view link keeps the pair unencoded, keys in order', () => {
    expect(streetViewLink(truck)).toBe('http://maps.google.com/maps?q=&layer=c&cbll=-3.5,-38.25');
  });

  it.each(['android', 'web'] as const)('%s opens the Google Maps directions page', (platform) => {
    expect(directionsPlan(platform, truck)).toEqual({
      kind: 'web',
      url: 'https://www.google.com/maps/dir/?api=1&travelmode=driving&dir_action=navigate&destination=-3.5%2C-38.25',
    });
  });

  it('iOS tries the Google Maps app, then Apple Maps', () => {
    expect(directionsPlan('ios', truck)).toEqual({
      kind: 'app',
      appLink: 'comgooglemaps://?saddr=&daddr=-3.5,-38.25&directionsmode=driving',
      fallback: 'https://maps.apple.com/?q=-3.5,-38.25',
    });
  });

  it('share payload carries the device text, the search link and the chooser title', () => {
    expect(sharePayload('Truck 1', truck, 'Share')).toEqual({
      title: 'Share',
      message: 'Dispositivo: Truck 1',
      url: 'https://www.google.com/maps/search/?api=1&query=-3.5%2C-38.25',
      dialogTitle: 'Compartilhamento',
    });
  });
});

describe('openDirections', () => {
  const iosPlan = directionsPlan('ios', truck);

  it.each([
    ['the app when it can open', [true], ['comgooglemaps://?saddr=&daddr=-3.5,-38.25&directionsmode=driving'], false],
    ['Apple Maps without the app', [false, true], ['https://maps.apple.com/?q=-3.5,-38.25'], true],
    ['nothing when neither opens', [false, false], [], true],
  ])('on iOS opens %s', async (_label, answers, opened, logged) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const canOpen = jest.fn<Promise<boolean>, [string]>();
    answers.forEach((answer) => canOpen.mockResolvedValueOnce(answer));
    const open = jest.fn<Promise<boolean>, [string]>().mockResolvedValue(true);
    await openDirections(iosPlan, { canOpen, open });
    setLogSink(null);
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(lines.some((l) => l.includes('Could not launch comgooglemaps://?saddr=&daddr=-3.5,-38.25'))).toBe(logged);
  });

  it('on Android and the web opens the directions page without asking first', async () => {
    const canOpen = jest.fn<Promise<boolean>, [string]>();
    const open = jest.fn<Promise<boolean>, [string]>().mockResolvedValue(true);
    await openDirections(directionsPlan('android', truck), { canOpen, open });
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://www.google.com/maps/dir/?api=1&travelmode=driving&dir_action=navigate&destination=-3.5%2C-38.25');
  });
});
