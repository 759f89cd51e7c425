import { type JsonObject, type JsonValue } from './json';
import { keepRaw, rawOf, type RecordInit } from './decode';
import { RecordFields } from './fields';

const FIELDS = new RecordFields('User', {
  id: 'int',
  attributes: 'object',
  name: 'text',
  email: 'text',
  phone: 'text',
  readonly: 'bool',
  administrator: 'bool',
  map: 'text',
  latitude: 'number',
  longitude: 'number',
  zoom: 'int',
  twelveHourFormat: 'bool',
  coordinateFormat: 'text',
  disabled: 'bool',
  expirationTime: 'text',
  deviceLimit: 'int',
  userLimit: 'int',
  deviceReadonly: 'bool',
  token: 'text',
  password: 'text',
  photo: 'text',
  whatsapp: 'text',
  telegram: 'text',
});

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
    return FIELDS.decode(value, () => new User(), true);
  }

  /** The object the server sent for this account, when it was decoded from one. */
  get raw(): JsonObject | null {
    return rawOf(this);
  }

  static fromJsonList(value: JsonValue): User[] {
    return FIELDS.decodeList(value, User.fromJson);
  }

  /**
   * The account to send back whole: the record the server sent, every key in its order (keys
   * unknown here, such as restricted ones, included), with the fields' present values. The
   * password goes out only when one is set.
   */
  toJson(): Record<string, unknown> {
    const out = FIELDS.encode(this, this.raw);
    if (this.password === null) delete out['password'];
    return out;
  }
}
