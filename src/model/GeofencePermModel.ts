import { type RecordInit } from './decode';
import { RecordFields } from './fields';

// Only ever sent: the table gives the keys and their order.
const FIELDS = new RecordFields('GeofencePermModel', {
  deviceId: 'int',
  geofenceId: 'any',
});

/** Links a device to a geofence; only ever sent. Build with `new GeofencePermModel({ deviceId: 3, geofenceId: 9 })`. */
export class GeofencePermModel {
  deviceId: number | null;
  /** Written as supplied, whatever its kind. */
  geofenceId: unknown;

  constructor(init: RecordInit<GeofencePermModel> = {}) {
    this.deviceId = init.deviceId ?? null;
    this.geofenceId = init.geofenceId ?? null;
  }

  toJson(): Record<string, unknown> {
    return FIELDS.encode(this);
  }
}
