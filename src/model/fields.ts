/**
 * Field tables: each record declares its keys once, in order, with the kind the server writes
 * each in, and `RecordFields` applies the rules to all of them: the decode (an absent key and a
 * JSON null read as null, a value of another kind throws `DecodeError` and ends the whole decode,
 * keys the table does not name are passed over) and the encode (the kept fields in the table's order,
 * written back around the object the server sent, see `writeBack`).
 */
import { isJsonObject, JsonDouble, toPlain, toPlainObject, type JsonObject, type JsonValue } from './json';
import { asObject, DecodeError, decodeList, decodeListInSlices, keepRaw, writeBack } from './decode';

/**
 * int: a number written without fraction or exponent; double: one written with a fraction or
 * exponent (a plain integer does not match); number: either; object: a JSON object, stored as a
 * fresh plain map (callers edit it in place); any: whatever is there, as a plain value.
 */
export type Kind = 'int' | 'double' | 'number' | 'text' | 'bool' | 'object' | 'any';

/** What a record stores for a key of each kind. */
interface KindValue {
  int: number;
  double: number;
  number: number;
  text: string;
  bool: boolean;
  object: Record<string, unknown>;
  any: unknown;
}

/** A key the record reads and checks, then drops: it has no field for it. */
export interface Checked {
  readonly checked: Kind;
}

export function checked(kind: Kind): Checked {
  return { checked: kind };
}

export type FieldTable = Readonly<Record<string, Kind | Checked>>;

type KeptKeys<T extends FieldTable> = { [K in keyof T]: T[K] extends Kind ? K : never }[keyof T] & string;

/** The fields a table's record holds, each null when the server sent none. */
export type FieldsOf<T extends FieldTable> = { [K in KeptKeys<T>]: T[K] extends Kind ? KindValue[T[K]] | null : never };

// Kinds as small numbers, so the decode loop switches on an int.
const KIND_CODES: Kind[] = ['int', 'double', 'number', 'text', 'bool', 'object', 'any'];
const [INT, DOUBLE, NUMBER, TEXT, BOOL, OBJECT, ANY] = KIND_CODES.map((_, i) => i);
const KIND_NAMES = ['an int', 'a double', 'a number', 'a text', 'a bool', 'an object', 'anything'];

export class RecordFields<T extends FieldTable> {
  private readonly kinds: number[] = [];
  private readonly kept: boolean[] = [];
  /** Each key's place in the table. */
  private readonly index = new Map<string, number>();
  /** The kept keys in order: what `encode` writes. */
  readonly fieldKeys: readonly KeptKeys<T>[];

  /** `record` names the record in error messages. */
  constructor(
    readonly record: string,
    table: T,
  ) {
    const fieldKeys: KeptKeys<T>[] = [];
    for (const [key, rule] of Object.entries(table)) {
      const kind = typeof rule === 'string' ? rule : rule.checked;
      this.index.set(key, this.kinds.length);
      this.kinds.push(KIND_CODES.indexOf(kind));
      this.kept.push(typeof rule === 'string');
      if (typeof rule === 'string') fieldKeys.push(key as KeptKeys<T>);
    }
    this.fieldKeys = fieldKeys;
  }

  /**
   * Reads `value` (a JSON object) into the fields of `into`, a fresh record whose constructor set
   * every field to null (so the stores change no object shape, and a key not sent stays null), and
   * gives the object back. The object's own keys are walked, in the order the server wrote them,
   * and looked up in the table: a loop over the table's keys instead loads each by a name that
   * changes at every turn, which made the decode of a positions message about twice as slow.
   */
  private decodeInto(value: JsonValue, into: FieldsOf<T>): JsonObject {
    const o = asObject(value, this.record);
    const { index, kinds, kept } = this;
    const out = into as Record<string, unknown>;
    for (const key in o) {
      const i = index.get(key);
      if (i === undefined) continue;
      const v = o[key];
      let read: unknown = null;
      if (v !== null) {
        // The kinds' rules are written out here rather than called: this loop runs for every
        // field of a reply, and a call per field costs about a third more decode time.
        switch (kinds[i]) {
          case INT:
            if (typeof v !== 'number' || v !== Math.trunc(v)) this.wrongKind(key, INT);
            read = v;
            break;
          case DOUBLE:
            if (typeof v === 'number' && v !== Math.trunc(v)) read = v;
            else if (v instanceof JsonDouble) read = v.value;
            else this.wrongKind(key, DOUBLE);
            break;
          case NUMBER:
            if (typeof v === 'number') read = v;
            else if (v instanceof JsonDouble) read = v.value;
            else this.wrongKind(key, NUMBER);
            break;
          case TEXT:
            if (typeof v !== 'string') this.wrongKind(key, TEXT);
            read = v;
            break;
          case BOOL:
            if (typeof v !== 'boolean') this.wrongKind(key, BOOL);
            read = v;
            break;
          case OBJECT:
            if (!isJsonObject(v)) this.wrongKind(key, OBJECT);
            if (kept[i]) read = toPlainObject(v);
            break;
          case ANY:
            if (kept[i]) read = toPlain(v);
            break;
        }
      }
      if (kept[i]) out[key] = read;
    }
    return o;
  }

  /** `decodeInto` a fresh record, which keeps the object it came from when `keep` is set. */
  decode<R extends FieldsOf<T>>(value: JsonValue, make: () => R, keep = false): R {
    const record = make();
    const raw = this.decodeInto(value, record);
    if (keep) keepRaw(record, raw);
    return record;
  }

  decodeList<R>(value: JsonValue, decode: (element: JsonValue) => R): R[] {
    return decodeList(value, this.record, decode);
  }

  decodeListInSlices<R>(text: string, decode: (element: JsonValue) => R): Promise<R[]> {
    return decodeListInSlices(text, this.record, decode);
  }

  /**
   * The kept fields in the table's order; with the object the server sent, written back around it
   * (every key it sent, in its order, unknown ones included, see `writeBack`).
   */
  encode(from: FieldsOf<T>, raw: JsonObject | null = null): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const key of this.fieldKeys) fields[key] = from[key];
    return writeBack(raw, fields);
  }

  private wrongKind(key: string, kind: number): never {
    throw new DecodeError(`${this.record}: "${key}" is not ${KIND_NAMES[kind]}`);
  }
}
