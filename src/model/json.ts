/**
 * A JSON reader that keeps how each number was written. The server's records tell an int
 * (written without fraction or exponent) from a double (written with one), and a value of the
 * wrong kind fails a decode, so `JSON.parse`, which forgets the written form, cannot be used.
 *
 * Representation: an int is a plain JS number with no fractional part. A double whose value has
 * a fractional part ("-67.81") is a plain JS number too, since no int can have that value; a double
 * whose value is whole ("1.0", "2e3", "-0.0", "1e400") is a `JsonDouble` box around it. Most
 * doubles of a reply (coordinates, courses, speeds) thus cost no allocation. `numberKind` tells
 * the two apart. Objects, arrays, strings, booleans and null are the plain JS values.
 */

/** A number written with a fraction or an exponent whose value is whole ("1.0", "2e3"). */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Lets `JSON.stringify` write a box as the bare number. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Whether a number read by this reader was written as an int or as a double; null for any other value. */
export function numberKind(value: JsonValue): 'int' | 'double' | null {
  if (typeof value === 'number') return value === Math.trunc(value) ? 'int' : 'double';
  return value instanceof JsonDouble ? 'double' : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** The plain JS value: doubles unboxed, objects and arrays copied. */
export function toPlain(value: JsonValue): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  return toPlainObject(value);
}

/** `toPlain` of an object, typed as the map it gives. */
export function toPlainObject(value: JsonObject): Record<string, unknown> {
  for (const key in value) {
    const v = value[key];
    if ((typeof v === 'object' && v !== null) || key === '__proto__') return copyPlain(value);
  }
  // Nothing to unbox or copy deeper (the usual attribute map): the engine copies such an object
  // in one go. (Object.assign sets keys, so a "__proto__" key goes the long way above.)
  return Object.assign({}, value);
}

function copyPlain(value: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in value) {
    const v = value[key];
    const plain = typeof v !== 'object' || v === null ? v : v instanceof JsonDouble ? v.value : toPlain(v);
    if (key === '__proto__') setOwn(out, key, plain);
    else out[key] = plain;
  }
  return out;
}

/** Reads one JSON text; throws a `SyntaxError` on anything that is not exactly one JSON value. */
export function parseJson(text: string): JsonValue {
  src = text;
  pos = 0;
  depth = 0;
  try {
    skipSpace();
    const value = readValue();
    skipSpace();
    if (pos < src.length) fail('unexpected text after the value');
    return value;
  } finally {
    src = '';
  }
}

/** Elements read between two looks at the clock. */
const SLICE_BATCH = 256;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Resolves in a later task, so that what waits (frames, input, messages) runs first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads a JSON array element by element and hands each element to `each`, giving the page back
 * (`pause`) whenever a slice has taken `sliceMs`: a reply of tens of thousands of records would
 * otherwise hold it for one long task. A short array is read in one go, without a pause. Throws
 * what `parseJson` throws for the same text, and what `each` throws. Resolves to false, having
 * read nothing, when the text is not an array. `each` also gets where the element's text starts
 * and ends (`text.slice(start, end)` reads as the same value).
 */
export async function forEachJsonElement(
  text: string,
  each: (element: JsonValue, start: number, end: number) => void,
  { sliceMs = 8, pause = nextTask }: { sliceMs?: number; pause?: () => Promise<void> } = {},
): Promise<boolean> {
  src = text;
  pos = 0;
  skipSpace();
  const isArray = src.charCodeAt(pos) === 91;
  // Where the next element (or the closing bracket) starts: other texts may be read during a pause.
  let at = pos + 1;
  src = '';
  if (!isArray) return false;
  const batch: JsonValue[] = [];
  // Start and end of each element of the batch, in pairs.
  const spans: number[] = [];
  let first = true;
  let sliceStart = clock();
  for (;;) {
    let done = false;
    src = text;
    pos = at;
    depth = 0;
    try {
      if (first) {
        first = false;
        if (src.charCodeAt(pos) <= 32) skipSpace();
        if (src.charCodeAt(pos) === 93) {
          pos++;
          done = true;
        }
      }
      while (!done && batch.length < SLICE_BATCH) {
        if (src.charCodeAt(pos) <= 32) skipSpace();
        const start = pos;
        batch.push(readValue());
        spans.push(start, pos);
        if (src.charCodeAt(pos) <= 32) skipSpace();
        const c = src.charCodeAt(pos++);
        if (c === 93) {
          done = true;
          break;
        }
        if (c !== 44) {
          pos--;
          fail('expected "," or "]"');
        }
      }
      if (done) {
        skipSpace();
        if (pos < src.length) fail('unexpected text after the value');
      }
      at = pos;
    } finally {
      src = '';
    }
    for (let i = 0; i < batch.length; i++) each(batch[i], spans[2 * i], spans[2 * i + 1]);
    batch.length = 0;
    spans.length = 0;
    if (done) return true;
    if (clock() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = clock();
    }
  }
}

