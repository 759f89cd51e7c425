/**
 * Typed readers shared by the records' decoders. An absent key and a JSON null both read as
 * null; a present value of another kind throws `DecodeError`, which ends the whole decode.
 * Keys the decoders only validate are read and checked, and the result dropped.
 */
import { forEachJsonElement, isJsonObject, JsonDouble, parseJson, toPlain, toPlainObject, type JsonObject, type JsonValue } from './json';

/** A record could not be decoded. The message names the record and key, never the value. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

function wrongKind(record: string, key: string, kind: string): never {
  throw new DecodeError(`${record}: "${key}" is not ${kind}`);
}

export function asObject(value: JsonValue, record: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${record}: not a JSON object`);
  return value;
}

/** Decodes every element in order; the whole list fails on the first bad element. */
export function decodeList<T>(value: JsonValue, record: string, decode: (element: JsonValue) => T): T[] {
  if (!Array.isArray(value)) throw new DecodeError(`${record} list: not a JSON array`);
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) out[i] = decode(value[i]);
  return out;
}

/**
 * `decodeList` of a JSON text, read and decoded a slice at a time (see `forEachJsonElement`), for
 * replies large enough to hold the page: the same records, and the same errors.
 */
export async function decodeListInSlices<T>(text: string, record: string, decode: (element: JsonValue) => T): Promise<T[]> {
  const out: T[] = [];
  const isArray = await forEachJsonElement(text, (element) => out.push(decode(element)));
  return isArray ? out : decodeList(parseJson(text), record, decode);
}

// The readers take the value, not the object and key: each decoder then reads its keys with
// plain property loads (`o.latitude`), which stay fast where one keyed load would not. They
// write out `numberKind`'s rule rather than call it: they run for every field of a reply, and
// the call costs about a third more decode time.

/** A number written without fraction or exponent. */
export function asInt(v: JsonValue | undefined, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || v !== Math.trunc(v)) wrongKind(record, key, 'an int');
  return v;
}

/** A number written with a fraction or exponent; a plain integer does not match. */
export function asDouble(v: JsonValue | undefined, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') {
    if (v !== Math.trunc(v)) return v;
    wrongKind(record, key, 'a double');
  }
  if (!(v instanceof JsonDouble)) wrongKind(record, key, 'a double');
  return v.value;
}

/** Any number, however written. */
export function asNumber(v: JsonValue | undefined, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  if (!(v instanceof JsonDouble)) wrongKind(record, key, 'a number');
  return v.value;
}

export function asText(v: JsonValue | undefined, key: string, record: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrongKind(record, key, 'a text');
  return v;
}

export function asBool(v: JsonValue | undefined, key: string, record: string): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') wrongKind(record, key, 'a bool');
  return v;
}

/** A JSON object, given as a fresh plain map (callers edit it in place). */
export function asMap(v: JsonValue | undefined, key: string, record: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) wrongKind(record, key, 'an object');
  return toPlainObject(v);
}

/** Whatever value is there, as a plain JS value. */
export function asAny(v: JsonValue | undefined): unknown {
  return v === undefined ? null : toPlain(v);
}

/** The data fields of a record class, each optional: what its constructor takes. */
export type RecordInit<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

// The object a record was decoded from, kept beside the record and out of its own fields, so that
// copies of the fields and comparisons of records see only the fields.
const raws = new WeakMap<object, JsonObject>();

export function keepRaw(record: object, raw: JsonObject | null): void {
  if (raw !== null) raws.set(record, raw);
}

export function rawOf(record: object): JsonObject | null {
  return raws.get(record) ?? null;
}

/**
 * The record to send back to the server, which stores a write as the whole record: every key the
 * server sent, in its order, unknown ones included, each known field with its present value; a
 * field the server did not send goes out only when it holds a value. Without a raw record (built
 * in code), the fields as they are.
 */
export function writeBack(raw: JsonObject | null, fields: Record<string, unknown>): Record<string, unknown> {
  if (raw === null) return fields;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) {
    const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : raw[key];
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  for (const key of Object.keys(fields)) if (!Object.prototype.hasOwnProperty.call(raw, key) && fields[key] !== null) out[key] = fields[key];
  return out;
}
