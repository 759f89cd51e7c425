import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonDepth';
import { toWire, type WireValue } from './wire';

/** Request reading and reply writing shared by the API and the test controls. */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The connection is closed after the reply (the rest of the request is not waited for). */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

export interface Reply {
  status: number;
  /** A JSON reply, written with the server's number kinds. */
  json?: WireValue;
  text?: string;
  /** JSON text written piece by piece as it is made (a long report), without a length up front. */
  stream?: AsyncIterable<string>;
  headers?: Record<string, string>;
}

/** The reply of a refused request. */
export function errorReply(error: HttpError): Reply {
  return { status: error.status, text: error.message, headers: error.closeConnection ? { Connection: 'close' } : undefined };
}

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The slowest body accepted: after `graceMs`, the bytes received must keep up with
 * `bytesPerSecond` over the time since. A body that drips in slower (or stops) holds a
 * connection for nothing and is cut off.
 */
export interface BodyFloor {
  graceMs: number;
  bytesPerSecond: number;
}

export const DEFAULT_BODY_FLOOR: BodyFloor = { graceMs: 10_000, bytesPerSecond: 1024 };

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, floor: BodyFloor = DEFAULT_BODY_FLOOR): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'request body too large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const started = Date.now();
    const watch = setInterval(
      () => {
        const late = Date.now() - started - floor.graceMs;
        if (late <= 0 || size >= (floor.bytesPerSecond * late) / 1000) return;
        stop(new HttpError(408, 'request body too slow', true));
      },
      Math.max(10, Math.min(250, floor.graceMs)),
    );
    watch.unref();
    const stop = (error: unknown) => {
      clearInterval(watch);
      if (settled) return;
      settled = true;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        stop(new HttpError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      clearInterval(watch);
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', stop);
    req.on('close', () => stop(new HttpError(400, 'request body cut short')));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8 text; bytes that are not UTF-8 are refused rather than stored mangled. */
export function bodyText(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new HttpError(400, 'request body is not UTF-8 text');
  }
}

export function parseJsonBody(body: Buffer): unknown {
  const text = bodyText(body);
  if (text.trim() === '') throw new HttpError(400, 'a JSON body is required');
  // Checked before parsing: what is stored must be writable back out, and deep nesting is not.
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new HttpError(400, `the JSON body nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'malformed JSON body');
  }
}

/** Resolves once the connection takes more (true), or when it closed first (false). */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (more: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(more);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Writes a streamed JSON reply, waiting while the client is slow to read. When the client goes
 * away the stream is ended early, so its work stops; a failure halfway cuts the connection (the
 * status is already out), so the client never takes a cut reply for a whole one.
 */
async function sendStream(res: ServerResponse, stream: AsyncIterable<string>): Promise<void> {
  try {
    for await (const piece of stream) {
      if (res.destroyed) return;
      if (!res.write(piece, 'utf8') && !(await drained(res))) return;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

export function sendReply(res: ServerResponse, reply: Reply, head = false): void {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.stream !== undefined) {
    headers['Content-Type'] = 'application/json';
    res.writeHead(reply.status, headers);
    if (head) res.end();
    else void sendStream(res, reply.stream);
    return;
  }
  let payload: Buffer | null = null;
  if (reply.json !== undefined) {
    // The tracking server names no charset; clients read the bytes as they choose.
    headers['Content-Type'] = 'application/json';
    payload = Buffer.from(toWire(reply.json), 'utf8');
  } else if (reply.text !== undefined) {
    headers['Content-Type'] ??= 'text/plain';
    payload = Buffer.from(reply.text, 'utf8');
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  res.writeHead(reply.status, headers);
  res.end(head ? undefined : (payload ?? undefined));
}

// Kind checks for request records. Absent and null are the same ("not given").

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what = 'body'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, `${what} must be a JSON object`);
  return value as JsonObject;
}

function given(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

export function optText(obj: JsonObject, key: string): string | undefined {
  const value = given(obj, key);
  if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  return value;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const value = given(obj, key);
  if (value !== undefined && typeof value !== 'boolean') throw new HttpError(400, `"${key}" must be true or false`);
  return value;
}

export function optNumber(obj: JsonObject, key: string): number | undefined {
  const value = given(obj, key);
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) throw new HttpError(400, `"${key}" must be a number`);
  return value;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const value = optNumber(obj, key);
  if (value !== undefined && !Number.isSafeInteger(value)) throw new HttpError(400, `"${key}" must be a whole number`);
  return value;
}

export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = given(obj, key);
  return value === undefined ? undefined : asObject(value, `"${key}"`);
}

/** An id written as a number or as decimal text ("12"), as clients send device ids. */
export function optId(obj: JsonObject, key: string): number | undefined {
  const value = given(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  throw new HttpError(400, `"${key}" must be an id`);
}

/** A decimal id from a path or a query value. */
export function parseId(text: string | null | undefined, what = 'id'): number {
  if (text === null || text === undefined || !/^\d{1,15}$/.test(text)) throw new HttpError(400, `${what} must be a whole number`);
  return Number(text);
}
