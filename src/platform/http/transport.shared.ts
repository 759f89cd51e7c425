/** Request and response shapes of the HTTP layer, and the pure rules both variants share. */

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  /** Gives up (rejects) when no whole reply has come in this long; no limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** A header's value by case-insensitive name; several set-cookie headers come joined with ",". */
  header(name: string): string | null;
  /** The body decoded with the charset of the content type (see decodeBody when it names none). */
  body: string;
}

/**
 * The headers that go on the wire: a text body's content type gets "; charset=utf-8" when it
 * names no charset, the way the server expects form and JSON bodies to be labelled.
 */
export function wireHeaders(req: HttpRequest): Record<string, string> {
  const out: Record<string, string> = { ...req.headers };
  if (req.body === undefined) return out;
  for (const name of Object.keys(out)) {
    if (name.toLowerCase() === 'content-type' && charsetOf(out[name]) === null) {
      out[name] = `${out[name]}; charset=utf-8`;
    }
  }
  return out;
}

/** The charset parameter of a content type, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  if (m === null) return null;
  const name = (m[1] ?? m[2] ?? '').trim().toLowerCase();
  return name === '' ? null : name;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);
const UTF8_LABELS = new Set(['utf-8', 'utf8']);

/**
 * Turns a reply body into text with the charset its content type names. Without one (or with
 * one this layer cannot read) a body whose bytes are valid UTF-8 is read as UTF-8, any other as
 * ISO-8859-1 (each byte the character of the same code). The tracking server names no charset
 * and writes UTF-8, so the texts the app sends back (a user or device record) stay the server's
 * own. TextDecoder('latin1') is not used: it is windows-1252 and would turn the bytes 0x80–0x9F
 * into other characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) return utf8Strict(bytes) ?? latin1(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (UTF8_LABELS.has(charset)) return utf8(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: read it like a reply that names no charset.
    }
  }
  return utf8Strict(bytes) ?? latin1(bytes);
}

/** The body as UTF-8, or null when it holds a byte sequence that is not UTF-8. */
function utf8Strict(bytes: Uint8Array): string | null {
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  return utf8Fallback(bytes, true);
}

/**
 * The characters windows-1252 gives the bytes 0x80–0x9F where ISO-8859-1 keeps their own codes
 * (five of those bytes it leaves as they are). No other byte becomes one of these.
 */
const WINDOWS_1252_ONLY =
  /[\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178]/;

function windows1252(bytes: Uint8Array): string | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('windows-1252').decode(bytes);
  } catch {
    return null;
  }
}

/**
 * ISO-8859-1. The browser's "latin1" is windows-1252 (see decodeBody), but the two read every byte
 * alike except 0x80–0x9F. A body without those bytes (most replies) is read in one native call,
 * where the loop takes tens of milliseconds on a reply of megabytes. `decode1252` is the browser's
 * windows-1252 decoder (null where there is none).
 */
export function latin1(bytes: Uint8Array, decode1252: (bytes: Uint8Array) => string | null = windows1252): string {
  const text = decode1252(bytes);
  if (text !== null && !WINDOWS_1252_ONLY.test(text)) return text;
  return latin1Fallback(bytes);
}

/** ISO-8859-1 a chunk at a time, for engines without TextDecoder and bodies with bytes 0x80–0x9F. */
export function latin1Fallback(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

function utf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  return utf8Fallback(bytes);
}

/**
 * UTF-8 for engines without TextDecoder; bad sequences give U+FFFD exactly where TextDecoder puts
 * them, or, when `strict`, the whole read gives null. A leading byte order mark is dropped, as
 * TextDecoder does.
 */
export function utf8Fallback(bytes: Uint8Array, strict: true): string | null;
export function utf8Fallback(bytes: Uint8Array, strict?: false): string;
export function utf8Fallback(bytes: Uint8Array, strict = false): string | null {
  const units: number[] = [];
  let out = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i++];
    let cp = 0xfffd;
    let need = 0;
    // Allowed range of the first continuation byte, which rules out overlong forms and surrogates.
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b <= 0xdf) [cp, need] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b <= 0xef) {
      [cp, need] = [b & 0x0f, 2];
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      [cp, need] = [b & 0x07, 3];
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    }
    if (cp === 0xfffd && strict) return null;
    for (let k = 0; k < need; k++) {
      const c = bytes[i];
      if (c === undefined || c < lo || c > hi) {
        if (strict) return null;
        cp = 0xfffd;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      i++;
      lo = 0x80;
      hi = 0xbf;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length > 8000) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}

/** Runs `send` with an abort signal that fires after `timeoutMs` (never without one). */
export async function withTimeout<T>(timeoutMs: number | undefined, send: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (timeoutMs === undefined || typeof AbortController === 'undefined') return send(undefined);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await send(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a fetch reply into an `HttpResponse`; `setCookie` gives the joined set-cookie value. */
export async function toHttpResponse(res: Response, setCookie: () => string | null): Promise<HttpResponse> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const headers = res.headers;
  return {
    status: res.status,
    header: (name) => (name.toLowerCase() === 'set-cookie' ? setCookie() : headers.get(name)),
    body: decodeBody(bytes, headers.get('content-type')),
  };
}
