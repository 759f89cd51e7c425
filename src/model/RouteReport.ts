import { type JsonValue } from './json';
import { asObject, decodeList, asBool, asDouble, asInt, asText, type RecordInit } from './decode';

const R = 'RouteReport';

/** One point of the route report. Build one in code with `new RouteReport({ latitude: 1.5, longitude: 2.5 })`. */
export class RouteReport {
  deviceId: number | null;
  fixTime: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Knots. */
  speed: number | null;
  /** Degrees. */
  course: number | null;
  address: string | null;

  constructor(init: RecordInit<RouteReport> = {}) {
    this.deviceId = init.deviceId ?? null;
    this.fixTime = init.fixTime ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.speed = init.speed ?? null;
    this.course = init.course ?? null;
    this.address = init.address ?? null;
  }

  static fromJson(value: JsonValue): RouteReport {
    const o = asObject(value, R);
    asInt(o.id, 'id', R);
    const deviceId = asInt(o.deviceId, 'deviceId', R);
    asText(o.type, 'type', R);
    asText(o.protocol, 'protocol', R);
    asText(o.serverTime, 'serverTime', R);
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
    return new RouteReport({ deviceId, fixTime, latitude, longitude, speed, course, address });
  }

  static fromJsonList(value: JsonValue): RouteReport[] {
    return decodeList(value, R, RouteReport.fromJson);
  }
}
