import { eventJson, positionJson } from './records';
import { stopRows, summaryRow, tripRows, type DeviceRef } from './reports';
import type { PageCursor, PositionRec, Store } from './store';
import { toWire, type WireValue } from './wire';

/**
 * Reports and position history written out in slices. A month of a fleet's positions is hundreds
 * of thousands of rows: read and written in one go it holds the event loop for seconds, and every
 * other request and live channel waits. Here the rows are read page by page (short queries, no
 * cursor held open across a pause, since the connection is shared) and written as they come; after
 * each slice of work the loop is given back.
 */

/** Work done before the event loop is given back. */
const SLICE_MS = 8;
/** Rows read per query. */
const PAGE_ROWS = 500;
/** Text gathered before it is handed to the connection. */
const CHUNK_CHARS = 64 * 1024;

export type ReportKind = 'route' | 'events' | 'trips' | 'stops' | 'summary';

export interface ReportQuery {
  kind: ReportKind;
  devices: DeviceRef[];
  from: number;
  to: number;
  /** Event types asked for; empty for all. */
  types: string[];
}

/**
 * Hands out the next slice: one per turn of the event loop, however many reports run, each in
 * turn. (Were every report to take its own slice in the same turn, four reports would hold the
 * loop four times as long.)
 */
class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // Its slice runs when this callback returns; the next is asked for the following turn.
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

const turns = new Turns();

/** Gives the event loop back once a slice's time is used up. */
class Slicer {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await turns.next();
    this.started = performance.now();
  }
}

/** A JSON array written row by row into chunks of text. */
class ArrayWriter {
  private text = '[';
  private first = true;

  add(row: WireValue): void {
    this.text += this.first ? toWire(row) : `,${toWire(row)}`;
    this.first = false;
  }

  /** The text gathered so far when it is worth sending (or `all`), else null. */
  take(all = false): string | null {
    if (!all && this.text.length < CHUNK_CHARS) return null;
    const out = this.text;
    this.text = '';
    return out;
  }

  end(): string {
    return `${this.take(true) ?? ''}]`;
  }
}

/** Every position of a device in the period, page by page, pausing between pages. */
async function* positionPages(store: Store, deviceId: number, from: number, to: number, slicer: Slicer): AsyncGenerator<PositionRec[]> {
  let after: PageCursor = { time: from, id: -1 };
  // The first page starts at `from` itself: the cursor is "after (from, -1)".
  for (;;) {
    const page = store.positionsPage(deviceId, after, to, PAGE_ROWS);
    if (page.length > 0) yield page;
    if (page.length < PAGE_ROWS) return;
    const last = page[page.length - 1];
    after = { time: last.fixTime, id: last.id };
    await slicer.pause();
  }
}

/** The positions of one device over a period as JSON text, in chunks (the history of a replay). */
export async function* positionsText(store: Store, deviceId: number, from: number, to: number): AsyncGenerator<string> {
  const slicer = new Slicer();
  const out = new ArrayWriter();
  for await (const page of positionPages(store, deviceId, from, to, slicer)) {
    for (const p of page) out.add(positionJson(p));
    const chunk = out.take();
    if (chunk !== null) yield chunk;
  }
  yield out.end();
}

/** The rows of a report as JSON text, in chunks: each device in turn, in the order asked. */
export async function* reportText(store: Store, query: ReportQuery): AsyncGenerator<string> {
  const { kind, from, to } = query;
  const slicer = new Slicer();
  const out = new ArrayWriter();
  for (const device of query.devices) {
    if (kind === 'events') {
      let after: PageCursor = { time: from, id: -1 };
      for (;;) {
        const page = store.eventsPage(device.id, after, to, PAGE_ROWS);
        for (const event of page) if (query.types.length === 0 || query.types.includes(event.type)) out.add(eventJson(event));
        const chunk = out.take();
        if (chunk !== null) yield chunk;
        const last = page[page.length - 1];
        if (page.length < PAGE_ROWS || !last) break;
        after = { time: last.eventTime, id: last.id };
        await slicer.pause();
      }
    } else if (kind === 'route') {
      for await (const page of positionPages(store, device.id, from, to, slicer)) {
        for (const p of page) out.add(positionJson(p));
        const chunk = out.take();
        if (chunk !== null) yield chunk;
      }
    } else {
      // Trips, stops and the summary need the device's whole track; it is gathered page by page.
      const positions: PositionRec[] = [];
      for await (const page of positionPages(store, device.id, from, to, slicer)) for (const p of page) positions.push(p);
      const rows =
        kind === 'trips' ? tripRows(device, positions) : kind === 'stops' ? stopRows(device, positions) : [summaryRow(device, positions, from, to)];
      for (const row of rows) out.add(row);
      const chunk = out.take();
      if (chunk !== null) yield chunk;
    }
    await slicer.pause();
  }
  yield out.end();
}
