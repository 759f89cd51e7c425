import { addressText, coordinateText, fuelText, MISSING, speedText } from './reportFormat';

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
