/**
 * What the device card shows and the outside links its actions open. Plain logic, no
 * react-native imports, so it is tested in Node.
 */
import { formatDistance } from 'date-fns/formatDistance';
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { ptBR } from 'date-fns/locale/pt-BR';
import { colorFromArgb, StatusColor, type ThemeColor } from '@/theme/MyColor';
import type { LinkPlatform, Links } from '@/platform/links/links';
import type { SharePayload } from '@/platform/share/share';
import { log } from '@/util/log';
import { parseIsoDateTime, Util } from '@/util/Util';

/** Named colours of the card that the theme has no member for. */
export const CardColor = Object.freeze({
  /** Material grey: a status nobody can read. */
  unknown: colorFromArgb(0xff9e9e9e),
  /** The engine dialog's "Desbloquear" button. */
  // Dark enough for white text on it (contrast of 4.5 or more).
  unblock: colorFromArgb(0xff00804a),
});

// ---- relative age text ----

function localeFor(code: string): Locale {
  const language = code.toLowerCase();
  if (language.startsWith('pt')) return ptBR;
  if (language.startsWith('es')) return es;
  return enUS;
}

function deviceDefaultLocale(): Locale {
  try {
    return localeFor(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return enUS;
  }
}

let formattingLocale: Locale | null = null;

/** Sets the language of the relative-time phrases ("pt", "pt-BR", "es", "en", …); the setting is global. */
export function setFormattingLocale(code: string): void {
  formattingLocale = localeFor(code);
}

/** The language of the relative-time phrases: the one last set, or the device's own. */
export function getFormattingLocale(): Locale {
  return formattingLocale ?? deviceDefaultLocale();
}

/** "5 minutes ago" / "há 5 minutos" since `iso`; "-" when there is no readable time. */
export function ageText(iso: string | null | undefined, now: Date = new Date()): string {
  const at = iso ? parseIsoDateTime(iso) : null;
  if (!at) return '-';
  return agoText(at, now);
}

/** "5 minutes ago" / "há 5 minutos" since `at`; a time ahead of the clock (a tracker's own clock) reads as now. */
export function agoText(at: Date, now: Date = new Date()): string {
  return formatDistance(Math.min(at.getTime(), now.getTime()), now, { addSuffix: true, locale: getFormattingLocale() });
}

/** "5 minutes" / "5 minutos": how long from `since` to now. */
export function durationSince(since: Date, now: Date = new Date()): string {
  return formatDistance(Math.min(since.getTime(), now.getTime()), now, { locale: getFormattingLocale() });
}

// ---- status row ----

export interface StatusView {
  text: string;
  color: ThemeColor;
}

/** The speed text of a moving device; a position without speed reads "0.0 Km/hr" (the unit in the display language). */
export function speedText(speed: number | null | undefined): string {
  return speed === null || speed === undefined ? `0.0 ${Util.speedUnit()}` : Util.convertSpeed(speed);
}

export type Translate = (key: string, options?: Record<string, string>) => string;

export interface StatusInput {
  speed: number | null | undefined;
  /** The device's last report (see `lastReportTime`); null when it never reported. */
  lastReport: Date | null;
  /** When its current stop began, where the app knows it. */
  stoppedSince?: Date | null;
  now?: Date;
}

/**
 * The status text and indicator colour for status kind `kind`. A standing device says how long it
 * has stood where that is known ("Stopped for 3 hours"), else how old its last report is ("Stopped ·
 * last report 1 minute ago"), so the age of a report never reads as the length of a stop; an offline
 * device has been out of contact since its last report. A kind outside the table (the empty text of
 * an unreadable expiry date) reads as "unknown" with a grey indicator rather than a blank row.
 */
export function statusView(kind: string, input: StatusInput, t: Translate): StatusView {
  const status = t(kind === '' ? 'unknown' : kind);
  const lastReport = (): string =>
    input.lastReport ? t('statusLastReport', { status, age: agoText(input.lastReport, input.now) }) : t('statusNeverReported', { status });
  switch (kind) {
    case 'moving':
      return { text: `${status} ${speedText(input.speed)}`, color: StatusColor.moving };
    case 'idle':
    case 'stop': {
      const since = input.stoppedSince;
      return { text: since ? t('statusFor', { status, duration: durationSince(since, input.now) }) : lastReport(), color: StatusColor.stopped };
    }
    case 'offline':
      return {
        text: input.lastReport ? t('statusFor', { status, duration: durationSince(input.lastReport, input.now) }) : lastReport(),
        color: StatusColor.offline,
      };
    case 'expired':
      return { text: lastReport(), color: StatusColor.offline };
    case 'no_data':
      return { text: status, color: StatusColor.offline };
    default:
      return { text: status, color: CardColor.unknown };
  }
}

// ---- indicators ----

export interface Indicators {
  ignitionOn: boolean;
  charging: boolean;
  /** The battery level text ("85%"), or null when the position has none. */
  batteryLevel: string | null;
}

export function indicators(attributes: Record<string, unknown> | null | undefined): Indicators {
  const a = attributes ?? {};
  const level = Object.prototype.hasOwnProperty.call(a, 'batteryLevel') ? a.batteryLevel : undefined;
  return {
    ignitionOn: a.ignition === true,
    charging: a.charge === true,
    batteryLevel: typeof level === 'number' || typeof level === 'string' ? `${level}%` : null,
  };
}

/** The anchor is set (drawn red, a tap removes it) only when "lockOnExit" is true. */
export function anchorIsSet(deviceAttributes: Record<string, unknown> | null | undefined): boolean {
  return deviceAttributes?.lockOnExit === true;
}

/** Lock and anchor are hidden only for a user that is known to be read-only; the server decides the rest. */
export function showsEngineAndAnchor(user: { deviceReadonly: boolean | null } | null): boolean {
  return user?.deviceReadonly !== true;
}

// ---- coordinates and links ----

/**
 * A coordinate as plain decimal text in its shortest exact form (-3.5, -38.25, 10). JS writes very
 * small numbers with an exponent ("1e-7"), which map services do not read, so those are expanded.
 */
export function coordinateText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The pair "lat,lon", or null when the position lacks either coordinate. */
export function coordinatesOf(position: { latitude: number | null; longitude: number | null }): Coordinates | null {
  const { latitude, longitude } = position;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export function coordinatePair(c: Coordinates): string {
  return `${coordinateText(c.latitude)},${coordinateText(c.longitude)}`;
}

export function shareLink(c: Coordinates): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(coordinatePair(c))}`;
}

export function streetViewLink(c: Coordinates): string {
  return `http://maps.google.com/maps?q=&layer=c&cbll=${coordinatePair(c)}`;
}

