import { type JsonValue } from './json';
import { asObject, decodeList, asDouble, asInt, asText, type RecordInit } from './decode';

const R = 'Trip';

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
    const o = asObject(value, R);
    asInt(o.deviceId, 'deviceId', R);
    asText(o.deviceName, 'deviceName', R);
    const distance = asDouble(o.distance, 'distance', R);
    const averageSpeed = asDouble(o.averageSpeed, 'averageSpeed', R);
    const maxSpeed = asDouble(o.maxSpeed, 'maxSpeed', R);
    const spentFuel = asDouble(o.spentFuel, 'spentFuel', R);
    const startOdometer = asDouble(o.startOdometer, 'startOdometer', R);
    const endOdometer = asDouble(o.endOdometer, 'endOdometer', R);
    asInt(o.startPositionId, 'startPositionId', R);
    asInt(o.endPositionId, 'endPositionId', R);
    asDouble(o.startLat, 'startLat', R);
    asDouble(o.startLon, 'startLon', R);
    asDouble(o.endLat, 'endLat', R);
    asDouble(o.endLon, 'endLon', R);
    const startTime = asText(o.startTime, 'startTime', R);
    const startAddress = asText(o.startAddress, 'startAddress', R);
    const endTime = asText(o.endTime, 'endTime', R);
    const endAddress = asText(o.endAddress, 'endAddress', R);
    const duration = asInt(o.duration, 'duration', R);
    asText(o.driverUniqueId, 'driverUniqueId', R);
    asText(o.driverName, 'driverName', R);
    return new Trip({
      distance,
      averageSpeed,
      maxSpeed,
      spentFuel,
      startOdometer,
      endOdometer,
      startTime,
      startAddress,
      endTime,
      endAddress,
      duration,
    });
  }

  static fromJsonList(value: JsonValue): Trip[] {
    return decodeList(value, R, Trip.fromJson);
  }
}
