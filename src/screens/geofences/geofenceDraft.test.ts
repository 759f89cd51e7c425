import { parseArea } from './geofenceAreas';
import {
  canUndo,
  distanceM,
  draftArea,
  draftOfArea,
  draftShapes,
  emptyDraft,
  parseRadiusText,
  tapDraft,
  undoDraft,
  type Draft,
} from './geofenceDraft';

const centre = { latitude: -9.97, longitude: -67.81 };
/** A point `metres` north of the centre. */
const north = (metres: number) => ({ latitude: centre.latitude + metres / 111_195, longitude: centre.longitude });

function taps(kind: 'circle' | 'polygon', points: { latitude: number; longitude: number }[]): Draft {
  return points.reduce(tapDraft, emptyDraft(kind));
}

describe('a circle drawn by taps', () => {
  it('takes the centre, then the radius as the distance to the second tap, in whole metres', () => {
    const draft = taps('circle', [centre, north(250.4)]);
    expect(draft).toEqual({ kind: 'circle', center: centre, radius: 250 });
    expect(draftArea(draft)).toBe('CIRCLE (-9.97 -67.81, 250)');
  });

  it.each([
    ['a third tap changes the radius', [centre, north(250), north(400)], { center: centre, radius: 400 }],
    ['a tap on the centre moves it and keeps the radius', [centre, north(250), north(3)], { center: north(3), radius: 250 }],
    ['a tap far away is held to the largest radius', [centre, north(500_000)], { center: centre, radius: 100_000 }],
  ])('%s', (_why, points, expected) => {
    const draft = taps('circle', points);
    expect(draft.kind === 'circle' && draft.center !== null && draft.radius).toBe(expected.radius);
    expect(draft.kind === 'circle' && draft.center?.latitude).toBeCloseTo(expected.center.latitude, 6);
  });

  it('has no area before its radius, and undo takes back the radius, then the centre', () => {
    let draft = taps('circle', [centre]);
    expect(draftArea(draft)).toBeNull();
    draft = tapDraft(draft, north(100));
    draft = undoDraft(draft);
    expect(draft).toEqual({ kind: 'circle', center: centre, radius: null });
    draft = undoDraft(draft);
    expect(canUndo(draft)).toBe(false);
  });

  it('writes tapped coordinates with six decimals', () => {
    const draft = taps('circle', [
      { latitude: -9.971234567, longitude: -67.8123456789 },
      { latitude: -9.97, longitude: -67.8 },
    ]);
    expect(draftArea(draft)).toMatch(/^CIRCLE \(-9\.971235 -67\.812346, \d+\)$/);
  });
});

describe('a polygon drawn by taps', () => {
  const corners = [
    { latitude: -9.96, longitude: -67.82 },
    { latitude: -9.96, longitude: -67.8 },
    { latitude: -9.98, longitude: -67.8 },
    { latitude: -9.98, longitude: -67.82 },
  ];

  it('needs three corners, and writes its ring closed, latitude first', () => {
    expect(draftArea(taps('polygon', corners.slice(0, 2)))).toBeNull();
    expect(draftArea(taps('polygon', corners))).toBe('POLYGON((-9.96 -67.82, -9.96 -67.8, -9.98 -67.8, -9.98 -67.82, -9.96 -67.82))');
  });

  it('undo takes back the last corner', () => {
    expect(undoDraft(taps('polygon', corners))).toEqual({ kind: 'polygon', corners: corners.slice(0, 3) });
  });

  it.each([
    ['one corner: a dot, no outline', 1, { circles: 1, polylines: 0, polygons: 0 }],
    ['two corners: a line', 2, { circles: 2, polylines: 1, polygons: 0 }],
    ['three corners: the area', 3, { circles: 3, polylines: 0, polygons: 1 }],
  ])('%s', (_why, n, expected) => {
    const shapes = draftShapes(taps('polygon', corners.slice(0, n)), 15);
    expect({ circles: shapes.circles.length, polylines: shapes.polylines.length, polygons: shapes.polygons.length }).toEqual(expected);
  });

  it('draws the corner dots the same size on screen at any zoom', () => {
    const at15 = draftShapes(taps('polygon', corners.slice(0, 1)), 15).circles[0].radius;
    const at16 = draftShapes(taps('polygon', corners.slice(0, 1)), 16).circles[0].radius;
    expect(at15 / at16).toBeCloseTo(2, 6);
  });
});

describe('area texts round trip', () => {
  it.each([
    'CIRCLE (-9.97 -67.81, 350)',
    'CIRCLE (0.000001 -179.999999, 10)',
    'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.98 -67.8, -9.96 -67.82))',
    'POLYGON((1 2, 3 4, 5 6, 1 2))',
  ])('%s is written back as it was read', (area) => {
    const draft = draftOfArea(area);
    expect(draft).not.toBeNull();
    expect(draftArea(draft as Draft)).toBe(area);
  });

  it('a polygon stored without its closing corner reads back to the same corners', () => {
    const area = draftArea(draftOfArea('POLYGON((1 2, 3 4, 5 6))') as Draft);
    expect(parseArea(area)).toEqual(parseArea('POLYGON((1 2, 3 4, 5 6))'));
  });

  it.each([null, 'CIRCLE (x y, z)', 'POLYGON((1 2, 3 4))'])('%s gives no draft', (area) => {
    expect(draftOfArea(area)).toBeNull();
  });
});

describe('typed radius', () => {
  it.each([
    ['350', 350],
    [' 350,6 ', 351],
    ['10', 10],
    ['9', null],
    ['100001', null],
    ['-50', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('%j gives %p', (text, radius) => {
    expect(parseRadiusText(text)).toBe(radius);
  });
});

it('measures distances on the ground', () => {
  expect(distanceM(centre, north(1000))).toBeCloseTo(1000, 0);
});