export function directionsWebLink(c: Coordinates): string {
  return 'https://www.google.com/maps/dir/?api=1&travelmode=driving&dir_action=navigate&destination=' + encodeURIComponent(coordinatePair(c));
}

export function googleMapsAppLink(c: Coordinates): string {
  return `comgooglemaps://?saddr=&daddr=${coordinatePair(c)}&directionsmode=driving`;
}

export function appleMapsLink(c: Coordinates): string {
  return `https://maps.apple.com/?q=${coordinatePair(c)}`;
}

/**
 * How to open directions: Android and the web take the Google Maps directions page, which any
 * browser opens; iOS tries the Google Maps app and falls back to Apple Maps.
 */
export type DirectionsPlan = { kind: 'web'; url: string } | { kind: 'app'; appLink: string; fallback: string };

export function directionsPlan(platform: LinkPlatform, c: Coordinates): DirectionsPlan {
  if (platform === 'ios') return { kind: 'app', appLink: googleMapsAppLink(c), fallback: appleMapsLink(c) };
  return { kind: 'web', url: directionsWebLink(c) };
}

/** Opens directions by `plan`; a missing Google Maps app falls back to Apple Maps, silently for the user. */
export async function openDirections(plan: DirectionsPlan, launcher: Pick<Links, 'canOpen' | 'open'>): Promise<void> {
  if (plan.kind === 'web') {
    await launcher.open(plan.url);
    return;
  }
  if (await launcher.canOpen(plan.appLink)) {
    await launcher.open(plan.appLink);
    return;
  }
  if (await launcher.canOpen(plan.fallback)) await launcher.open(plan.fallback);
  log('ui', `Could not launch ${plan.appLink}`);
}

export function sharePayload(deviceName: string, c: Coordinates, shareTitle: string): SharePayload {
  return {
    title: shareTitle,
    message: `Dispositivo: ${deviceName}`,
    url: shareLink(c),
    dialogTitle: 'Compartilhamento',
  };
}
