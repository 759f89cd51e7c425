import { type JsonValue } from './json';
import { type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('Stop', {
  deviceId: checked('int'),
  deviceName: checked('text'),
  distance: checked('double'),
  maxSpeed: checked('double'),
  spentFuel: 'double',
  startOdometer: 'double',
  endOdometer: 'double',
  positionId: checked('int'),
  latitude: 'double',
  longitude: 'double',
  startTime: 'text',
  endTime: 'text',
  address: 'text',
  duration: 'int',
  engineHours: 'int',
});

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
    return FIELDS.decode(value, () => new Stop());
  }

  static fromJsonList(value: JsonValue): Stop[] {
    return FIELDS.decodeList(value, Stop.fromJson);
  }
}
