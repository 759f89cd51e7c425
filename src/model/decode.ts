/**
 * What the records' decoders share: the error, the list readers, the raw record kept for the
 * write-back. The rules of each key's kind are applied by `RecordFields` (fields.ts).
 */
import { forEachJsonElement, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';

/** A record could not be decoded. The message names the record and key, never the value. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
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
