/**
 * Long replies (a route, the positions of a period) read once in full, to check every row with the
 * records' own decoders, and kept as text: a row becomes a record only when a screen asks for it.
 * What the map and the chart need of every row comes out of that one read in packed arrays.
 * Pure logic: the web reads in a worker, phones on the main thread in slices (rowReader.*.ts).
 */
import { DecodeError, decodeList } from '@/model/decode';
import { forEachJsonElement, parseJson, type JsonValue } from '@/model/json';
import { PositionModel } from '@/model/PositionModel';
import { RouteReport } from '@/model/RouteReport';
import { isoDateTimeMs, toMapPoint, type LatLngBounds } from '@/util/Util';

export type RowKind = 'route' | 'positions';

export interface RowRecords {
  route: RouteReport;
  positions: PositionModel;
}

const DECODERS: { [K in RowKind]: (value: JsonValue) => RowRecords[K] } = {
  route: RouteReport.fromJson,
  positions: PositionModel.fromJson,
};

const RECORD_NAMES: Record<RowKind, string> = { route: 'RouteReport', positions: 'PositionModel' };

/** What one read of a reply gives besides the rows. Absent values are NaN in the number arrays. */
export interface RowScan {
  count: number;
  /** Where each row's text starts and ends, in pairs. */
  spans: Uint32Array;
  /** The map points of the rows that have both coordinates, in row order: longitude, latitude pairs. */
  lngLat: Float64Array;
  /** Around the rows' own coordinates (as `Util.boundsFromLatLngList`), null when no row has both. */
  bounds: LatLngBounds | null;
  /** The rows' smallest latitude and longitude and largest latitude and longitude, as received. */
  extent: [number, number, number, number] | null;
  /** Each row's fix time, milliseconds since the epoch. */
  times: Float64Array;
  /** Each row's speed, knots. */
  speeds: Float64Array;
}

/** A list of rows decoded on demand; `at` gives the same record for the same index. */
export interface RowList<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** A growing array of numbers kept in a typed array. */
class Floats {
  private data = new Float64Array(4096);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  done(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

function boundsOf(extent: RowScan['extent']): LatLngBounds | null {
  return extent ? { southwest: toMapPoint(extent[0], extent[1]), northeast: toMapPoint(extent[2], extent[3]) } : null;
}

export interface SliceOptions {
  sliceMs?: number;
  pause?: () => Promise<void>;
}

/**
 * Reads a reply's text through, decoding every row: a row of the wrong kind throws `DecodeError`
 * and bad JSON `SyntaxError`, as a whole decode of the list would. Pauses between slices as
 * `forEachJsonElement` does when `slices` is given.
 */
export async function scanRows(text: string, kind: RowKind, slices: SliceOptions = { sliceMs: Infinity }): Promise<RowScan> {
  const decode = DECODERS[kind];
  let spans = new Uint32Array(8192);
  let count = 0;
  const lngLat = new Floats();
  const times = new Floats();
  const speeds = new Floats();
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  const isArray = await forEachJsonElement(
    text,
    (element, start, end) => {
      const row: { latitude: number | null; longitude: number | null; fixTime: string | null; speed: number | null } = decode(element);
      if (2 * count + 2 > spans.length) {
        const grown = new Uint32Array(spans.length * 2);
        grown.set(spans);
        spans = grown;
      }
      spans[2 * count] = start;
      spans[2 * count + 1] = end;
      count++;
      const { latitude, longitude } = row;
      if (latitude !== null && longitude !== null) {
        const point = toMapPoint(latitude, longitude);
        lngLat.push(point.longitude);
        lngLat.push(point.latitude);
        if (latitude > maxLat) maxLat = latitude;
        if (latitude < minLat) minLat = latitude;
        if (longitude > maxLng) maxLng = longitude;
        if (longitude < minLng) minLng = longitude;
      }
      times.push(row.fixTime !== null ? (isoDateTimeMs(row.fixTime) ?? NaN) : NaN);
      speeds.push(row.speed ?? NaN);
    },
    slices,
  );
  if (!isArray) {
    // Not a list: the same error a whole decode gives (bad JSON, or not an array).
    decodeList(parseJson(text), RECORD_NAMES[kind], decode);
    throw new DecodeError(`${RECORD_NAMES[kind]} list: not a JSON array`);
  }
  const extent: RowScan['extent'] = minLat === Infinity ? null : [minLat, minLng, maxLat, maxLng];
  return {
    count,
    spans: spans.slice(0, 2 * count),
    lngLat: lngLat.done(),
    bounds: boundsOf(extent),
    extent,
    times: times.done(),
    speeds: speeds.done(),
  };
}

/** The rows of a scanned reply, each decoded from its own text the first time it is asked for. */
export class TextRows<K extends RowKind> implements RowList<RowRecords[K]> {
  readonly length: number;
  private readonly decoded: (RowRecords[K] | undefined)[] = [];

  constructor(
    private readonly text: string,
    private readonly spans: Uint32Array,
    private readonly kind: K,
  ) {
    this.length = spans.length / 2;
  }

  at(index: number): RowRecords[K] | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    let row = this.decoded[index];
    if (row === undefined) {
      row = DECODERS[this.kind](parseJson(this.text.slice(this.spans[2 * index], this.spans[2 * index + 1])));
      this.decoded[index] = row;
    }
    return row;
  }

  /** Every row (an export of the whole report). */
  toArray(): RowRecords[K][] {
    const out = new Array<RowRecords[K]>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.at(i) as RowRecords[K];
    return out;
  }
}

/** A long reply read through: its rows on demand and what the map and the chart draw of them. */
export interface RowReply<K extends RowKind> {
  rows: TextRows<K>;
  scan: RowScan;
}

export function rowReply<K extends RowKind>(text: string, kind: K, scan: RowScan): RowReply<K> {
  return { rows: new TextRows(text, scan.spans, kind), scan };
}

/**
 * Where a long reply may be cut to be read in `parts` pieces at once: the comma between two rows
 * (`},{`) nearest after each equal share. A cut is only a guess (the text could sit in a string):
 * the pieces are right when each one reads whole as rows (see `readPart`), which holds piece by
 * piece from the first, since a piece that starts at a row and reads whole up to a cut ends at a row.
 */
export function cutPoints(text: string, parts: number): number[] {
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const from = Math.max(Math.floor((text.length * k) / parts), (cuts[cuts.length - 1] ?? 0) + 1);
    const at = text.indexOf('},{', from);
    if (at < 0) break;
    cuts.push(at + 1);
  }
  return cuts;
}

