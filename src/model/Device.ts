import { type JsonObject, type JsonValue } from './json';
import { keepRaw, rawOf, type RecordInit } from './decode';
import { checked, RecordFields } from './fields';

const FIELDS = new RecordFields('Device', {
  attributes: 'object',
  category: 'text',
  localInstall: 'text',
  color: 'text',
  contact: checked('text'),
  dateInstall: 'text',
  dateuninstall: 'text',
  disabled: 'bool',
  fuelconsumption: 'text',
  geofenceIds: 'any',
  groupId: 'int',
  icc: 'text',
  id: 'int',
  lastUpdate: 'text',
  march: 'text',
  model: 'text',
  name: 'text',
  operator: 'text',
  phone: 'text',
  photo: 'text',
  positionId: 'any',
  status: 'text',
  tech: 'text',
  uniqueId: 'text',
  vendor: 'text',
});

/** A tracked device as listed by the server. Build one in code with `new Device({ id: 3, name: 'Car' })`. */
export class Device {
  attributes: Record<string, unknown> | null;
  category: string | null;
  color: string | null;
  dateInstall: string | null;
  dateuninstall: string | null;
  disabled: boolean | null;
  fuelconsumption: string | null;
  geofenceIds: unknown;
  groupId: number | null;
  icc: string | null;
  id: number | null;
  lastUpdate: string | null;
  localInstall: string | null;
  march: string | null;
  model: string | null;
  name: string | null;
  operator: string | null;
  phone: string | null;
  photo: string | null;
  positionId: unknown;
  status: string | null;
  tech: string | null;
  uniqueId: string | null;
  vendor: string | null;

  /** `raw`: the object the server sent, written back around the fields by `toJson`. */
  constructor(init: RecordInit<Omit<Device, 'raw'>> = {}, raw: JsonObject | null = null) {
    keepRaw(this, raw);
    this.attributes = init.attributes ?? null;
    this.category = init.category ?? null;
    this.color = init.color ?? null;
    this.dateInstall = init.dateInstall ?? null;
    this.dateuninstall = init.dateuninstall ?? null;
    this.disabled = init.disabled ?? null;
    this.fuelconsumption = init.fuelconsumption ?? null;
    this.geofenceIds = init.geofenceIds ?? null;
    this.groupId = init.groupId ?? null;
    this.icc = init.icc ?? null;
    this.id = init.id ?? null;
    this.lastUpdate = init.lastUpdate ?? null;
    this.localInstall = init.localInstall ?? null;
    this.march = init.march ?? null;
    this.model = init.model ?? null;
    this.name = init.name ?? null;
    this.operator = init.operator ?? null;
    this.phone = init.phone ?? null;
    this.photo = init.photo ?? null;
    this.positionId = init.positionId ?? null;
    this.status = init.status ?? null;
    this.tech = init.tech ?? null;
    this.uniqueId = init.uniqueId ?? null;
    this.vendor = init.vendor ?? null;
  }

  static fromJson(value: JsonValue): Device {
    return FIELDS.decode(value, () => new Device(), true);
  }

  /** The object the server last sent for this device, when it was decoded from one. */
  get raw(): JsonObject | null {
    return rawOf(this);
  }

  static fromJsonList(value: JsonValue): Device[] {
    return FIELDS.decodeList(value, Device.fromJson);
  }

  /**
   * The device to send back whole: the record the server sent, every key in its order ("contact"
   * and keys unknown here included), with the fields' present values. Built in code, the 24 fields.
   */
  toJson(): Record<string, unknown> {
    return FIELDS.encode(this, this.raw);
  }
}
