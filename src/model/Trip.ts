import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('Trip', {
  deviceId: checked('int'),
  deviceName: checked('text'),
  distance: 'double',
  averageSpeed: 'double',
  maxSpeed: 'double',
  spentFuel: 'double',
  startOdometer: 'double',
  endOdometer: 'double',
  startPositionId: checked('int'),
  endPositionId: checked('int'),
  startLat: checked('double'),
  startLon: checked('double'),
  endLat: checked('double'),
  endLon: checked('double'),
  startTime: 'text',
  startAddress: 'text',
  endTime: 'text',
  endAddress: 'text',
  duration: 'int',
  driverUniqueId: checked('text'),
  driverName: checked('text'),
});

/** One trip of the trips report. Build one in code with `new Trip({ distance: 5300.0, duration: 600000 })`. */
export class Trip {
  /** Metres. */
  distance: number | null;
  /** Knots. */
  averageSpeed: number | null;
  /** Knots. */
  maxSpeed: number | null;
  spentFuel: number | null;
  startOdometer: number | null;
  endOdometer: number | null;
  startTime: string | null;
  startAddress: string | null;
  endTime: string | null;
  endAddress: string | null;
  /** Milliseconds. */
  duration: number | null;

  constructor(init: RecordInit<Trip> = {}) {
    this.distance = init.distance ?? null;
    this.averageSpeed = init.averageSpeed ?? null;
    this.maxSpeed = init.maxSpeed ?? null;
    this.spentFuel = init.spentFuel ?? null;
    this.startOdometer = init.startOdometer ?? null;
    this.endOdometer = init.endOdometer ?? null;
    this.startTime = init.startTime ?? null;
    this.startAddress = init.startAddress ?? null;
    this.endTime = init.endTime ?? null;
    this.endAddress = init.endAddress ?? null;
    this.duration = init.duration ?? null;
  }

  static fromJson(value: JsonValue): Trip {
    return FIELDS.decode(value, () => new Trip());
  }

  static fromJsonList(value: JsonValue): Trip[] {
    return FIELDS.decodeList(value, Trip.fromJson);
  }
}
