/**
 * What the device details show: the header picture, the position rows with the compass point of
 * the course, and the sensor rows. Plain logic, tested in Node.
 */
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import { Util } from '@/util/Util';

/** The sector of a course in degrees; each sector includes its lower bound. */
const SECTORS: readonly { from: number; to: number; point: string }[] = [
  { from: 15, to: 75, point: 'NE' },
  { from: 75, to: 105, point: 'E' },
  { from: 105, to: 165, point: 'SE' },
  { from: 165, to: 195, point: 'S' },
  { from: 195, to: 255, point: 'SW' },
  { from: 255, to: 285, point: 'W' },
  { from: 285, to: 345, point: 'NW' },
];

/** The compass point of a course; north for anything outside the sectors (negative, 345 up, not a number). */
export function compassPoint(course: number | null | undefined): string {
  if (course === null || course === undefined) return 'N';
  const sector = SECTORS.find((s) => course >= s.from && course < s.to);
  return sector ? sector.point : 'N';
}

/** The marker picture of the header, by status kind and category, as the map markers are named. */
export function headerPicture(position: PositionModel | undefined, device: Device): string {
  const kind = Util.getDeviceStatusType(position ?? null, device);
  const prefix = `assets/markers/marker_${device.category ?? 'default'}`;
  switch (kind) {
    case 'moving':
      return `${prefix}_movement.png`;
    case 'idle':
    case 'stop':
      return `${prefix}_online.png`;
    case 'offline':
    case 'no_data':
    case 'expired':
      return `${prefix}_static.png`;
    default:
      return 'images/marker_default_offline.png';
  }
}

export type PositionIcon = 'bookmark' | 'crosshair' | 'speed' | 'direction' | 'place';

export interface InfoRow {
  icon: PositionIcon;
  /** Localisation key of the label; none for the address row. */
  label: string | null;
  value: string;
}

/** The rows of the position block; a value the position lacks reads as "noData". */
export function positionRows(device: Device, position: PositionModel, t: (key: string) => string): InfoRow[] {
  const noData = t('noData');
  const fixed = (n: number | null): string => (n === null || !Number.isFinite(n) ? noData : n.toFixed(5));
  const rows: InfoRow[] = [
    { icon: 'bookmark', label: 'Veículo', value: device.model ?? noData },
    { icon: 'crosshair', label: 'latitude', value: fixed(position.latitude) },
    { icon: 'crosshair', label: 'longitude', value: fixed(position.longitude) },
    { icon: 'speed', label: 'speed', value: position.speed === null ? noData : Util.convertSpeed(position.speed) },
    { icon: 'direction', label: 'course', value: position.course === null ? noData : t(`compass${compassPoint(position.course)}`) },
  ];
  if (position.address !== null && position.address !== '') {
    rows.push({ icon: 'place', label: null, value: Util.convertText(position.address) });
  }
  return rows;
}

function valueText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One row per attribute of the position, in the attributes' own order. */
export function sensorRows(attributes: Record<string, unknown> | null, t: (key: string) => string): { label: string; value: string }[] {
  return Object.entries(attributes ?? {}).map(([key, value]) => {
    const label = t(key);
    switch (key) {
      case 'totalDistance':
      case 'distance':
        return { label, value: typeof value === 'number' ? `${(value / 1000).toFixed(2)} Km` : valueText(value) };
      case 'hours':
        return { label, value: typeof value === 'number' ? Util.convertDuration(value) : valueText(value) };
      case 'ignition':
        return { label, value: t(value === true ? 'on' : 'off') };
      default:
        return { label, value: t(valueText(value)) };
    }
  });
}
