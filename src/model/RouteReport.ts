import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('RouteReport', {
  id: checked('int'),
  deviceId: 'int',
  type: checked('text'),
  protocol: checked('text'),
  serverTime: checked('text'),
  deviceTime: checked('text'),
  fixTime: 'text',
  outdated: checked('bool'),
  valid: checked('bool'),
  latitude: 'double',
  longitude: 'double',
  altitude: checked('double'),
  speed: 'double',
  course: 'double',
  address: 'text',
  accuracy: checked('double'),
});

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
    return FIELDS.decode(value, () => new RouteReport());
  }

  static fromJsonList(value: JsonValue): RouteReport[] {
    return FIELDS.decodeList(value, RouteReport.fromJson);
  }
}