/** The pieces between the cuts (the commas themselves left out), with where each starts in the text. */
export function partsOf(text: string, cuts: readonly number[]): { text: string; offset: number; first: boolean; last: boolean }[] {
  const starts = [0, ...cuts.map((c) => c + 1)];
  return starts.map((start, k) => ({
    text: text.slice(start, k < cuts.length ? cuts[k] : text.length),
    offset: start,
    first: k === 0,
    last: k === cuts.length,
  }));
}

/** Reads one piece as rows: the first holds the opening bracket, the last the closing one. */
export async function readPart(part: { text: string; first: boolean; last: boolean }, kind: RowKind): Promise<RowScan> {
  const whole = (part.first ? '' : '[') + part.text + (part.last ? '' : ']');
  const scan = await scanRows(whole, kind);
  if (!part.first) for (let i = 0; i < scan.spans.length; i++) scan.spans[i] -= 1;
  return scan;
}

function joined(arrays: Float64Array[]): Float64Array {
  const out = new Float64Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/** The scans of the pieces as one scan of the whole text. */
export function joinScans(parts: readonly { scan: RowScan; offset: number }[]): RowScan {
  const spans = new Uint32Array(parts.reduce((n, p) => n + p.scan.spans.length, 0));
  let at = 0;
  for (const { scan, offset } of parts) {
    for (let i = 0; i < scan.spans.length; i++) spans[at + i] = scan.spans[i] + offset;
    at += scan.spans.length;
  }
  let extent: RowScan['extent'] = null;
  for (const { scan } of parts) {
    const e = scan.extent;
    if (!e) continue;
    extent = !extent ? e : [Math.min(extent[0], e[0]), Math.min(extent[1], e[1]), Math.max(extent[2], e[2]), Math.max(extent[3], e[3])];
  }
  return {
    bounds: boundsOf(extent),
    extent,
    count: parts.reduce((n, p) => n + p.scan.count, 0),
    spans,
    lngLat: joined(parts.map((p) => p.scan.lngLat)),
    times: joined(parts.map((p) => p.scan.times)),
    speeds: joined(parts.map((p) => p.scan.speeds)),
  };
}
