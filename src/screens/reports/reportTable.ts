/**
 * The report rows as a table with sortable columns (the wide layout's report pages): the same
 * columns and cells as the CSV export, ordered by one column. Plain logic, tested in Node.
 */
import type { CsvCell, CsvTable } from './reportCsv';
import { MISSING } from './reportFormat';

export type SortDirection = 'ascending' | 'descending';

export interface TableSort {
  column: number;
  direction: SortDirection;
}

/** A number in the user's decimal mark with the column's decimals; nothing for a value the server left out. */
export function cellText(cell: CsvCell, decimal: '.' | ','): string {
  if (typeof cell === 'string') return cell;
  const { value, digits } = cell;
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return value.toFixed(digits).replace('.', decimal);
}

// The app writes times as "dd-MM-yyyy HH:mm:ss": compared as written, 01-02 would come before 31-01.
const TIME = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

type Key = { kind: 'number'; value: number } | { kind: 'text'; value: string } | { kind: 'none' };

function sortKey(cell: CsvCell | undefined): Key {
  if (cell === undefined) return { kind: 'none' };
  if (typeof cell !== 'string') {
    return cell.value === null || cell.value === undefined || !Number.isFinite(cell.value) ? { kind: 'none' } : { kind: 'number', value: cell.value };
  }
  const time = TIME.exec(cell);
  if (time) {
    const [, dd, mm, yyyy, hh, mi, ss] = time;
    return { kind: 'number', value: Number(`${yyyy}${mm}${dd}${hh}${mi}${ss}`) };
  }
  const text = cell.trim();
  return text === '' || text === MISSING ? { kind: 'none' } : { kind: 'text', value: text };
}

function compareKeys(a: Key, b: Key): number {
  if (a.kind === 'number' && b.kind === 'number') return a.value - b.value;
  if (a.kind === 'text' && b.kind === 'text') return collator.compare(a.value, b.value);
  // Numbers before texts, whatever the direction is decided by the caller.
  return a.kind === 'number' ? -1 : 1;
}

/**
 * The order of the table's rows (their indexes) by the sort's column; rows without a value in it
 * come last in either direction, and equal rows keep the server's order.
 */
export function sortedRows(table: CsvTable, sort: TableSort | null): number[] {
  const order = table.rows.map((_, i) => i);
  if (sort === null) return order;
  const keys = table.rows.map((row) => sortKey(row[sort.column]));
  const sign = sort.direction === 'ascending' ? 1 : -1;
  return order.sort((i, j) => {
    const a = keys[i];
    const b = keys[j];
    if (a.kind === 'none' || b.kind === 'none') return (a.kind === 'none' ? 1 : 0) - (b.kind === 'none' ? 1 : 0) || i - j;
    return sign * compareKeys(a, b) || i - j;
  });
}

/** A tap on a column's title: sorts by it ascending, a second tap turns the direction. */
export function nextSort(current: TableSort | null, column: number): TableSort {
  if (current?.column === column) return { column, direction: current.direction === 'ascending' ? 'descending' : 'ascending' };
  return { column, direction: 'ascending' };
}
