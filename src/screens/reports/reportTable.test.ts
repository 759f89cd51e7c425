import type { CsvTable } from './reportCsv';
import { MISSING } from './reportFormat';
import { cellText, nextSort, sortedRows } from './reportTable';

const num = (value: number | null, digits = 1) => ({ value, digits });

// Times as the app writes them: the 1st of February after the 31st of January.
const table: CsvTable = {
  header: ['Start', 'Distance (km)', 'Address'],
  rows: [
    ['01-02-2026 08:00:00', num(12.5), 'Rua B'],
    ['31-01-2026 09:00:00', num(null), 'rua a'],
    [MISSING, num(3), 'Avenida Ç'],
    ['31-01-2026 07:30:00', num(12.5), ''],
  ],
};

describe('report table', () => {
  it.each([
    [0, 'ascending', [3, 1, 0, 2]],
    [0, 'descending', [0, 1, 3, 2]],
    // Equal values keep the server's order; a missing value comes last either way.
    [1, 'ascending', [2, 0, 3, 1]],
    [1, 'descending', [0, 3, 2, 1]],
    // Without case or accents.
    [2, 'ascending', [2, 1, 0, 3]],
  ] as const)('sorts by column %i %s', (column, direction, order) => {
    expect(sortedRows(table, { column, direction })).toEqual(order);
  });

  it('keeps the server order until a column is chosen; a second tap on it turns the direction', () => {
    expect(sortedRows(table, null)).toEqual([0, 1, 2, 3]);
    const first = nextSort(null, 1);
    expect(first).toEqual({ column: 1, direction: 'ascending' });
    expect(nextSort(first, 1)).toEqual({ column: 1, direction: 'descending' });
    expect(nextSort(nextSort(first, 1), 2)).toEqual({ column: 2, direction: 'ascending' });
  });

  it.each([
    [num(12.345, 2), ',', '12,35'],
    [num(null), '.', ''],
    ['Rua A', ',', 'Rua A'],
  ] as const)('writes %j with the decimal mark %s', (cell, decimal, text) => {
    expect(cellText(cell, decimal)).toBe(text);
  });
});
