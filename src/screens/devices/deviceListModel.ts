/**
 * What the devices list shows: the status tabs, the search, the card colours and rows. Plain
 * logic, no react-native imports, so it is tested in Node.
 */
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { StatusColor, type ThemeColor } from '@/theme/MyColor';
import { Util } from '@/util/Util';
import { agoText } from '@/screens/home/card/deviceCardModel';
import { lastReportTime } from '@/screens/home/card/reportTimes';

export const TAB_KEYS = ['all', 'online', 'unknown', 'offline'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/**
 * The ids of the devices of a status tab, in the order of `devices`. The status text must equal
 * the key exactly; "all" gives an empty result, which the page shows as every device.
 */
export function deviceListFilter(key: TabKey, devices: Iterable<Device>): number[] {
  if (key === 'all') return [];
  const found: number[] = [];
  for (const device of devices) if (device.status === key && device.id !== null) found.push(device.id);
  return found;
}

/** Lower case without diacritics: "São" and "sao" fold alike. */
function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Whether a device name matches a search text. The plain rule (the lower-cased name contains
 * the lower-cased text) always counts; beyond it the text also matches without accents, and
 * against the name as the card shows it (after the server's text is repaired).
 */
export function nameMatches(name: string, text: string): boolean {
  const lower = text.toLowerCase();
  if (name.toLowerCase().includes(lower)) return true;
  const folded = foldText(text);
  // A text of accents alone folds to nothing; only the plain rule decides for it.
  if (folded === '') return false;
  const shown = Util.convertText(name);
  return foldText(name).includes(folded) || foldText(shown).includes(folded) || shown.toLowerCase().includes(lower);
}

/** The ids of the devices whose name matches `text`, whatever their status; none for an empty text. */
export function onSearchTextChanged(text: string, devices: Iterable<Device>): number[] {
  if (text === '') return [];
  const found: number[] = [];
  for (const device of devices) {
    if (device.id !== null && device.name !== null && nameMatches(device.name, text)) found.push(device.id);
  }
  return found;
}

export type ListContent = { kind: 'devices'; devices: Device[] } | { kind: 'noDeviceFound' };

/**
 * What the list area shows. A non-empty result or search text shows the result (possibly blank);
 * otherwise "all" shows every device and another tab the "noDeviceFound" line. Result entries are
 * drawn from the current records, and a device that has left the store is skipped.
 */
export function listContent(input: {
  resultIds: readonly number[];
  searchText: string;
  currentKey: TabKey;
  devices: ReadonlyMap<number, Device>;
}): ListContent {
  const { resultIds, searchText, currentKey, devices } = input;
  if (resultIds.length > 0 || searchText !== '') {
    const shown: Device[] = [];
    for (const id of resultIds) {
      const device = devices.get(id);
      if (device) shown.push(device);
    }
    return { kind: 'devices', devices: shown };
  }
  if (currentKey === 'all') return { kind: 'devices', devices: [...devices.values()] };
  return { kind: 'noDeviceFound' };
}

/** The colour of the device's status, as its picture on the map has it; a device without a position is out of contact. */
export function statusColor(position: PositionModel | undefined, device: Device): ThemeColor {
  if (!position) return StatusColor.offline;
  const kind = Util.getDeviceStatusType(position, device);
  if (kind === 'moving') return StatusColor.moving;
  if (kind === 'idle' || kind === 'stop') return StatusColor.stopped;
  return StatusColor.offline;
}

/** A colour at a given opacity, as CSS rgba. */
export function withOpacity(color: ThemeColor, opacity: number): string {
  const rgb = color.argb & 0xffffff;
  return `rgba(${(rgb >> 16) & 0xff},${(rgb >> 8) & 0xff},${rgb & 0xff},${opacity})`;
}

export interface CardRows {
  name: string;
  color: ThemeColor;
  /** Only for a device with a position. */
  indicators: { ignitionOn: boolean; charging: boolean; batteryLevel: string } | null;
  statusLine: string;
  address: string | null;
  time: string;
  age: string;
}

/** The status text with its first character in upper case ("online" reads "Online"). */
function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

const STATUS_KEYS = new Set(['online', 'offline', 'unknown']);

/** The server's connection status in the display language; a status the app does not know shows as sent. */
export function statusWord(status: string | null, t: (key: string) => string): string {
  if (status !== null && STATUS_KEYS.has(status)) return t(status);
  return capitalize(status ?? '');
}

/** How long ago `at` was in the current phrase language; nothing for a device that never reported (the time row says so). */
export function relativeAge(at: Date | null, now: Date = new Date()): string {
  return at ? agoText(at, now) : '';
}

/**
 * The texts and colour of one device card. Its time is that of the device's last report: the newest
 * of its last update and its latest position's times.
 */
export function cardRows(device: Device, position: PositionModel | undefined, t: (key: string) => string, now?: Date): CardRows {
  const attributes = position?.attributes ?? {};
  const level = attributes.batteryLevel;
  const speed = position ? ` ${Util.convertSpeed(position.speed ?? 0)}` : '';
  const reported = lastReportTime(device.lastUpdate, position);
  return {
    name: Util.convertText(device.name ?? ''),
    color: statusColor(position, device),
    indicators: position
      ? {
          ignitionOn: attributes.ignition === true,
          charging: attributes.charge === true,
          batteryLevel: typeof level === 'number' ? `${level.toFixed(0)}%` : typeof level === 'string' ? `${level}%` : '',
        }
      : null,
    statusLine: statusWord(device.status, t) + speed,
    address: position && position.address !== null && position.address !== '' ? Util.convertText(position.address) : null,
    time: reported ? Util.formatTime(reported.toISOString()) : t('neverReported'),
    age: relativeAge(reported, now),
  };
}

/** True when the position can be shown on the map: a device without one has nothing to fly to. */
export function hasMapPlace(position: PositionModel | undefined): boolean {
  if (!position) return false;
  const { latitude, longitude } = position;
  return latitude !== null && longitude !== null && Number.isFinite(latitude) && Number.isFinite(longitude);
}
