import i18next from 'i18next';
import { log } from './log';

/** Status kind of a device; the empty text means its expiry date could not be read. */
export type StatusKind = 'moving' | 'idle' | 'stop' | 'offline' | 'no_data' | 'expired' | '';

export type LatLng = { latitude: number; longitude: number };
export type LatLngBounds = { southwest: LatLng; northeast: LatLng };

/** What the status kind needs of a position and a device. */
export type StatusPosition = { attributes: Record<string, unknown> | null };
export type StatusDevice = { status: string | null };

/** Anything with a latitude and longitude: positions, report rows. */
export type PointLike = { latitude: number | null; longitude: number | null };

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => (n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0'));

/** A map point: latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export function toMapPoint(latitude: number, longitude: number): LatLng {
  const lat = Math.max(-90, Math.min(90, latitude));
  // Only out-of-range values are wrapped, so in-range ones keep their exact value.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/** The two-digit number at `at` of `text`, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const hi = text.charCodeAt(at) - 48;
  const lo = text.charCodeAt(at + 1) - 48;
  return hi >= 0 && hi <= 9 && lo >= 0 && lo <= 9 ? hi * 10 + lo : -1;
}

/**
 * The server's own form, "2024-05-01T12:00:00.000+00:00", read by position into epoch
 * milliseconds: a report brings one per row, and the pattern below costs several times more.
 * Gives undefined for any other text, and for any value the pattern's checks would refuse, so
 * that the general reading decides.
 */
function serverMillis(t: string): number | undefined {
  if (t.length !== 29) return undefined;
  const sign = t.charCodeAt(23);
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58) return undefined;
  if (t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46 || t.charCodeAt(26) !== 58 || (sign !== 43 && sign !== 45)) return undefined;
  const century = twoDigits(t, 0);
  const yy = twoDigits(t, 2);
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  const hour = twoDigits(t, 11);
  const minute = twoDigits(t, 14);
  const second = twoDigits(t, 17);
  const ms10 = twoDigits(t, 20);
  const ms1 = t.charCodeAt(22) - 48;
  const offsetHour = twoDigits(t, 24);
  const offsetMinute = twoDigits(t, 27);
  if (century < 0 || yy < 0 || ms10 < 0 || !(ms1 >= 0 && ms1 <= 9) || minute < 0 || second < 0 || offsetMinute < 0) return undefined;
  const year = century * 100 + yy;
  // Years below 100 need the full year setter; out-of-range fields are refused by the general reading.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute > 59 || second > 59 || offsetHour < 0 || offsetHour > 23 || offsetMinute > 59) return undefined;
  const offsetMinutes = (sign === 45 ? -1 : 1) * (offsetHour * 60 + offsetMinute);
  return Date.UTC(year, month - 1, day, hour, minute, second, ms10 * 10 + ms1) - offsetMinutes * 60000;
}

/** `parseIsoDateTime` as epoch milliseconds, without a `Date` for the server's own form. */
export function isoDateTimeMs(text: string): number | null {
  return serverMillis(text) ?? readIsoDateTime(text)?.getTime() ?? null;
}

/**
 * Parses an ISO 8601 date or date-time. With "Z" or an offset it is an absolute time; without one
 * it is local time (unlike `Date.parse`, which reads a bare date as UTC). Gives null when unreadable.
 */
export function parseIsoDateTime(text: string): Date | null {
  const exact = serverMillis(text);
  return exact !== undefined ? new Date(exact) : readIsoDateTime(text);
}

