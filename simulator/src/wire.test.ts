/*
 * Pins the wire format both ways: values to JSON text where boxed doubles stay distinct from ints,
 * and times to and from epoch milliseconds.
 */
import { dbl, formatTime, parseTime, toWire } from './wire';

describe('toWire', () => {
  it.each([
    [dbl(10), '10.0'],
    [dbl(-9.97), '-9.97'],
    [dbl(0), '0.0'],
    [dbl(1e21), '1e+21'],
    [dbl(Number.NaN), 'null'],
    [10, '10'],
    [-3, '-3'],
  ])('writes %p as %s', (value, text) => {
    expect(toWire(value)).toBe(text);
  });

  it('writes doubles with a fraction inside records and leaves out undefined keys', () => {
    expect(toWire({ id: 7, latitude: dbl(-10), name: 'São José', skip: undefined, list: [dbl(1), 2, null] })).toBe(
      '{"id":7,"latitude":-10.0,"name":"São José","list":[1.0,2,null]}',
    );
  });
});

describe('times', () => {
  it('formats with an explicit zone', () => {
    expect(formatTime(Date.UTC(2026, 11, 19, 10, 0, 0))).toBe('2026-12-19T10:00:00.000+00:00');
  });

  // Offsets are subtracted to reach UTC: midnight at -03:00 and 06:00 at +03:00 both give 03:00.
  // Digits past the millisecond are floored, so .123456 gives 123.
  it.each([
    ['2026-12-19T03:00:00.000Z', Date.UTC(2026, 11, 19, 3)],
    ['2026-12-19T03:00:00.123456Z', Date.UTC(2026, 11, 19, 3, 0, 0, 123)],
    ['2026-12-19T00:00:00.000-03:00', Date.UTC(2026, 11, 19, 3)],
    // A "+" of an offset that query decoding turned into a blank.
    ['2026-12-19T06:00:00.000 03:00', Date.UTC(2026, 11, 19, 3)],
    ['2026-12-19T03:00:00', Date.UTC(2026, 11, 19, 3)],
  ])('reads %s', (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  // Month 13 fits the pattern and is refused only by the range check; the others, such as a date
  // without a time, fail the pattern itself.
  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2026-12-19', '2026-12-19T03:00:00.000Q'])('refuses %p', (text) => {
    expect(parseTime(text)).toBeNull();
  });
});
