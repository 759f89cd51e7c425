import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { MyColor, StatusColor } from '@/theme/MyColor';
import { setFormattingLocale } from '@/screens/home/card/deviceCardModel';
import { cardRows, deviceListFilter, listContent, nameMatches, onSearchTextChanged, relativeAge, statusColor, withOpacity } from './deviceListModel';
import { setLogSink } from '@/util/log';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

const fleet = [
  new Device({ id: 1, name: 'xabcx', status: 'online' }),
  new Device({ id: 2, name: 'São José', status: 'offline' }),
  new Device({ id: 3, name: 'Caminhão 7', status: 'Online' }),
  new Device({ id: 4, name: 'Moto', status: 'unknown' }),
  // The name as it arrives when UTF-8 bytes were read as Latin-1.
  new Device({ id: 5, name: 'Jo\u00c3\u00a3o', status: 'online' }),
];
const byId = new Map(fleet.map((d) => [d.id as number, d]));

describe('tabs', () => {
  it.each([
    ['all', []],
    ['online', [1, 5]],
    ['offline', [2]],
    ['unknown', [4]],
  ] as const)('tab %s keeps the devices whose status is exactly the key', (key, ids) => {
    expect(deviceListFilter(key, fleet)).toEqual(ids);
  });
});

describe('search', () => {
  it.each([
    ['ABC', [1]],
    ['sao', [2]],
    ['SÃO', [2]],
    ['são j', [2]],
    ['caminhao', [3]],
    ['joão', [5]],
    ['joao', [5]],
    ['o', [2, 3, 4, 5]],
    ['zzz', []],
    ['', []],
  ])('%p finds %p, whatever the status', (text, ids) => {
    expect(onSearchTextChanged(text, fleet)).toEqual(ids);
  });

  it.each([
    // Everything the plain lower-case substring rule finds is still found.
    ['Ä', 'ä'],
    ['e\u0301', '\u0301'],
    ['İstanbul', 'i̇'],
    ['ß', 'ß'],
  ])('%p is found by %p as by the plain rule', (name, text) => {
    expect(name.toLowerCase().includes(text.toLowerCase())).toBe(true);
    expect(nameMatches(name, text)).toBe(true);
  });

  it('a text of accents alone does not match every name', () => {
    expect(nameMatches('abc', '\u0301')).toBe(false);
  });
});

describe('what the list shows', () => {
  it.each([
    ['a result', { resultIds: [2, 1], searchText: '', currentKey: 'online' }, [2, 1]],
    ['an empty result of a search', { resultIds: [], searchText: 'zzz', currentKey: 'all' }, []],
    ['"all" with no result', { resultIds: [], searchText: '', currentKey: 'all' }, [1, 2, 3, 4, 5]],
    ['a removed device in the result', { resultIds: [9, 4], searchText: 'x', currentKey: 'all' }, [4]],
  ] as const)('%s', (_, input, ids) => {
    const content = listContent({ ...input, devices: byId });
    expect(content.kind === 'devices' ? content.devices.map((d) => d.id) : content.kind).toEqual(ids);
  });

  it('a tab other than "all" with nothing found and no search shows the "noDeviceFound" line', () => {
    expect(listContent({ resultIds: [], searchText: '', currentKey: 'offline', devices: byId })).toEqual({ kind: 'noDeviceFound' });
  });

  it('draws a result entry from the current record, not the one of the search', () => {
    const devices = new Map(byId);
    devices.set(2, new Device({ id: 2, name: 'São José', status: 'online' }));
    const content = listContent({ resultIds: [2], searchText: 'sao', currentKey: 'all', devices });
    expect(content.kind === 'devices' && content.devices[0].status).toBe('online');
  });
});

describe('card', () => {
  const online = new Device({ id: 1, name: 'Car', status: 'online' });
  it.each([
    ['moving', { motion: true }, StatusColor.moving],
    ['idle', { ignition: true }, StatusColor.stopped],
    ['stopped', {}, StatusColor.stopped],
    ['expired', { expiry_date: '2001-01-01T00:00:00Z' }, StatusColor.offline],
    ['with an unreadable expiry', { expiry_date: 'soon' }, StatusColor.offline],
  ])('an online device %s is drawn in its colour', (_, attributes, color) => {
    expect(statusColor(new PositionModel({ attributes }), online)).toBe(color);
  });

  it.each([
    ['offline', new PositionModel({ attributes: {} })],
    ['online', undefined],
  ])('a %s device (position: %p) is drawn out of contact', (status, position) => {
    expect(statusColor(position, new Device({ status }))).toBe(StatusColor.offline);
  });

  it('fills and shades with the colour at lower opacity', () => {
    expect([withOpacity(MyColor.offColor, 0.1), withOpacity(StatusColor.moving, 0.5)]).toEqual(['rgba(244,67,54,0.1)', 'rgba(67,160,71,0.5)']);
  });

  const t = (key: string): string => `[${key}]`;
  const now = new Date('2026-12-21T12:00:00Z');

  it.each([
    [{}, { ignitionOn: false, charging: false, batteryLevel: '' }],
    [
      { ignition: true, charge: true, batteryLevel: 57.6 },
      { ignitionOn: true, charging: true, batteryLevel: '58%' },
    ],
    [
      { ignition: 'true', batteryLevel: 0 },
      { ignitionOn: false, charging: false, batteryLevel: '0%' },
    ],
  ])('indicators of attributes %p', (attributes, expected) => {
    expect(cardRows(online, new PositionModel({ attributes, speed: 10 }), t, now).indicators).toEqual(expected);
  });

  it('a device with a position shows status, speed, repaired address and the last update', () => {
    setFormattingLocale('en');
    const device = new Device({ id: 1, name: 'Jo\u00c3\u00a3o', status: 'online', lastUpdate: '2026-12-21T11:55:00Z' });
    const rows = cardRows(device, new PositionModel({ speed: 10, address: 'Rua S\u00c3\u00a3o Jos\u00c3\u00a9', attributes: {} }), t, now);
    expect(rows).toMatchObject({ name: 'João', statusLine: '[online] 18 Km/hr', address: 'Rua São José', age: '5 minutes ago' });
    expect(rows.time).toMatch(/^21-12-2026 \d\d:55:00$/);
  });

  it('a device that never reported says so instead of giving an age', () => {
    const rows = cardRows(new Device({ name: 'X', status: 'offline' }), undefined, t, now);
    expect(rows).toMatchObject({ indicators: null, statusLine: '[offline]', address: null, time: '[neverReported]', age: '' });
  });

  it('time and age follow the latest position when the device record lags behind', () => {
    setFormattingLocale('en');
    const device = new Device({ id: 1, name: 'A', status: 'online', lastUpdate: '2026-12-21T08:00:00Z' });
    const rows = cardRows(device, new PositionModel({ serverTime: '2026-12-21T11:58:00Z', fixTime: '2026-12-21T11:57:59Z', attributes: {} }), t, now);
    expect(rows.age).toBe('2 minutes ago');
    expect(rows.time).toMatch(/^21-12-2026 \d\d:58:00$/);
  });

  it.each([
    ['en', '2026-12-21T09:00:00Z', 'about 3 hours ago'],
    ['pt', '2026-12-21T09:00:00Z', 'há cerca de 3 horas'],
    ['en', null, ''],
  ])('relative age in %s of %p', (language, iso, text) => {
    setFormattingLocale(language);
    expect(relativeAge(iso === null ? null : new Date(iso), now)).toBe(text);
  });
});