/** `parseIsoDateTime` of any text, through the pattern. */
function readIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] || m[9]) {
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    if (m[9] && (Number(m[10]) > 23 || Number(m[11] ?? 0) > 59)) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date.setTime(date.getTime() - offsetMinutes * 60000);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function localDate(date: Date): string {
  return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${pad4(date.getFullYear())}`;
}

/** A unit's word in the display language; the English word before the texts are loaded. */
function unit(key: string, english: string): string {
  return i18next.isInitialized && i18next.exists(key) ? i18next.t(key) : english;
}

/** The speed unit of the display language ("Km/hr" in English, "km/h" in Portuguese). */
function speedUnit(): string {
  return unit('speedUnit', 'Km/hr');
}

/** Knots to "N Km/hr" (the unit in the display language), truncated toward zero. */
function convertSpeed(speed: number): string {
  return `${Math.trunc(speed * 1.852)} ${speedUnit()}`;
}

/** Metres to "N.NN Km". */
function convertDistance(distance: number): string {
  return `${(distance / 1000).toFixed(2)} Km`;
}

/** Milliseconds to "H hr M min" (the units in the display language). */
function convertDuration(ms: number): string {
  const hours = Math.trunc(ms / 3600000);
  const rest = ((ms % 3600000) + 3600000) % 3600000;
  const minutes = Math.trunc(rest / 60000);
  return `${hours} ${unit('hoursUnit', 'hr')} ${minutes} ${unit('minutesUnit', 'min')}`;
}

/**
 * A server time as local "dd-MM-yyyy HH:mm:ss". An empty or unreadable text is given back unchanged
 * (null gives ""), so the screen shows what the server sent rather than a made-up time.
 */
function formatTime(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const date = parseIsoDateTime(text);
  if (!date) return text;
  return `${localDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** A date-time as local "dd-MM-yyyy". */
function formatReportDate(date: Date): string {
  return localDate(date);
}

/** A time of day as "H:M" without leading zeros (9:5, 14:30). */
function formatReportTime(time: { hour: number; minute: number }): string {
  return `${time.hour}:${time.minute}`;
}

function continuation(bytes: string, at: number, min = 0x80, max = 0xbf): boolean {
  const b = bytes.charCodeAt(at);
  return at < bytes.length && b >= min && b <= max;
}

/**
 * Undoes a Latin-1 reading of UTF-8: when every code is a byte and the bytes are valid UTF-8, gives
 * the decoded text; otherwise the input unchanged (so "São" stays, while "SÃ£o" becomes "São").
 */
function convertText(text: string): string {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    if (c >= 0x80) ascii = false;
  }
  if (ascii) return text;
  const codes: number[] = [];
  let i = 0;
  while (i < text.length) {
    const b = text.charCodeAt(i);
    if (b < 0x80) {
      codes.push(b);
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (!continuation(text, i + 1)) return text;
      codes.push(((b & 0x1f) << 6) | (text.charCodeAt(i + 1) & 0x3f));
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      // E0 needs A0.. (no overlong forms), ED at most 9F (no surrogates).
      const lo = b === 0xe0 ? 0xa0 : 0x80;
      const hi = b === 0xed ? 0x9f : 0xbf;
      if (!continuation(text, i + 1, lo, hi) || !continuation(text, i + 2)) return text;
      codes.push(((b & 0x0f) << 12) | ((text.charCodeAt(i + 1) & 0x3f) << 6) | (text.charCodeAt(i + 2) & 0x3f));
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      // F0 needs 90.. (no overlong forms), F4 at most 8F (nothing above U+10FFFF).
      const lo = b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xf4 ? 0x8f : 0xbf;
      if (!continuation(text, i + 1, lo, hi) || !continuation(text, i + 2) || !continuation(text, i + 3)) return text;
      codes.push(
        ((b & 0x07) << 18) | ((text.charCodeAt(i + 1) & 0x3f) << 12) | ((text.charCodeAt(i + 2) & 0x3f) << 6) | (text.charCodeAt(i + 3) & 0x3f),
      );
      i += 4;
    } else {
      return text;
    }
  }
  let out = '';
  for (let k = 0; k < codes.length; k += 4096) out += String.fromCodePoint(...codes.slice(k, k + 4096));
  return out;
}

/** Decides the device's status kind from its latest position (or none) and its server status. */
function getDeviceStatusType(position: StatusPosition | null | undefined, device: StatusDevice): StatusKind {
  if (!position) return 'no_data';
  const attributes = position.attributes ?? {};
  // Only a real `true` counts; the server sends booleans, anything else reads as false.
  const motion = attributes['motion'] === true;
  const ignition = attributes['ignition'] === true;
  const expiry = attributes['expiry_date'];
  if (expiry !== undefined && expiry !== null) {
    const text = typeof expiry === 'string' ? expiry : '';
    const expiresAt = parseIsoDateTime(text);
    if (!expiresAt) {
      log('util', `unreadable expiry_date: ${text}`);
      return '';
    }
    if (Date.now() > expiresAt.getTime()) return 'expired';
  }
  switch (device.status) {
    case 'online':
      return motion ? 'moving' : ignition ? 'idle' : 'stop';
    case 'unknown':
      return 'stop';
    default:
      return 'offline';
  }
}

/**
 * The south-west and north-east corners around the points. Points without both coordinates are
 * skipped; the list must hold at least one usable point.
 */
function boundsFromLatLngList(points: readonly PointLike[]): LatLngBounds {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    const { latitude, longitude } = p;
    if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    if (latitude > maxLat) maxLat = latitude;
    if (latitude < minLat) minLat = latitude;
    if (longitude > maxLng) maxLng = longitude;
    if (longitude < minLng) minLng = longitude;
  }
  if (minLat === Infinity) throw new RangeError('boundsFromLatLngList needs at least one point with coordinates');
  return { southwest: toMapPoint(minLat, minLng), northeast: toMapPoint(maxLat, maxLng) };
}

export const Util = {
  convertSpeed,
  convertDistance,
  convertDuration,
  speedUnit,
  formatTime,
  formatReportDate,
  formatReportTime,
  convertText,
  getDeviceStatusType,
  boundsFromLatLngList,
};
