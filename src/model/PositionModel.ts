import { type JsonValue } from './json';
import {
  asObject,
  decodeList,
  asBool,
  asDouble,
  asInt,
  asMap,
  asText,
  type RecordInit,
} from './decode';

const R = 'PositionModel';

/** One position fix. Build one in code with `new PositionModel({ deviceId: 3, latitude: -9.97 })`. */
export class PositionModel {
  deviceId: number | null;
  serverTime: string | null;
  fixTime: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Knots. */
  speed: number | null;
  course: number | null;
  address: string | null;
  blocked: boolean | null;
  attributes: Record<string, unknown> | null;

  constructor(init: RecordInit<PositionModel> = {}) {
    this.deviceId = init.deviceId ?? null;
    this.serverTime = init.serverTime ?? null;
    this.fixTime = init.fixTime ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.speed = init.speed ?? null;
    this.course = init.course ?? null;
    this.address = init.address ?? null;
    this.blocked = init.blocked ?? null;
    this.attributes = init.attributes ?? null;
  }

  static fromJson(value: JsonValue): PositionModel {
    const o = asObject(value, R);
    asInt(o.id, 'id', R);
    const deviceId = asInt(o.deviceId, 'deviceId', R);
    asText(o.type, 'type', R);
    asText(o.protocol, 'protocol', R);
    const serverTime = asText(o.serverTime, 'serverTime', R);
    asText(o.deviceTime, 'deviceTime', R);
    const fixTime = asText(o.fixTime, 'fixTime', R);
    asBool(o.outdated, 'outdated', R);
    asBool(o.valid, 'valid', R);
    const latitude = asDouble(o.latitude, 'latitude', R);
    const longitude = asDouble(o.longitude, 'longitude', R);
    asDouble(o.altitude, 'altitude', R);
    const speed = asDouble(o.speed, 'speed', R);
    const course = asDouble(o.course, 'course', R);
    const address = asText(o.address, 'address', R);
    asDouble(o.accuracy, 'accuracy', R);
    const attributes = asMap(o.attributes, 'attributes', R);
    const blocked = asBool(o.blocked, 'blocked', R);
    return new PositionModel({ deviceId, serverTime, fixTime, latitude, longitude, speed, course, address, blocked, attributes });
  }

  static fromJsonList(value: JsonValue): PositionModel[] {
    return decodeList(value, R, PositionModel.fromJson);
  }
}
