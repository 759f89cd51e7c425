import { parseJson } from './json';
import { DecodeError } from './decode';
import { Device } from './Device';

const serverDevice =
  '{"id":12,"attributes":{"lockOnExit":false,"fence_id":0,"speedLimit":80.5},"category":"car","color":"red",' +
  '"contact":"x","dateInstall":"2024-01-02","dateuninstall":null,"disabled":false,"fuelconsumption":"8",' +
  '"geofenceIds":[1,2],"groupId":3,"icc":"8955","lastUpdate":"2024-05-01T12:00:00.000+00:00","localInstall":"painel",' +
  '"march":"VW","model":"GT06","name":"Gol","operator":"Vivo","phone":"+5568","photo":null,"positionId":345,' +
  '"status":"online","tech":"Ana","uniqueId":"8686","vendor":"Acme"}';

describe('Device', () => {
  it('encodes the 24 fields in this order, "localInstall" third, for a device built in code', () => {
    expect(Object.keys(new Device({ id: 1 }).toJson())).toEqual([
      'attributes',
      'category',
      'localInstall',
      'color',
      'dateInstall',
      'dateuninstall',
      'disabled',
      'fuelconsumption',
      'geofenceIds',
      'groupId',
      'icc',
      'id',
      'lastUpdate',
      'march',
      'model',
      'name',
      'operator',
      'phone',
      'photo',
      'positionId',
      'status',
      'tech',
      'uniqueId',
      'vendor',
    ]);
  });

  // The server stores a device write as the whole record: whatever is left out is reset.
  it.each([
    ['the record the server sent', serverDevice],
    [
      'a record with a key unknown here',
      serverDevice.replace('"id":12,', '"id":12,"expirationTime":"2030-01-01T00:00:00.000+00:00","calendarId":4,'),
    ],
    ['a record with fewer keys', '{"id":12,"contact":"x","uniqueId":"8686","name":"Gol"}'],
  ])('writes %s back whole, in its order, "contact" included', (_name, text) => {
    const sent = JSON.parse(JSON.stringify(Device.fromJson(parseJson(text)).toJson())) as Record<string, unknown>;
    const server = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(Object.keys(server));
    expect(sent).toEqual(server);
  });

  it('changes only the attributes for an anchor: a copy with new attributes keeps the rest of the record', () => {
    const device = Device.fromJson(parseJson(serverDevice));
    const copy = new Device({ ...device, attributes: { lockOnExit: true, fence_id: 9 } }, device.raw);
    const sent = JSON.parse(JSON.stringify(copy.toJson())) as Record<string, unknown>;
    expect(sent).toEqual({ ...(JSON.parse(serverDevice) as Record<string, unknown>), attributes: { lockOnExit: true, fence_id: 9 } });
  });

  it.each([
    ['geofenceIds', '"1,2"', '1,2'],
    ['geofenceIds', '{"a":1.5}', { a: 1.5 }],
    ['positionId', '345.0', 345],
    ['positionId', '"345"', '345'],
  ])('stores "%s" = %s as received, whatever its kind', (key, text, stored) => {
    const device = Device.fromJson(parseJson(`{"${key}":${text}}`));
    expect(device.toJson()[key]).toEqual(stored);
  });

  it('fails on an id given as text', () => {
    expect(() => Device.fromJson(parseJson('{"id":"12","name":"Gol"}'))).toThrow(DecodeError);
  });

  it('gives each device its own attributes map, edited in place and sent back', () => {
    const [a, b] = Device.fromJsonList(parseJson(`[${serverDevice},${serverDevice}]`));
    if (a.attributes === null) throw new Error('attributes');
    a.attributes['fence_id'] = 9;
    expect(b.attributes?.['fence_id']).toBe(0);
    expect(a.toJson().attributes).toEqual({ lockOnExit: false, fence_id: 9, speedLimit: 80.5 });
  });

  it('builds in code from a partial set of fields, the rest empty', () => {
    const d = new Device({ id: 3, name: 'Car' });
    expect([d.id, d.name, d.status, d.attributes]).toEqual([3, 'Car', null, null]);
  });
});
