import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { RecordFields } from './fields';

const FIELDS = new RecordFields('GeofenceModel', {
  id: 'int',
  attributes: 'object',
  calendarId: 'int',
  name: 'text',
  description: 'text',
  area: 'text',
});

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
    return FIELDS.decode(value, () => new GeofenceModel());
  }

  static fromJsonList(value: JsonValue): GeofenceModel[] {
    return FIELDS.decodeList(value, GeofenceModel.fromJson);
  }

  toJson(): Record<string, unknown> {
    return FIELDS.encode(this);
  }
}
