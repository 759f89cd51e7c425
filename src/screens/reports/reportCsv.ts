import { eventTimeOf, type Event } from '@/model/Event';
import type { RouteReport } from '@/model/RouteReport';
import type { Stop } from '@/model/Stop';
import type { Summary } from '@/model/Summary';
import type { Trip } from '@/model/Trip';
import type { ReportArguments } from './ReportArguments';
import { addressText, timeText } from './reportFormat';

type Translate = (key: string) => string;

/** A number written with `digits` decimals in the file's decimal mark; null for a value the server left out. */
export interface CsvNumber {
  value: number | null | undefined;
  digits: number;
}

export type CsvCell = string | CsvNumber;

/** A report as a table: translated column titles (with their units) and one row per record. */
export interface CsvTable {
  header: string[];
  rows: CsvCell[][];
}

/** How a spreadsheet of the user's language reads a file: its list separator and decimal mark. */
export interface CsvFormat {
  separator: ',' | ';';
  decimal: '.' | ',';
}

/**
 * English spreadsheets take "," between fields and "." in numbers; Portuguese and Spanish ones
 * take ";" and ",", and would read a comma-separated file as one column.
 */
export function csvFormat(language: string): CsvFormat {
  return language === 'en' ? { separator: ',', decimal: '.' } : { separator: ';', decimal: ',' };
}

const BOM = '\uFEFF';

function numberText(cell: CsvNumber, format: CsvFormat): string {
  const { value, digits } = cell;
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return value.toFixed(digits).replace('.', format.decimal);
}

function field(cell: CsvCell, format: CsvFormat): string {
  const value = typeof cell === 'string' ? cell : numberText(cell, format);
  return value.includes(format.separator) || /["\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** UTF-8 CSV text with a byte-order mark (so spreadsheets read the accents), CRLF line ends. */
export function toCsv(table: CsvTable, format: CsvFormat = csvFormat('en')): string {
  const lines = [table.header, ...table.rows].map((cells) => cells.map((cell) => field(cell, format)).join(format.separator));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

/**
 * A text that came from the server: one that starts like a formula ("=", "+", "-", "@", a tab or a
 * carriage return) gets a leading apostrophe, so a spreadsheet shows it instead of running it.
 */
export function plainText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const address = (text: string | null): string => plainText(addressText(text) ?? '');

// Plain numbers in the units their column names: km/h, km, minutes and hours.
const kmh = (knots: number | null | undefined): CsvNumber => ({ value: knots === null || knots === undefined ? knots : knots * 1.852, digits: 1 });
const km = (metres: number | null | undefined): CsvNumber => ({ value: metres === null || metres === undefined ? metres : metres / 1000, digits: 2 });
const minutes = (ms: number | null | undefined): CsvNumber => ({ value: ms === null || ms === undefined ? ms : ms / 60000, digits: 1 });
const hours = (ms: number | null | undefined): CsvNumber => ({ value: ms === null || ms === undefined ? ms : ms / 3600000, digits: 2 });
const degrees = (value: number | null | undefined): CsvNumber => ({ value, digits: 5 });
const fuel = (value: number | null | undefined): CsvNumber => ({ value, digits: 3 });

const unit = (title: string, name: string): string => `${title} (${name})`;

export function routeCsv(rows: readonly RouteReport[], t: Translate): CsvTable {
  return {
    header: [t('reportTime'), t('reportLatitude'), t('reportLongitude'), unit(t('speed'), 'km/h'), t('positionAddress')],
    rows: rows.map((r) => [timeText(r.fixTime), degrees(r.latitude), degrees(r.longitude), kmh(r.speed), address(r.address)]),
  };
}

export function tripCsv(rows: readonly Trip[], t: Translate): CsvTable {
  return {
    header: [
      t('reportStartTime'),
      t('reportEndTime'),
      unit(t('reportStartOdometer'), 'km'),
      unit(t('reportEndOdometer'), 'km'),
      unit(t('positionDistance'), 'km'),
      unit(t('reportAverageSpeed'), 'km/h'),
      unit(t('reportMaximumSpeed'), 'km/h'),
      unit(t('reportDuration'), 'min'),
      t('reportSpentFuel'),
      t('reportStartAddress'),
      t('reportEndAddress'),
    ],
    rows: rows.map((r) => [
      timeText(r.startTime),
      timeText(r.endTime),
      km(r.startOdometer),
      km(r.endOdometer),
      km(r.distance),
      kmh(r.averageSpeed),
      kmh(r.maxSpeed),
      minutes(r.duration),
      fuel(r.spentFuel),
      address(r.startAddress),
      address(r.endAddress),
    ]),
  };
}

export function stopCsv(rows: readonly Stop[], t: Translate): CsvTable {
  return {
    header: [
      t('reportStartTime'),
      t('reportEndTime'),
      unit(t('reportStartOdometer'), 'km'),
      unit(t('reportEndOdometer'), 'km'),
      unit(t('reportDuration'), 'min'),
      unit(t('reportEngineHours'), 'h'),
      t('reportSpentFuel'),
      t('positionAddress'),
    ],
    rows: rows.map((r) => [
      timeText(r.startTime),
      timeText(r.endTime),
      km(r.startOdometer),
      km(r.endOdometer),
      minutes(r.duration),
      hours(r.engineHours),
      fuel(r.spentFuel),
      address(r.address),
    ]),
  };
}

export function summaryCsv(rows: readonly Summary[], t: Translate): CsvTable {
  return {
    header: [
      unit(t('positionDistance'), 'km'),
      unit(t('reportStartOdometer'), 'km'),
      unit(t('reportEndOdometer'), 'km'),
      unit(t('reportAverageSpeed'), 'km/h'),
      unit(t('reportMaximumSpeed'), 'km/h'),
      unit(t('reportEngineHours'), 'h'),
      t('reportSpentFuel'),
    ],
    rows: rows.map((r) => [
      km(r.distance),
      km(r.startOdometer),
      km(r.endOdometer),
      kmh(r.averageSpeed),
      kmh(r.maxSpeed),
      hours(r.engineHours),
      fuel(r.spentFuel),
    ]),
  };
}

export function eventCsv(rows: readonly Event[], t: Translate): CsvTable {
  return {
    header: [t('reportTime'), t('reportEventType')],
    rows: rows.map((r) => [timeText(eventTimeOf(r)), plainText(r.type ? t(r.type) : '')]),
  };
}

/** A file name from the report, the device and the period's start day, safe on every platform. */
export function exportFileName(report: string, args: ReportArguments): string {
  const device = args.deviceName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const day = /^\d{4}-\d\d-\d\d/.exec(args.from)?.[0] ?? 'period';
  return `${report}-${device || args.deviceId}-${day}.csv`;
}
