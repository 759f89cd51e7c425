import { isJsonObject, parseJson } from './json';
import { DecodeError } from './decode';
import { PositionModel } from './PositionModel';

const livePosition =
  '{"id":99,"attributes":{"ignition":true,"motion":false,"batteryLevel":87.0,"expiry_date":"2025-01-01"},' +
  '"deviceId":12,"protocol":"gt06","serverTime":"2024-05-01T12:00:01.000+00:00","deviceTime":"2024-05-01T12:00:00.000+00:00",' +
  '"fixTime":"2024-05-01T12:00:00.000+00:00","outdated":false,"valid":true,"latitude":-9.974512,"longitude":-67.81,' +
  '"altitude":150.0,"speed":0.0,"course":181.5,"address":"Rua A, 10","accuracy":0.0,"network":null,"blocked":false}';

describe('PositionModel', () => {
  it('keeps the stored fields of a live position', () => {
    const p = PositionModel.fromJson(parseJson(livePosition));
    expect({ ...p }).toEqual({
      deviceId: 12,
      serverTime: '2024-05-01T12:00:01.000+00:00',
      fixTime: '2024-05-01T12:00:00.000+00:00',
      latitude: -9.974512,
      longitude: -67.81,
      speed: 0,
      course: 181.5,
      address: 'Rua A, 10',
      blocked: false,
      attributes: { ignition: true, motion: false, batteryLevel: 87, expiry_date: '2025-01-01' },
    });
  });

  it.each([
    ['10', false],
    ['10.0', true],
    ['1e1', true],
  ])('a latitude written %s decodes: %p', (text, decodes) => {
    const decode = () => PositionModel.fromJson(parseJson(`{"deviceId":1,"latitude":${text}}`));
    if (decodes) expect(decode().latitude).toBe(10);
    else expect(decode).toThrow(DecodeError);
  });

  it('decodes without "attributes" to an empty attributes field', () => {
    expect(PositionModel.fromJson(parseJson('{"deviceId":1}')).attributes).toBeNull();
  });

  it('fails a whole "positions" message when one element has a wrong kind', () => {
    const message = parseJson(`{"positions":[${livePosition},{"deviceId":2,"speed":3}]}`);
    if (!isJsonObject(message)) throw new Error('shape');
    expect(() => PositionModel.fromJsonList(message.positions)).toThrow('PositionModel: "speed" is not a double');
  });
});
