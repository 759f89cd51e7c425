import { parseIsoDateTime, Util } from '@/util/Util';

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

const pad2 = (n: number): string => String(n).padStart(2, '0');
const clock = (date: Date): string => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A report period as the title bars show it, in local time: "01-03-2026 00:00–18:04" within one
 * day, "24-02-2026 00:00 – 01-03-2026 00:00" across days. Texts that are not instants are shown as sent.
 */
export function periodLabel(from: string, to: string): string {
  const start = parseIsoDateTime(from);
  const end = parseIsoDateTime(to);
  if (!start || !end) return `${from} – ${to}`;
  if (sameDay(start, end)) return `${Util.formatReportDate(start)} ${clock(start)}–${clock(end)}`;
  return `${Util.formatReportDate(start)} ${clock(start)} – ${Util.formatReportDate(end)} ${clock(end)}`;
}
