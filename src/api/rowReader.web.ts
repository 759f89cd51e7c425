import { DecodeError } from '@/model/decode';
import { log } from '@/util/log';
import { cutPoints, joinScans, partsOf, rowReply, scanRows, type RowKind, type RowReply, type RowScan } from './rowReader.shared';
import type { RowAnswer, RowRequest } from './rowReader.worker';

export type { RowKind, RowList, RowReply, RowScan } from './rowReader.shared';

/** Replies shorter than this are read by one worker: cutting them gains less than it costs. */
const PART_MIN_CHARS = 2_000_000;
const MAX_WORKERS = 4;

const workers: Worker[] = [];
let failed = false;
let nextId = 1;
const waiting = new Map<number, { resolve: (scan: RowScan) => void; reject: (error: Error) => void }>();

class WorkerLost extends Error {}

function errorOf(error: { name: string; message: string }): Error {
  if (error.name === 'DecodeError') return new DecodeError(error.message);
  if (error.name === 'SyntaxError') return new SyntaxError(error.message);
  return new Error(error.message);
}

function poolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

function onAnswer({ data }: MessageEvent<RowAnswer>): void {
  const entry = waiting.get(data.id);
  if (!entry) return;
  waiting.delete(data.id);
  if ('error' in data) entry.reject(errorOf(data.error));
  else entry.resolve(data.scan);
}

function onWorkerError(event: ErrorEvent): void {
  // A worker is gone: the pool is dropped and what it held is read again on this thread.
  log('api', `reply reader worker failed: ${event.message}`);
  failed = true;
  for (const w of workers) w.terminate();
  workers.length = 0;
  for (const entry of waiting.values()) entry.reject(new WorkerLost());
  waiting.clear();
}

/** The reader workers, started at the first long reply and kept for the next ones; empty where none can start. */
function readerWorkers(): Worker[] {
  if (workers.length > 0 || failed) return workers;
  try {
    for (let i = poolSize(); i > 0; i--) {
      // The bundler makes the worker's own script of this path and puts its address here (relative
      // to the page: the web build's scripts live under the site's root).
      const w = new Worker(new URL('./rowReader.worker.ts', window.location.href));
      w.onmessage = onAnswer;
      w.onerror = onWorkerError;
      workers.push(w);
    }
  } catch (error: unknown) {
    log('api', `reply reader worker not started: ${String(error)}`);
    if (workers.length === 0) failed = true;
  }
  return workers;
}

/** Starts the workers while the page waits for its reply, so that their start-up is not on the reply's path. */
export function prepareRowReader(): void {
  readerWorkers();
}

function ask(worker: Worker, request: Omit<RowRequest, 'id'>): Promise<RowScan> {
  return new Promise<RowScan>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...request, id } satisfies RowRequest);
  });
}

/**
 * The page keeps the reply's text (its rows are decoded from it on demand); the workers read it
 * through with the same reader and records, a long one in pieces at once, and send back packed
 * arrays. When a piece does not read whole (a cut that fell inside a text, or a bad row), one
 * worker reads the whole reply again, which gives the error the reply deserves.
 */
export async function readRows<K extends RowKind>(text: string, kind: K): Promise<RowReply<K>> {
  const pool = readerWorkers();
  try {
    if (pool.length > 1 && text.length >= PART_MIN_CHARS) {
      const parts = partsOf(text, cutPoints(text, pool.length));
      const scans = await Promise.allSettled(parts.map((part, k) => ask(pool[k], { kind, text: part.text, first: part.first, last: part.last })));
      if (scans.every((s) => s.status === 'fulfilled')) {
        return rowReply(text, kind, joinScans(scans.map((s, k) => ({ scan: s.value, offset: parts[k].offset }))));
      }
      const lost = scans.find((s) => s.status === 'rejected' && s.reason instanceof WorkerLost);
      if (lost) throw new WorkerLost();
    }
    if (pool.length > 0) return rowReply(text, kind, await ask(pool[0], { kind, text, first: true, last: true }));
  } catch (error: unknown) {
    if (!(error instanceof WorkerLost)) throw error;
  }
  return rowReply(text, kind, await scanRows(text, kind, {}));
}
