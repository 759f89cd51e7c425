import { parseJson, type JsonValue } from './json';
import { AboutModel } from './AboutModel';
import { Command } from './Command';
import { DecodeError } from './decode';
import { Device } from './Device';
import { Event } from './Event';
import { GeofenceModel } from './GeofenceModel';
import { GeofencePermModel } from './GeofencePermModel';
import { PositionModel } from './PositionModel';
import { RouteReport } from './RouteReport';
import { Stop } from './Stop';
import { Summary } from './Summary';
import { Trip } from './Trip';
import { User } from './User';

type Kind = 'int' | 'double' | 'number' | 'text' | 'bool' | 'object' | 'any';
/** [key, kind, stored]: `stored` false marks a key that is validated only. */
type KeyRule = [string, Kind, boolean];

interface RecordCase {
  name: string;
  fromJson: (v: JsonValue) => object;
  fromJsonList: (v: JsonValue) => object[];
  keys: KeyRule[];
}

// The server's keys and kinds, record by record.
const records: RecordCase[] = [
  {
    name: 'Device',
    fromJson: Device.fromJson,
    fromJsonList: Device.fromJsonList,
    keys: [
      ['attributes', 'object', true],
      ['category', 'text', true],
      ['color', 'text', true],
      ['contact', 'text', false],
      ['dateInstall', 'text', true],
      ['dateuninstall', 'text', true],
      ['disabled', 'bool', true],
      ['fuelconsumption', 'text', true],
      ['geofenceIds', 'any', true],
      ['groupId', 'int', true],
      ['icc', 'text', true],
      ['id', 'int', true],
      ['lastUpdate', 'text', true],
      ['localInstall', 'text', true],
      ['march', 'text', true],
      ['model', 'text', true],
      ['name', 'text', true],
      ['operator', 'text', true],
      ['phone', 'text', true],
      ['photo', 'text', true],
      ['positionId', 'any', true],
      ['status', 'text', true],
      ['tech', 'text', true],
      ['uniqueId', 'text', true],
      ['vendor', 'text', true],
    ],
  },
  {
    name: 'PositionModel',
    fromJson: PositionModel.fromJson,
    fromJsonList: PositionModel.fromJsonList,
    keys: [
      ['id', 'int', false],
      ['deviceId', 'int', true],
      ['type', 'text', false],
      ['protocol', 'text', false],
      ['serverTime', 'text', true],
      ['deviceTime', 'text', false],
      ['fixTime', 'text', true],
      ['outdated', 'bool', false],
      ['valid', 'bool', false],
      ['latitude', 'double', true],
      ['longitude', 'double', true],
      ['altitude', 'double', false],
      ['speed', 'double', true],
      ['course', 'double', true],
      ['address', 'text', true],
      ['accuracy', 'double', false],
      ['attributes', 'object', true],
      ['blocked', 'bool', true],
    ],
  },
  {
    name: 'Event',
    fromJson: Event.fromJson,
    fromJsonList: Event.fromJsonList,
    keys: [
      ['id', 'int', true],
      ['deviceId', 'int', true],
      ['type', 'text', true],
      ['serverTime', 'text', true],
      ['eventTime', 'text', true],
      ['positionId', 'int', true],
      ['geofenceId', 'int', false],
      ['maintenanceId', 'int', false],
      ['attributes', 'object', true],
    ],
  },
  {
    name: 'User',
    fromJson: User.fromJson,
    fromJsonList: User.fromJsonList,
    keys: [
      ['id', 'int', true],
      ['attributes', 'object', true],
      ['name', 'text', true],
      ['email', 'text', true],
      ['phone', 'text', true],
      ['readonly', 'bool', true],
      ['administrator', 'bool', true],
      ['map', 'text', true],
      ['latitude', 'number', true],
      ['longitude', 'number', true],
      ['zoom', 'int', true],
      ['twelveHourFormat', 'bool', true],
      ['coordinateFormat', 'text', true],
      ['disabled', 'bool', true],
      ['expirationTime', 'text', true],
      ['deviceLimit', 'int', true],
      ['userLimit', 'int', true],
      ['deviceReadonly', 'bool', true],
      ['token', 'text', true],
      ['password', 'text', true],
      ['photo', 'text', true],
      ['whatsapp', 'text', true],
      ['telegram', 'text', true],
    ],
  },
  {
    name: 'GeofenceModel',
    fromJson: GeofenceModel.fromJson,
    fromJsonList: GeofenceModel.fromJsonList,
    keys: [
      ['id', 'int', true],
      ['attributes', 'object', true],
      ['calendarId', 'int', true],
      ['name', 'text', true],
      ['description', 'text', true],
      ['area', 'text', true],
    ],
  },
  {
    name: 'AboutModel',
    fromJson: AboutModel.fromJson,
    fromJsonList: AboutModel.fromJsonList,
    keys: [
      ['title', 'text', true],
      ['url', 'text', true],
    ],
  },
  {
    name: 'RouteReport',
    fromJson: RouteReport.fromJson,
    fromJsonList: RouteReport.fromJsonList,
    keys: [
      ['id', 'int', false],
      ['deviceId', 'int', true],
      ['type', 'text', false],
      ['protocol', 'text', false],
      ['serverTime', 'text', false],
      ['deviceTime', 'text', false],
      ['fixTime', 'text', true],
      ['outdated', 'bool', false],
      ['valid', 'bool', false],
      ['latitude', 'double', true],
      ['longitude', 'double', true],
      ['altitude', 'double', false],
      ['speed', 'double', true],
      ['course', 'double', true],
      ['address', 'text', true],
      ['accuracy', 'double', false],
    ],
  },
  {
    name: 'Stop',
    fromJson: Stop.fromJson,
    fromJsonList: Stop.fromJsonList,
    keys: [
      ['deviceId', 'int', false],
      ['deviceName', 'text', false],
      ['distance', 'double', false],
      ['maxSpeed', 'double', false],
      ['spentFuel', 'double', true],
      ['startOdometer', 'double', true],
      ['endOdometer', 'double', true],
      ['positionId', 'int', false],
      ['latitude', 'double', true],
      ['longitude', 'double', true],
      ['startTime', 'text', true],
      ['endTime', 'text', true],
      ['address', 'text', true],
      ['duration', 'int', true],
      ['engineHours', 'int', true],
    ],
  },
  {
    name: 'Summary',
    fromJson: Summary.fromJson,
    fromJsonList: Summary.fromJsonList,
    keys: [
      ['deviceId', 'int', false],
      ['deviceName', 'text', false],
      ['distance', 'double', true],
      ['averageSpeed', 'double', true],
      ['maxSpeed', 'double', true],
      ['spentFuel', 'double', true],
      ['startOdometer', 'double', true],
      ['endOdometer', 'double', true],
      ['engineHours', 'int', true],
    ],
  },
  {
    name: 'Trip',
    fromJson: Trip.fromJson,
    fromJsonList: Trip.fromJsonList,
    keys: [
      ['deviceId', 'int', false],
      ['deviceName', 'text', false],
      ['distance', 'double', true],
      ['averageSpeed', 'double', true],
      ['maxSpeed', 'double', true],
      ['spentFuel', 'double', true],
      ['startOdometer', 'double', true],
      ['endOdometer', 'double', true],
      ['startPositionId', 'int', false],
      ['endPositionId', 'int', false],
      ['startLat', 'double', false],
      ['startLon', 'double', false],
      ['endLat', 'double', false],
      ['endLon', 'double', false],
      ['startTime', 'text', true],
      ['startAddress', 'text', true],
      ['endTime', 'text', true],
      ['endAddress', 'text', true],
      ['duration', 'int', true],
      ['driverUniqueId', 'text', false],
      ['driverName', 'text', false],
    ],
  },
];

