import { type JsonValue } from './json';
import { asObject, decodeList, asDouble, asInt, asText, type RecordInit } from './decode';

const R = 'Summary';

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
    const o = asObject(value, R);
    asInt(o.deviceId, 'deviceId', R);
    asText(o.deviceName, 'deviceName', R);
    return new Summary({
      distance: asDouble(o.distance, 'distance', R),
      averageSpeed: asDouble(o.averageSpeed, 'averageSpeed', R),
      maxSpeed: asDouble(o.maxSpeed, 'maxSpeed', R),
      spentFuel: asDouble(o.spentFuel, 'spentFuel', R),
      startOdometer: asDouble(o.startOdometer, 'startOdometer', R),
      endOdometer: asDouble(o.endOdometer, 'endOdometer', R),
      engineHours: asInt(o.engineHours, 'engineHours', R),
    });
  }

  static fromJsonList(value: JsonValue): Summary[] {
    return decodeList(value, R, Summary.fromJson);
  }
}
