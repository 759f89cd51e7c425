import { eventTimeOf, type Event } from '@/model/Event';
import type { RouteReport } from '@/model/RouteReport';
import type { Stop } from '@/model/Stop';
import type { Summary } from '@/model/Summary';
import type { Trip } from '@/model/Trip';
import type { ReportArguments } from './ReportArguments';
import { addressText, coordinateText, distanceText, durationText, fuelText, speedText, timeText } from './reportFormat';

type Translate = (key: string) => string;

/** A report as a table: translated column titles and one row of shown values per record. */
export interface CsvTable {
  header: string[];
  rows: string[][];
}

const BOM = '\uFEFF';

function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** UTF-8 CSV text with a byte-order mark (so spreadsheets read the accents), CRLF line ends. */
export function toCsv(table: CsvTable): string {
  const lines = [table.header, ...table.rows].map((cells) => cells.map(field).join(','));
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

export function routeCsv(rows: readonly RouteReport[], t: Translate): CsvTable {
  return {
    header: [t('reportTime'), t('reportLatitude'), t('reportLongitude'), t('speed'), t('positionAddress')],
    rows: rows.map((r) => [timeText(r.fixTime), coordinateText(r.latitude), coordinateText(r.longitude), speedText(r.speed), address(r.address)]),
  };
}

export function tripCsv(rows: readonly Trip[], t: Translate): CsvTable {
  return {
    header: [
      t('reportStartTime'),
      t('reportEndTime'),
      t('reportStartOdometer'),
      t('reportEndOdometer'),
      t('positionDistance'),
      t('reportAverageSpeed'),
      t('reportMaximumSpeed'),
      t('reportDuration'),
      t('reportSpentFuel'),
      t('reportStartAddress'),
      t('reportEndAddress'),
    ],
    rows: rows.map((r) => [
      timeText(r.startTime),
      timeText(r.endTime),
      distanceText(r.startOdometer),
      distanceText(r.endOdometer),
      distanceText(r.distance),
      speedText(r.averageSpeed),
      speedText(r.maxSpeed),
      durationText(r.duration),
      fuelText(r.spentFuel),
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
      t('reportStartOdometer'),
      t('reportEndOdometer'),
      t('reportDuration'),
      t('reportEngineHours'),
      t('reportSpentFuel'),
      t('positionAddress'),
    ],
    rows: rows.map((r) => [
      timeText(r.startTime),
      timeText(r.endTime),
      distanceText(r.startOdometer),
      distanceText(r.endOdometer),
      durationText(r.duration),
      durationText(r.engineHours),
      fuelText(r.spentFuel),
      address(r.address),
    ]),
  };
}

export function summaryCsv(rows: readonly Summary[], t: Translate): CsvTable {
  return {
    header: [
      t('positionDistance'),
      t('reportStartOdometer'),
      t('reportEndOdometer'),
      t('reportAverageSpeed'),
      t('reportMaximumSpeed'),
      t('reportEngineHours'),
      t('reportSpentFuel'),
    ],
    rows: rows.map((r) => [
      distanceText(r.distance),
      distanceText(r.startOdometer),
      distanceText(r.endOdometer),
      speedText(r.averageSpeed),
      speedText(r.maxSpeed),
      durationText(r.engineHours),
      fuelText(r.spentFuel),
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
  const device = args.deviceName.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  const day = /^\d{4}-\d\d-\d\d/.exec(args.from)?.[0] ?? 'period';
  return `${report}-${device || args.deviceId}-${day}.csv`;
}
