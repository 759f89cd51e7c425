import { type JsonValue } from './json';
import { asObject, decodeList, asDouble, asInt, asText, type RecordInit } from './decode';

const R = 'Stop';

/** One stop of the stops report. Build one in code with `new Stop({ duration: 60000 })`. */
export class Stop {
  spentFuel: number | null;
  /** Metres. */
  startOdometer: number | null;
  endOdometer: number | null;
  latitude: number | null;
  longitude: number | null;
  startTime: string | null;
  endTime: string | null;
  address: string | null;
  /** Milliseconds. */
  duration: number | null;
  /** Milliseconds. */
  engineHours: number | null;

  constructor(init: RecordInit<Stop> = {}) {
    this.spentFuel = init.spentFuel ?? null;
    this.startOdometer = init.startOdometer ?? null;
    this.endOdometer = init.endOdometer ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
    this.address = init.address ?? null;
    this.duration = init.duration ?? null;
    this.engineHours = init.engineHours ?? null;
  }

  static fromJson(value: JsonValue): Stop {
    const o = asObject(value, R);
    asInt(o.deviceId, 'deviceId', R);
    asText(o.deviceName, 'deviceName', R);
    asDouble(o.distance, 'distance', R);
    asDouble(o.maxSpeed, 'maxSpeed', R);
    const spentFuel = asDouble(o.spentFuel, 'spentFuel', R);
    const startOdometer = asDouble(o.startOdometer, 'startOdometer', R);
    const endOdometer = asDouble(o.endOdometer, 'endOdometer', R);
    asInt(o.positionId, 'positionId', R);
    const latitude = asDouble(o.latitude, 'latitude', R);
    const longitude = asDouble(o.longitude, 'longitude', R);
    const startTime = asText(o.startTime, 'startTime', R);
    const endTime = asText(o.endTime, 'endTime', R);
    const address = asText(o.address, 'address', R);
    const duration = asInt(o.duration, 'duration', R);
    const engineHours = asInt(o.engineHours, 'engineHours', R);
    return new Stop({
      spentFuel,
      startOdometer,
      endOdometer,
      latitude,
      longitude,
      startTime,
      endTime,
      address,
      duration,
      engineHours,
    });
  }

  static fromJsonList(value: JsonValue): Stop[] {
    return decodeList(value, R, Stop.fromJson);
  }
}
