/**
 * The debug log: plain text lines for developers, one area per subsystem.
 * It must never receive a password, the saved user record or a reply that carries the user:
 * registered secrets are masked and lines that hold a user record are withheld.
 */
export type LogArea = 'api' | 'live' | 'state' | 'push' | 'map' | 'app' | 'ui' | 'util';

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = defaultSink;

/** Every registered secret in each form it may take in a line (raw, URL/form-encoded, JSON-escaped). */
const secrets = new Set<string>();
let secretsByLength: string[] = [];

export const SECRET_MASK = '***';
export const USER_RECORD_WITHHELD = '[user record withheld]';

// Keys that only the user record carries; a line quoting one of them as a JSON key holds a user.
const USER_RECORD_KEY = /"(?:administrator|twelveHourFormat|deviceReadonly|deviceLimit|userLimit|coordinateFormat)"\s*:/;

/** Replaces where lines go (tests collect them; the default writes to the console). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

/** Masks `text` (a password, the user JSON, a token) in every later line, until forgetSecrets(). */
export function registerSecret(text: string | null | undefined): void {
  if (!text) return;
  const forms = [
    text,
    encodeURIComponent(text),
    // application/x-www-form-urlencoded also escapes !'()* and writes a space as "+".
    encodeURIComponent(text)
      .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+'),
    JSON.stringify(text).slice(1, -1),
  ];
  for (const form of forms) if (form) secrets.add(form);
  // Longest first, so a password inside the user JSON cannot break the match of the whole JSON.
  secretsByLength = [...secrets].sort((a, b) => b.length - a.length);
}

/** Drops every registered secret (sign-out). */
export function forgetSecrets(): void {
  secrets.clear();
  secretsByLength = [];
}

function redact(message: string): string {
  let out = message;
  for (const secret of secretsByLength) out = out.split(secret).join(SECRET_MASK);
  return USER_RECORD_KEY.test(out) ? USER_RECORD_WITHHELD : out;
}

/**
 * The longest message written whole. A longer one (the reply of a large account runs to megabytes)
 * is written up to here with the count of the rest: writing it all would hold the app up for a
 * long moment and keep megabytes in the console for a line nobody reads to the end.
 */
export const MAX_MESSAGE_LENGTH = 2000;

export function log(area: LogArea, message: string): void {
  // Masked whole before it is cut, so a secret or user record past the cut still counts.
  const text = redact(message);
  const rest = text.length - MAX_MESSAGE_LENGTH;
  sink(`[${area}] ${rest > 0 ? `${text.slice(0, MAX_MESSAGE_LENGTH)}… (${rest} more characters)` : text}`);
}
