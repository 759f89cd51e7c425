import { type JsonValue } from './json';
import { asObject, decodeList, asInt, asMap, asText, type RecordInit } from './decode';

const R = 'GeofenceModel';

/** A geofence. Build one in code with `new GeofenceModel({ name: 'Anchor', area: 'CIRCLE (...)' })`. */
export class GeofenceModel {
  id: number | null;
  attributes: Record<string, unknown> | null;
  calendarId: number | null;
  name: string | null;
  description: string | null;
  /** The server's area notation, e.g. a circle as centre and radius. */
  area: string | null;

  constructor(init: RecordInit<GeofenceModel> = {}) {
    this.id = init.id ?? null;
    this.attributes = init.attributes ?? null;
    this.calendarId = init.calendarId ?? null;
    this.name = init.name ?? null;
    this.description = init.description ?? null;
    this.area = init.area ?? null;
  }

  static fromJson(value: JsonValue): GeofenceModel {
    const o = asObject(value, R);
    return new GeofenceModel({
      id: asInt(o.id, 'id', R),
      attributes: asMap(o.attributes, 'attributes', R),
      calendarId: asInt(o.calendarId, 'calendarId', R),
      name: asText(o.name, 'name', R),
      description: asText(o.description, 'description', R),
      area: asText(o.area, 'area', R),
    });
  }

  static fromJsonList(value: JsonValue): GeofenceModel[] {
    return decodeList(value, R, GeofenceModel.fromJson);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      attributes: this.attributes,
      calendarId: this.calendarId,
      name: this.name,
      description: this.description,
      area: this.area,
    };
  }
}
