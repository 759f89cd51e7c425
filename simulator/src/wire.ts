/**
 * The tracking server's wire format. Its records tell an int from a double by how the number is
 * written ("10" against "10.0"), and `JSON.stringify` writes both as "10", so every double of a
 * record is boxed with `dbl()` and written by `toWire()` with a fraction.
 */

/** A number that goes out as a JSON double: always with a fraction or an exponent. */
class Dbl {
  constructor(readonly value: number) {}
}

export function dbl(value: number): Dbl {
  return new Dbl(value);
}

export type WireValue = null | undefined | boolean | number | string | Dbl | WireValue[] | { [key: string]: WireValue };

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeInt(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // A plain number is an int on the wire; a fraction here is a programming slip, not data.
  return String(Math.round(value));
}

/** Writes a wire value as JSON text. Keys whose value is undefined are left out, as JSON.stringify does. */
export function toWire(value: WireValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return writeInt(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Dbl) return writeDouble(value.value);
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : toWire(item))).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${toWire(item)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A map with no prototype: every key is its own, "__proto__" and "constructor" included (on a
 * plain object, assigning "__proto__" sets the prototype and the key is lost).
 */
function wireMap(): { [key: string]: WireValue } {
  return Object.create(null) as { [key: string]: WireValue };
}

/** A copy of an attribute map with no prototype, so that every key stays its own (see wireMap). */
export function attributeMap(map: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, map);
}

/** Free-form attribute values as stored (plain JSON), with the keys that hold doubles boxed. */
export function attributesToWire(attributes: Record<string, unknown>, doubleKeys: ReadonlySet<string>): { [key: string]: WireValue } {
  const out = wireMap();
  for (const key of Object.keys(attributes)) {
    const value = attributes[key];
    if (typeof value === 'number') {
      out[key] = doubleKeys.has(key) || !Number.isInteger(value) ? dbl(value) : value;
    } else {
      out[key] = plainToWire(value);
    }
  }
  return out;
}

/** Plain JSON data (as parsed from a request) back to wire values: fractional numbers stay doubles. */
export function plainToWire(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? value : dbl(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(plainToWire);
  if (typeof value === 'object') {
    const out = wireMap();
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = plainToWire(item);
    return out;
  }
  return null;
}

/** ISO 8601 with an explicit zone, the way the tracking server writes times. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO 8601 date-time as sent in report queries; a time without zone is taken as UTC.
 * Gives null for anything else. A "+hh:mm" offset whose "+" was turned into a blank by query
 * decoding is accepted too, since clients put the times into the query without encoding.
 */
export function parseTime(text: string): number | null {
  const match = ISO_TIME.exec(text.trim().replace(/ (\d{2}:?\d{2})$/, '+$1'));
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  let ms = Date.UTC(Number(y), month - 1, day, hour, minute, second, millis);
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  return Number.isFinite(ms) ? ms : null;
}
