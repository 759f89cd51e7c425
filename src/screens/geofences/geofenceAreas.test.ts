import { circleAreaText, parseArea, parseCircleArea, parsePolygonArea, shapeBounds } from './geofenceAreas';

describe('circle areas', () => {
  it.each([
    ['CIRCLE (-3.7 -38.5, 300)', { center: { latitude: -3.7, longitude: -38.5 }, radius: 300 }],
    ['CIRCLE (-9.97472 -67.81, 350.5)', { center: { latitude: -9.97472, longitude: -67.81 }, radius: 350.5 }],
    ['CIRCLE (10 20, 1e3)', { center: { latitude: 10, longitude: 20 }, radius: 1000 }],
    ['CIRCLE ( -3.7  -38.5 ,  300 )', { center: { latitude: -3.7, longitude: -38.5 }, radius: 300 }],
    ['CIRCLE (90 -180, 1)', { center: { latitude: 90, longitude: -180 }, radius: 1 }],
  ])('%s is read latitude first', (area, expected) => {
    expect(parseCircleArea(area)).toEqual(expected);
  });

  it.each([
    ['no numbers', 'CIRCLE ()'],
    ['no radius', 'CIRCLE (-3.7 -38.5)'],
    ['a word for a number', 'CIRCLE (-3.7 abc, 300)'],
    ['a hexadecimal number', 'CIRCLE (0x10 -38.5, 300)'],
    ['NaN', 'CIRCLE (NaN -38.5, 300)'],
    ['Infinity', 'CIRCLE (-3.7 -38.5, Infinity)'],
    ['a latitude past the pole', 'CIRCLE (91 -38.5, 300)'],
    ['a longitude past the antimeridian', 'CIRCLE (-3.7 180.5, 300)'],
    ['a zero radius', 'CIRCLE (-3.7 -38.5, 0)'],
    ['a negative radius', 'CIRCLE (-3.7 -38.5, -300)'],
    ['a polygon', 'POLYGON((1 2, 3 4, 5 6))'],
  ])('%s is no circle', (_why, area) => {
    expect(parseCircleArea(area)).toBeNull();
  });
});

describe('polygon areas', () => {
  const triangle = [
    { latitude: -9.97, longitude: -67.82 },
    { latitude: -9.96, longitude: -67.8 },
    { latitude: -9.98, longitude: -67.79 },
  ];

  it.each([
    ['open ring', 'POLYGON((-9.97 -67.82, -9.96 -67.8, -9.98 -67.79))', triangle],
    ['ring closed by its first vertex', 'POLYGON((-9.97 -67.82, -9.96 -67.8, -9.98 -67.79, -9.97 -67.82))', triangle],
    ['unpaired last number', 'POLYGON((-9.97 -67.82, -9.96 -67.8, -9.98 -67.79, 5))', triangle],
  ])('%s: vertices in order, latitude first', (_why, area, expected) => {
    expect(parsePolygonArea(area)).toEqual(expected);
  });

  it.each([
    ['two vertices', 'POLYGON((1 2, 3 4))'],
    ['two vertices and the first again', 'POLYGON((1 2, 3 4, 1 2))'],
    ['a bad number in the middle', 'POLYGON((1 2, 3 x, 5 6, 7 8))'],
    ['a latitude past the pole', 'POLYGON((1 2, 95 4, 5 6))'],
    ['empty', 'POLYGON(())'],
    ['a circle', 'CIRCLE (-3.7 -38.5, 300)'],
  ])('%s is no polygon', (_why, area) => {
    expect(parsePolygonArea(area)).toBeNull();
  });
});

describe('parseArea', () => {
  it.each([
    ['a circle', 'CIRCLE (1 2, 3)', ['circle']],
    ['a polygon', 'POLYGON((1 2, 3 4, 5 6))', ['polygon']],
    ['a line string', 'LINESTRING (1 2, 3 4)', []],
    ['garbage mentioning both words', 'CIRCLE POLYGON', []],
    ['no area', null, []],
  ])('%s', (_why, area, kinds) => {
    expect(parseArea(area).map((shape) => shape.kind)).toEqual(kinds);
  });
});

describe('circleAreaText', () => {
  it.each([
    [-3.7, -38.5, 300, 'CIRCLE (-3.7 -38.5, 300)'],
    [-9.974721234567891, -67.8, 300, 'CIRCLE (-9.974721234567891 -67.8, 300)'],
    [0.1 + 0.2, 10, 300, 'CIRCLE (0.30000000000000004 10, 300)'],
  ])('(%p, %p, %p) is written %s and reads back the same', (lat, lng, radius, text) => {
    expect(circleAreaText(lat, lng, radius)).toBe(text);
    expect(parseCircleArea(text)).toEqual({ center: { latitude: lat, longitude: lng }, radius });
  });
});

describe('shapeBounds', () => {
  it('boxes a circle by its radius on the ground', () => {
    const box = shapeBounds({ kind: 'circle', center: { latitude: 60, longitude: 10 }, radius: 1113.2 });
    expect(box.southwest.latitude).toBeCloseTo(59.99, 6);
    expect(box.northeast.latitude).toBeCloseTo(60.01, 6);
    // At 60 degrees a degree of longitude is half as long.
    expect(box.southwest.longitude).toBeCloseTo(9.98, 6);
    expect(box.northeast.longitude).toBeCloseTo(10.02, 6);
  });

  it('boxes a polygon by its extreme vertices', () => {
    const points = [
      { latitude: 1, longitude: 5 },
      { latitude: -2, longitude: 7 },
      { latitude: 3, longitude: 6 },
    ];
    expect(shapeBounds({ kind: 'polygon', points })).toEqual({
      southwest: { latitude: -2, longitude: 5 },
      northeast: { latitude: 3, longitude: 7 },
    });
  });
});