/** A value of the kind as the server writes it, and what the record stores for it. */
const good: Record<Kind, [string, unknown]> = {
  int: ['42', 42],
  double: ['-9.5', -9.5],
  number: ['3', 3],
  text: ['"São"', 'São'],
  bool: ['true', true],
  object: ['{"a":1.5,"b":[2.0,"x"]}', { a: 1.5, b: [2, 'x'] }],
  any: ['[1,2.0]', [1, 2]],
};

/** More values of the kinds whose numbers are read in two forms: whole doubles and fractional ones. */
const alsoGood: Partial<Record<Kind, [string, unknown][]>> = {
  double: [
    ['2.0', 2],
    ['1e3', 1000],
    ['-0.0', -0],
  ],
  number: [
    ['3.25', 3.25],
    ['3.0', 3],
  ],
};

/** Values written in another kind, each of which must fail the decode. */
const wrong: Record<Kind, string[]> = {
  int: ['4.0', '4.5', '4e1', '"4"', 'true'],
  double: ['4', '-4', '"4.5"', 'false'],
  number: ['"4"', 'true', '[]'],
  text: ['4', '4.5', 'true', '{}'],
  bool: ['1', '"true"', '[true]'],
  object: ['[]', '"{}"', '1', '1.5'],
  any: [],
};

const kindName: Record<Kind, string> = {
  int: 'an int',
  double: 'a double',
  number: 'a number',
  text: 'a text',
  bool: 'a bool',
  object: 'an object',
  any: 'anything',
};

const rows = records.flatMap((r) => r.keys.map(([key, kind, stored]) => ({ r, key, kind, stored })));

