import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('PositionModel', {
  id: checked('int'),
  deviceId: 'int',
  type: checked('text'),
  protocol: checked('text'),
  serverTime: 'text',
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
  attributes: 'object',
  blocked: 'bool',
});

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
    return FIELDS.decode(value, () => new PositionModel());
  }

  static fromJsonList(value: JsonValue): PositionModel[] {
    return FIELDS.decodeList(value, PositionModel.fromJson);
  }
}
