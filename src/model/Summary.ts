import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('Summary', {
  deviceId: checked('int'),
  deviceName: checked('text'),
  distance: 'double',
  averageSpeed: 'double',
  maxSpeed: 'double',
  spentFuel: 'double',
  startOdometer: 'double',
  endOdometer: 'double',
  engineHours: 'int',
});

/** One row of the summary report. Build one in code with `new Summary({ distance: 1200.5 })`. */
export class Summary {
  /** Metres. */
  distance: number | null;
  /** Knots. */
  averageSpeed: number | null;
  /** Knots. */
  maxSpeed: number | null;
  spentFuel: number | null;
  startOdometer: number | null;
  endOdometer: number | null;
  /** Milliseconds. */
  engineHours: number | null;

  constructor(init: RecordInit<Summary> = {}) {
    this.distance = init.distance ?? null;
    this.averageSpeed = init.averageSpeed ?? null;
    this.maxSpeed = init.maxSpeed ?? null;
    this.spentFuel = init.spentFuel ?? null;
    this.startOdometer = init.startOdometer ?? null;
    this.endOdometer = init.endOdometer ?? null;
    this.engineHours = init.engineHours ?? null;
  }

  static fromJson(value: JsonValue): Summary {
    return FIELDS.decode(value, () => new Summary());
  }

  static fromJsonList(value: JsonValue): Summary[] {
    return FIELDS.decodeList(value, Summary.fromJson);
  }
}
