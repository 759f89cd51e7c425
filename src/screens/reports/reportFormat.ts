import { Util } from '@/util/Util';

/** What a card shows for a value the server left out. */
export const MISSING = '–';

const shown = (value: number | null | undefined, format: (v: number) => string): string =>
  value === null || value === undefined || !Number.isFinite(value) ? MISSING : format(value);

export const speedText = (knots: number | null | undefined): string => shown(knots, Util.convertSpeed);
export const distanceText = (metres: number | null | undefined): string => shown(metres, Util.convertDistance);
export const durationText = (ms: number | null | undefined): string => shown(ms, Util.convertDuration);
/** Fuel as the server sends it, with exactly three decimals and no unit. */
export const fuelText = (fuel: number | null | undefined): string => shown(fuel, (v) => v.toFixed(3));
/** A coordinate with exactly five decimals. */
export const coordinateText = (degrees: number | null | undefined): string => shown(degrees, (v) => v.toFixed(5));
export const timeText = (iso: string | null | undefined): string => (iso ? Util.formatTime(iso) : MISSING);

/** An address re-read as UTF-8 for display; null when there is none to show. */
export function addressText(address: string | null | undefined): string | null {
  return address ? Util.convertText(address) : null;
}
