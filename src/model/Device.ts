import { type JsonObject, type JsonValue } from './json';
import {
  asObject,
  decodeList,
  asAny,
  asBool,
  asInt,
  asMap,
  asText,
  keepRaw,
  rawOf,
  writeBack,
  type RecordInit,
} from './decode';

const R = 'Device';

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
    const o = asObject(value, R);
    asText(o.contact, 'contact', R);
    return new Device(
      {
      attributes: asMap(o.attributes, 'attributes', R),
      category: asText(o.category, 'category', R),
      color: asText(o.color, 'color', R),
      dateInstall: asText(o.dateInstall, 'dateInstall', R),
      dateuninstall: asText(o.dateuninstall, 'dateuninstall', R),
      disabled: asBool(o.disabled, 'disabled', R),
      fuelconsumption: asText(o.fuelconsumption, 'fuelconsumption', R),
      geofenceIds: asAny(o.geofenceIds),
      groupId: asInt(o.groupId, 'groupId', R),
      icc: asText(o.icc, 'icc', R),
      id: asInt(o.id, 'id', R),
      lastUpdate: asText(o.lastUpdate, 'lastUpdate', R),
      localInstall: asText(o.localInstall, 'localInstall', R),
      march: asText(o.march, 'march', R),
      model: asText(o.model, 'model', R),
      name: asText(o.name, 'name', R),
      operator: asText(o.operator, 'operator', R),
      phone: asText(o.phone, 'phone', R),
      photo: asText(o.photo, 'photo', R),
      positionId: asAny(o.positionId),
      status: asText(o.status, 'status', R),
      tech: asText(o.tech, 'tech', R),
      uniqueId: asText(o.uniqueId, 'uniqueId', R),
      vendor: asText(o.vendor, 'vendor', R),
      },
      o,
    );
  }

  /** The object the server last sent for this device, when it was decoded from one. */
  get raw(): JsonObject | null {
    return rawOf(this);
  }

  static fromJsonList(value: JsonValue): Device[] {
    return decodeList(value, R, Device.fromJson);
  }

  /**
   * The device to send back whole: the record the server sent, every key in its order ("contact"
   * and keys unknown here included), with the fields' present values. Built in code, the 24 fields.
   */
  toJson(): Record<string, unknown> {
    return writeBack(this.raw, {
      attributes: this.attributes,
      category: this.category,
      localInstall: this.localInstall,
      color: this.color,
      dateInstall: this.dateInstall,
      dateuninstall: this.dateuninstall,
      disabled: this.disabled,
      fuelconsumption: this.fuelconsumption,
      geofenceIds: this.geofenceIds,
      groupId: this.groupId,
      icc: this.icc,
      id: this.id,
      lastUpdate: this.lastUpdate,
      march: this.march,
      model: this.model,
      name: this.name,
      operator: this.operator,
      phone: this.phone,
      photo: this.photo,
      positionId: this.positionId,
      status: this.status,
      tech: this.tech,
      uniqueId: this.uniqueId,
      vendor: this.vendor,
    });
  }
}