// Reader state lives in module variables: the reader is synchronous and calls nothing outside,
// and this keeps the hot loops free of property lookups.
let src = '';
let pos = 0;

// Messages give only the offset: a reply may carry the user record, and errors reach the log.
function fail(what: string): never {
  throw new SyntaxError(`Bad JSON at offset ${pos}: ${what}`);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would replace the object's prototype instead of adding a key.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function skipSpace(): void {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

function readValue(): JsonValue {
  const c = src.charCodeAt(pos);
  if (c === 34) return readString();
  if (c === 123) return readObject();
  if (c === 91) return readArray();
  if (c === 45 || (c >= 48 && c <= 57)) return readNumber();
  if (c === 116 && src.startsWith('true', pos)) {
    pos += 4;
    return true;
  }
  if (c === 102 && src.startsWith('false', pos)) {
    pos += 5;
    return false;
  }
  if (c === 110 && src.startsWith('null', pos)) {
    pos += 4;
    return null;
  }
  return fail(pos >= src.length ? 'unexpected end' : 'unexpected character');
}

// The keys of the last object read at each nesting depth, in order. A list's records share their
// keys, so the next object's key at the same place is tried first: one comparison of the text in
// place of a scan, and the same string instance for the property store.
const shapes: string[][] = [];
const SHAPE_KEYS = 64;
let depth = 0;

function readObject(): JsonObject {
  pos++;
  const obj: JsonObject = {};
  if (src.charCodeAt(pos) <= 32) skipSpace();
  if (src.charCodeAt(pos) === 125) {
    pos++;
    return obj;
  }
  const shape = shapes[depth] ?? (shapes[depth] = []);
  depth++;
  for (let i = 0; ; i++) {
    if (src.charCodeAt(pos) !== 34) fail('expected a key');
    // A predicted key holds no quote, backslash or control character: text equal to it up to a
    // closing quote is exactly that key.
    const expected = i < SHAPE_KEYS ? shape[i] : undefined;
    let key: string;
    if (expected !== undefined && src.charCodeAt(pos + 1 + expected.length) === 34 && src.startsWith(expected, pos + 1)) {
      key = expected;
      pos += expected.length + 2;
    } else {
      const at = pos;
      key = readKey();
      // Only a key written without escapes is as long as its text.
      if (i < SHAPE_KEYS && pos - at - 2 === key.length) shape[i] = key;
    }
    if (src.charCodeAt(pos) <= 32) skipSpace();
    if (src.charCodeAt(pos) !== 58) fail('expected ":"');
    pos++;
    if (src.charCodeAt(pos) <= 32) skipSpace();
    const value = readValue();
    if (key === '__proto__') setOwn(obj, key, value);
    else obj[key] = value;
    if (src.charCodeAt(pos) <= 32) skipSpace();
    const c = src.charCodeAt(pos++);
    if (c === 125) {
      depth--;
      return obj;
    }
    if (c !== 44) {
      pos--;
      fail('expected "," or "}"');
    }
    if (src.charCodeAt(pos) <= 32) skipSpace();
  }
}

function readArray(): JsonArray {
  pos++;
  const arr: JsonArray = [];
  if (src.charCodeAt(pos) <= 32) skipSpace();
  if (src.charCodeAt(pos) === 93) {
    pos++;
    return arr;
  }
  for (;;) {
    arr.push(readValue());
    if (src.charCodeAt(pos) <= 32) skipSpace();
    const c = src.charCodeAt(pos++);
    if (c === 93) return arr;
    if (c !== 44) {
      pos--;
      fail('expected "," or "]"');
    }
    if (src.charCodeAt(pos) <= 32) skipSpace();
  }
}

// Keys repeat from object to object; handing back the same string instance each time lets the
// engine skip hashing and interning a fresh copy for every property store.
const keyCache: (string | undefined)[] = new Array<string | undefined>(1024);

function readKey(): string {
  const start = pos + 1;
  let end = start;
  let c = src.charCodeAt(end);
  while (c !== 34 && c !== 92 && c >= 32) c = src.charCodeAt(++end);
  if (c !== 34) return readString();
  const len = end - start;
  const slot = (len * 31 + src.charCodeAt(start) * 7 + src.charCodeAt(end - 1)) & 1023;
  const cached = keyCache[slot];
  pos = end + 1;
  if (cached !== undefined && cached.length === len && src.startsWith(cached, start)) return cached;
  const key = src.slice(start, end);
  keyCache[slot] = key;
  return key;
}

// A run of string characters that need no attention; JSON forbids raw control characters.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\x00-\x1f]*/y;

function readString(): string {
  const start = ++pos;
  PLAIN_RUN.lastIndex = start;
  PLAIN_RUN.test(src);
  pos = PLAIN_RUN.lastIndex;
  const c = src.charCodeAt(pos);
  if (c === 34) {
    pos++;
    return src.slice(start, pos - 1);
  }
  if (c === 92) return readEscapedString(start);
  return fail(pos >= src.length ? 'unterminated string' : 'control character in string');
}

function readEscapedString(start: number): string {
  let out = src.slice(start, pos);
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 34) {
      pos++;
      return out;
    }
    if (c === 92) {
      const e = src.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          const hex = src.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 2;
          fail('bad escape');
      }
      continue;
    }
    if (!(c >= 32)) fail(pos >= src.length ? 'unterminated string' : 'control character in string');
    const runStart = pos;
    let d = src.charCodeAt(++pos);
    while (d !== 34 && d !== 92 && d >= 32) d = src.charCodeAt(++pos);
    out += src.slice(runStart, pos);
  }
}