describe.each(records.map((r) => [r.name, r] as const))('%s.fromJson', (_name, r) => {
  it('gives every field empty for an empty object, and for all keys null', () => {
    const fromEmpty = r.fromJson(parseJson('{}'));
    const nulls = `{${r.keys.map(([k]) => `"${k}":null`).join(',')}}`;
    const fromNulls = r.fromJson(parseJson(nulls));
    for (const [key, , stored] of r.keys) {
      if (!stored) continue;
      expect([key, (fromEmpty as Record<string, unknown>)[key]]).toEqual([key, null]);
      expect([key, (fromNulls as Record<string, unknown>)[key]]).toEqual([key, null]);
    }
  });

  it('ignores keys it does not know', () => {
    expect(() => r.fromJson(parseJson('{"unknownKey":{"x":[1.5]},"another":1}'))).not.toThrow();
  });

  it.each(['[]', 'null', '"x"', '1', '1.5'])('fails when the value is %s instead of an object', (text) => {
    expect(() => r.fromJson(parseJson(text))).toThrow(DecodeError);
  });

  it('decodes a list in order and fails the whole list on one bad element', () => {
    const [key, kind] = r.keys.find(([, k]) => k !== 'any') ?? ['', 'any'];
    const ok = `{"${key}":${good[kind][0]}}`;
    expect(r.fromJsonList(parseJson(`[${ok},{},${ok}]`))).toHaveLength(3);
    expect(() => r.fromJsonList(parseJson(`[${ok},{"${key}":${wrong[kind][0]}},${ok}]`))).toThrow(DecodeError);
    expect(() => r.fromJsonList(parseJson(`[${ok},7]`))).toThrow(DecodeError);
    expect(() => r.fromJsonList(parseJson(ok))).toThrow(DecodeError);
  });
});

describe('Event list read a slice at a time', () => {
  const ok = '{"id":1,"deviceId":3,"type":"alarm","attributes":{"alarm":"sos"}}';
  it.each([`[${ok},{},${ok}]`, '[]', ` [${ok}] `])('gives what the whole-text decode gives for %s', async (text) => {
    expect(await Event.fromJsonTextInSlices(text)).toEqual(Event.fromJsonList(parseJson(text)));
  });

  it.each([
    [ok, DecodeError],
    [`[${ok},{"id":"1"}]`, DecodeError],
    [`[${ok},7]`, DecodeError],
    [`[${ok},`, SyntaxError],
    ['', SyntaxError],
  ])('fails on %s as the whole-text decode does', async (text, kind) => {
    expect(() => Event.fromJsonList(parseJson(text))).toThrow(kind);
    await expect(Event.fromJsonTextInSlices(text)).rejects.toThrow(kind);
  });
});

describe('each key of each record', () => {
  it.each(rows.map((x) => [x.r.name, x.key, x.kind, x.stored ? 'stored' : 'validated only', x] as const))(
    '%s "%s" (%s, %s) decodes its kind',
    (_n, key, kind, _s, { r, stored }) => {
      const record = r.fromJson(parseJson(`{"${key}":${good[kind][0]}}`)) as Record<string, unknown>;
      if (stored) expect(record[key]).toEqual(good[kind][1]);
      else expect(Object.prototype.hasOwnProperty.call(record, key)).toBe(false);
    },
  );

  it.each(rows.filter((x) => x.stored).flatMap((x) => (alsoGood[x.kind] ?? []).map(([text, value]) => [x.r.name, x.key, text, x.r, value] as const)))(
    '%s "%s" = %s decodes',
    (_n, key, text, r, value) => {
      expect((r.fromJson(parseJson(`{"${key}":${text}}`)) as Record<string, unknown>)[key]).toBe(value);
    },
  );

  it.each(rows.flatMap((x) => wrong[x.kind].map((text) => [x.r.name, x.key, text, x.kind, x.r] as const)))(
    '%s "%s" = %s fails as not %s',
    (name, key, text, kind, r) => {
      expect(() => r.fromJson(parseJson(`{"${key}":${text}}`))).toThrow(new DecodeError(`${name}: "${key}" is not ${kindName[kind]}`));
    },
  );
});

describe('encoders', () => {
  it.each([
    [
      'GeofenceModel',
      GeofenceModel.fromJson(
        parseJson('{"area":"CIRCLE (-9.9 -67.8, 100)","id":9,"name":"a","calendarId":0,"description":null,"attributes":{}}'),
      ).toJson(),
      '{"id":9,"attributes":{},"calendarId":0,"name":"a","description":null,"area":"CIRCLE (-9.9 -67.8, 100)"}',
    ],
    ['GeofencePermModel', new GeofencePermModel({ deviceId: 3, geofenceId: '9' }).toJson(), '{"deviceId":3,"geofenceId":"9"}'],
    [
      'Command (custom)',
      new Command({ deviceId: '12', type: 'custom', attributes: { data: 'LJDW#' } }).toJson(),
      '{"deviceId":"12","type":"custom","attributes":{"data":"LJDW#"}}',
    ],
    [
      'Command (no attributes)',
      new Command({ deviceId: '12', type: 'engineStop' }).toJson(),
      '{"deviceId":"12","type":"engineStop","attributes":null}',
    ],
    ['AboutModel', new AboutModel({ title: 'whatsApp', url: 'https://wa.me/+55' }).toJson(), '{"title":"whatsApp","url":"https://wa.me/+55"}'],
  ])('%s writes its keys in order, empty fields as null', (_name, json, text) => {
    expect(JSON.stringify(json)).toBe(text);
  });
});
