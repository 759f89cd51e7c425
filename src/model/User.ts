import { type JsonObject, type JsonValue } from './json';
import {
  asObject,
  decodeList,
  asBool,
  asInt,
  asNumber,
  asMap,
  asText,
  keepRaw,
  rawOf,
  writeBack,
  type RecordInit,
} from './decode';

const R = 'User';

/**
 * The signed-in account. It is sent back whole on update, so every key the server sent survives a
 * decode followed by `toJson`. Build one in code with `new User({ id: 1, email: 'a@b.c' })`.
 */
export class User {
  id: number | null;
  /** Holds "notificationTokens"; edited in place before an update. */
  attributes: Record<string, unknown> | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  readonly: boolean | null;
  administrator: boolean | null;
  map: string | null;
  latitude: number | null;
  longitude: number | null;
  zoom: number | null;
  twelveHourFormat: boolean | null;
  coordinateFormat: string | null;
  disabled: boolean | null;
  expirationTime: string | null;
  deviceLimit: number | null;
  userLimit: number | null;
  deviceReadonly: boolean | null;
  token: string | null;
  password: string | null;
  photo: string | null;
  whatsapp: string | null;
  telegram: string | null;

  /** `raw`: the object the server sent, written back around the fields by `toJson`. */
  constructor(init: RecordInit<Omit<User, 'raw'>> = {}, raw: JsonObject | null = null) {
    keepRaw(this, raw);
    this.id = init.id ?? null;
    this.attributes = init.attributes ?? null;
    this.name = init.name ?? null;
    this.email = init.email ?? null;
    this.phone = init.phone ?? null;
    this.readonly = init.readonly ?? null;
    this.administrator = init.administrator ?? null;
    this.map = init.map ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.zoom = init.zoom ?? null;
    this.twelveHourFormat = init.twelveHourFormat ?? null;
    this.coordinateFormat = init.coordinateFormat ?? null;
    this.disabled = init.disabled ?? null;
    this.expirationTime = init.expirationTime ?? null;
    this.deviceLimit = init.deviceLimit ?? null;
    this.userLimit = init.userLimit ?? null;
    this.deviceReadonly = init.deviceReadonly ?? null;
    this.token = init.token ?? null;
    this.password = init.password ?? null;
    this.photo = init.photo ?? null;
    this.whatsapp = init.whatsapp ?? null;
    this.telegram = init.telegram ?? null;
  }

  static fromJson(value: JsonValue): User {
    const o = asObject(value, R);
    return new User(
      {
      id: asInt(o.id, 'id', R),
      attributes: asMap(o.attributes, 'attributes', R),
      name: asText(o.name, 'name', R),
      email: asText(o.email, 'email', R),
      phone: asText(o.phone, 'phone', R),
      readonly: asBool(o.readonly, 'readonly', R),
      administrator: asBool(o.administrator, 'administrator', R),
      map: asText(o.map, 'map', R),
      latitude: asNumber(o.latitude, 'latitude', R),
      longitude: asNumber(o.longitude, 'longitude', R),
      zoom: asInt(o.zoom, 'zoom', R),
      twelveHourFormat: asBool(o.twelveHourFormat, 'twelveHourFormat', R),
      coordinateFormat: asText(o.coordinateFormat, 'coordinateFormat', R),
      disabled: asBool(o.disabled, 'disabled', R),
      expirationTime: asText(o.expirationTime, 'expirationTime', R),
      deviceLimit: asInt(o.deviceLimit, 'deviceLimit', R),
      userLimit: asInt(o.userLimit, 'userLimit', R),
      deviceReadonly: asBool(o.deviceReadonly, 'deviceReadonly', R),
      token: asText(o.token, 'token', R),
      password: asText(o.password, 'password', R),
      photo: asText(o.photo, 'photo', R),
      whatsapp: asText(o.whatsapp, 'whatsapp', R),
      telegram: asText(o.telegram, 'telegram', R),
      },
      o,
    );
  }

  /** The object the server sent for this account, when it was decoded from one. */
  get raw(): JsonObject | null {
    return rawOf(this);
  }

  static fromJsonList(value: JsonValue): User[] {
    return decodeList(value, R, User.fromJson);
  }

  /**
   * The account to send back whole: the record the server sent, every key in its order (keys
   * unknown here, such as restricted ones, included), with the fields' present values. The
   * password goes out only when one is set.
   */
  toJson(): Record<string, unknown> {
    const out = writeBack(this.raw, {
      id: this.id,
      attributes: this.attributes,
      name: this.name,
      email: this.email,
      phone: this.phone,
      readonly: this.readonly,
      administrator: this.administrator,
      map: this.map,
      latitude: this.latitude,
      longitude: this.longitude,
      zoom: this.zoom,
      twelveHourFormat: this.twelveHourFormat,
      coordinateFormat: this.coordinateFormat,
      disabled: this.disabled,
      expirationTime: this.expirationTime,
      deviceLimit: this.deviceLimit,
      userLimit: this.userLimit,
      deviceReadonly: this.deviceReadonly,
      token: this.token,
      password: this.password,
      photo: this.photo,
      whatsapp: this.whatsapp,
      telegram: this.telegram,
    });
    if (this.password === null) delete out['password'];
    return out;
  }
}