const POW10: number[] = [];
for (let i = 0, p = 1; i <= 22; i++, p *= 10) POW10.push(p);

function readNumber(): number | JsonDouble {
  const start = pos;
  let c = src.charCodeAt(pos);
  let negative = false;
  if (c === 45) {
    negative = true;
    c = src.charCodeAt(++pos);
  }
  let int = 0;
  if (c === 48) {
    c = src.charCodeAt(++pos);
  } else if (c >= 49 && c <= 57) {
    do {
      int = int * 10 + (c - 48);
      c = src.charCodeAt(++pos);
    } while (c >= 48 && c <= 57);
  } else {
    fail('expected a digit');
  }
  let double = false;
  let exact = true;
  if (c === 46) {
    double = true;
    c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail('expected a digit after "."');
    const fracStart = pos;
    do {
      int = int * 10 + (c - 48);
      c = src.charCodeAt(++pos);
    } while (c >= 48 && c <= 57);
    const digits = pos - fracStart;
    // Both parts exact (mantissa below 2^53, power of ten up to 1e22): one division rounds correctly.
    if (digits <= 22 && int <= Number.MAX_SAFE_INTEGER) {
      const v = negative ? -(int / POW10[digits]) : int / POW10[digits];
      if (c !== 101 && c !== 69) return v !== Math.trunc(v) ? v : new JsonDouble(v);
    }
    exact = false;
  }
  if (c === 101 || c === 69) {
    double = true;
    c = src.charCodeAt(++pos);
    if (c === 43 || c === 45) c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail('expected a digit in the exponent');
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  }
  if (double || !exact) {
    const v = Number(src.slice(start, pos));
    return v !== Math.trunc(v) ? v : new JsonDouble(v);
  }
  // Digit by digit is exact only up to 2^53; longer integers go through the full conversion.
  if (int > Number.MAX_SAFE_INTEGER) int = Number(src.slice(negative ? start + 1 : start, pos));
  return negative ? -int : int;
}
