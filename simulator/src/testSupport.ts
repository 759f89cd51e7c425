import WebSocket from 'ws';
import type { Simulator } from './server';

/** Helpers for the simulator's own tests: HTTP with a cookie, a message queue over the live channel, and a kind-aware JSON reader. */

export interface Http {
  status: number;
  headers: Headers;
  text: string;
  /** The body read with number kinds kept. */
  raw: RawValue;
}

export async function request(url: string, init: RequestInit & { cookie?: string } = {}): Promise<Http> {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('cookie', init.cookie);
  const res = await fetch(url, { ...init, headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let raw: RawValue = null;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json') && text !== '') raw = readRaw(text);
  return { status: res.status, headers: res.headers, text, raw };
}

/**
 * The first of `ids` whose tracker is in contact now: one out of contact (parked in a garage at the
 * hour the test runs) answers no alarm or command until it is back.
 */
export function inContact(sim: Simulator, ids: readonly number[]): number {
  const id = ids.find((d) => sim.simulation.vehicles.get(d)?.hasContact);
  if (id === undefined) throw new Error('no tracker in contact');
  return id;
}

export function json(init: { method: string; body: unknown; cookie?: string }): RequestInit & { cookie?: string } {
  return {
    method: init.method,
    cookie: init.cookie,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(init.body),
  };
}

/** Signs in with the form body and gives the cookie pair ("JSESSIONID=…"). */
export async function signIn(base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${email} gave ${res.status}`);
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error('no cookie');
  return cookie.split(';')[0];
}

export interface LiveSocket {
  socket: WebSocket;
  messages: string[];
  /** Waits for a message (after those already taken) that `accept` takes. */
  next(accept?: (message: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  closed: Promise<number>;
  close(): void;
}

export function openSocket(url: string, cookie?: string): Promise<LiveSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: cookie ? { cookie } : {} });
    const messages: string[] = [];
    let taken = 0;
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      messages.push((Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data).toString());
      for (const w of waiters.splice(0)) w();
    });
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        closed,
        close: () => socket.close(),
        next: (accept = () => true, timeoutMs = 3000) =>
          new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`no matching message in ${timeoutMs} ms; got ${messages.slice(taken).join(' | ').slice(0, 500)}`)),
              timeoutMs,
            );
            const look = () => {
              while (taken < messages.length) {
                const text = messages[taken++];
                let value: unknown;
                try {
                  value = JSON.parse(text);
                } catch {
                  value = text;
                }
                if (accept(value)) {
                  clearTimeout(timer);
                  done(value);
                  return;
                }
              }
              waiters.push(look);
            };
            look();
          }),
      }),
    );
  });
}

// A JSON reader that keeps whether a number was written as an int or as a double.

export type RawValue = null | boolean | string | { int: number } | { double: number } | RawValue[] | { [key: string]: RawValue };

export function readRaw(text: string): RawValue {
  let i = 0;
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const value = (): RawValue => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: { [key: string]: RawValue } = {};
      space();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        space();
        const key = value() as string;
        space();
        i++; // ':'
        out[key] = value();
        space();
        if (text[i++] === '}') return out;
      }
    }
    if (c === '[') {
      i++;
      const out: RawValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value());
        space();
        if (text[i++] === ']') return out;
      }
    }
    if (c === '"') {
      const start = i;
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      return JSON.parse(text.slice(start, i)) as string;
    }
    const m = /^(?:true|false|null|-?\d+(\.\d+)?([eE][-+]?\d+)?)/.exec(text.slice(i, i + 40));
    if (!m) throw new Error(`bad JSON at ${i}: ${text.slice(i, i + 20)}`);
    i += m[0].length;
    if (m[0] === 'true') return true;
    if (m[0] === 'false') return false;
    if (m[0] === 'null') return null;
    return m[1] !== undefined || m[2] !== undefined ? { double: Number(m[0]) } : { int: Number(m[0]) };
  };
  return value();
}

export type Kind = 'int' | 'double' | 'text' | 'bool' | 'object' | 'array' | 'null';

export function kindOf(value: RawValue | undefined): Kind | 'absent' {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'array';
  if ('int' in value && Object.keys(value).length === 1 && typeof value.int === 'number') return 'int';
  if ('double' in value && Object.keys(value).length === 1 && typeof value.double === 'number') return 'double';
  return 'object';
}

/** The keys of `record` whose kind differs from `expected` (null is allowed for every key). */
export function kindErrors(record: RawValue, expected: Record<string, Kind>): string[] {
  const obj = record as { [key: string]: RawValue };
  const errors: string[] = [];
  for (const [key, kind] of Object.entries(expected)) {
    const actual = kindOf(obj[key]);
    if (actual !== kind && actual !== 'null') errors.push(`${key}: ${actual} instead of ${kind}`);
  }
  return errors;
}

/** The plain value of a raw number. */
export function num(value: RawValue | undefined): number {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    if ('int' in value && typeof value.int === 'number') return value.int;
    if ('double' in value && typeof value.double === 'number') return value.double;
  }
  throw new Error(`not a number: ${JSON.stringify(value)}`);
}
