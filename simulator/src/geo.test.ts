import { areaContains, distanceM, parseArea, type Area } from './geo';

describe('parseArea', () => {
  it.each([
    ['CIRCLE (-3.7 -38.5, 300)', { kind: 'circle', center: { latitude: -3.7, longitude: -38.5 }, radius: 300 }],
    ['circle(-9.97 -67.81,50.5)', { kind: 'circle', center: { latitude: -9.97, longitude: -67.81 }, radius: 50.5 }],
    [
      'POLYGON((-9.96 -67.82, -9.96 -67.80, -9.98 -67.80, -9.98 -67.82))',
      {
        kind: 'polygon',
        points: [
          { latitude: -9.96, longitude: -67.82 },
          { latitude: -9.96, longitude: -67.8 },
          { latitude: -9.98, longitude: -67.8 },
          { latitude: -9.98, longitude: -67.82 },
        ],
      },
    ],
  ])('reads %s latitude first', (text, area) => {
    expect(parseArea(text)).toEqual(area);
  });

  it.each([
    ['CIRCLE (-3.7 -38.5, 0)'],
    ['CIRCLE (-3.7 -38.5, -5)'],
    ['CIRCLE (95 -38.5, 300)'],
    ['CIRCLE (-3.7, -38.5, 300)'],
    ['CIRCLE (-3.7 -38.5 300)'],
    ['POLYGON((-9.96 -67.82, -9.96 -67.80))'],
    ['POLYGON((-9.96 -67.82, -9.96 x, -9.98 -67.80))'],
    ['LINESTRING (-9.96 -67.82, -9.96 -67.80)'],
    ["CIRCLE (-3.7 -38.5, 300)'; DROP TABLE geofences; --"],
    [''],
  ])('refuses %p', (text) => {
    expect(parseArea(text)).toBeNull();
  });
});

describe('areaContains', () => {
  const circle: Area = { kind: 'circle', center: { latitude: -9.97, longitude: -67.81 }, radius: 300 };
  const square = parseArea('POLYGON((-9.96 -67.82, -9.96 -67.80, -9.98 -67.80, -9.98 -67.82))') as Area;

  it.each([
    ['circle, centre', circle, { latitude: -9.97, longitude: -67.81 }, true],
    ['circle, 250 m out', circle, { latitude: -9.97 + 250 / 111_195, longitude: -67.81 }, true],
    ['circle, 350 m out', circle, { latitude: -9.97 + 350 / 111_195, longitude: -67.81 }, false],
    ['polygon, inside', square, { latitude: -9.97, longitude: -67.81 }, true],
    ['polygon, north of it', square, { latitude: -9.95, longitude: -67.81 }, false],
    ['polygon, east of it', square, { latitude: -9.97, longitude: -67.79 }, false],
  ])('%s', (_name, area, point, inside) => {
    expect(areaContains(area, point)).toBe(inside);
  });

  it('measures a degree of latitude as about 111 km', () => {
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111_195, -2);
  });
});
