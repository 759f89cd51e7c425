import { addressText, coordinateText, fuelText, MISSING, periodLabel, speedText } from './reportFormat';

describe('card values', () => {
  it.each([
    [fuelText, 0, '0.000'],
    [fuelText, 12.34567, '12.346'],
    [coordinateText, -3.731861, '-3.73186'],
    [coordinateText, 10.5, '10.50000'],
    [coordinateText, -20.25, '-20.25000'],
    [speedText, 10, '18 Km/hr'],
    [fuelText, null, MISSING],
    [speedText, undefined, MISSING],
  ] as const)('%p of %p shows %p', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it('re-reads an address received as single UTF-8 bytes, and shows none for an absent one', () => {
    expect(addressText('Rua S\u00c3\u00a3o Jos\u00c3\u00a9')).toBe('Rua São José');
    expect(addressText('Rua São José')).toBe('Rua São José');
    expect(addressText(null)).toBeNull();
    expect(addressText('')).toBeNull();
  });
});

describe('periodLabel', () => {
  const at = (...parts: [number, number, number, number, number]): string =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).toISOString();
  it.each([
    ['one day gives the date once', at(2026, 3, 1, 0, 0), at(2026, 3, 1, 18, 4), '01-03-2026 00:00–18:04'],
    ['a period across days gives both dates', at(2026, 2, 23, 0, 0), at(2026, 3, 1, 0, 0), '23-02-2026 00:00 – 01-03-2026 00:00'],
    ['the same hour on two days is not one day', at(2025, 12, 31, 9, 5), at(2026, 12, 31, 9, 5), '31-12-2025 09:05 – 31-12-2026 09:05'],
    ['texts that are not instants show as sent', 'yesterday', at(2026, 3, 1, 0, 0), `yesterday – ${at(2026, 3, 1, 0, 0)}`],
  ])('%s', (_name, from, to, label) => {
    expect(periodLabel(from, to)).toBe(label);
  });
});
