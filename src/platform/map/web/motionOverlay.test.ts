import { imageQuad, mercator, quadContains, quadCorners, textQuad, withCopiedEdges } from './motionOverlay';

const look = {
  fontSize: 25,
  bold: true,
  color: '#fff',
  textBackground: '#403dff',
  box: null,
  marginX: 20,
  marginY: 10,
  pointer: null,
};

describe('where an overlaid marker lies on the screen', () => {
  it('places an image by its anchor, at its size in screen points', () => {
    expect(imageQuad({ width: 100, height: 120, density: 2 }, { x: 0.5, y: 1 }, 0)).toEqual({
      left: -25,
      top: -60,
      right: 25,
      bottom: 0,
      rotation: 0,
    });
  });

  it.each([
    // The text box leaves out the marker's margins; the anchor is a fraction of the whole marker.
    ['hanging under its point', { x: 0.5, y: 0 }, { left: -32, top: 4, right: 32, bottom: 16 }],
    ['standing on its point', { x: 0.5, y: 1 }, { left: -32, top: -16, right: 32, bottom: -4 }],
  ])('places a text box %s', (_, anchor, box) => {
    const quad = textQuad({ width: 200, density: 2.5 }, look, anchor);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect([side, quad[side]]).toEqual([side, expect.closeTo(box[side], 9)]);
  });

  it('rotates an image clockwise about its point', () => {
    const quad = imageQuad({ width: 100, height: 120, density: 2 }, { x: 0.5, y: 1 }, 90);
    // Pointing up unrotated, the image points right at 90°: its top-left corner lies right of and above the point.
    const [topLeft] = quadCorners(quad, 100, 100);
    expect(topLeft[0]).toBeCloseTo(160);
    expect(topLeft[1]).toBeCloseTo(75);
    expect(quadContains(quad, 100, 100, 130, 100, 0)).toBe(true);
    expect(quadContains(quad, 100, 100, 100, 70, 0)).toBe(false);
  });

  it.each([
    [22, 97, 0, false],
    [22, 97, 4, true],
    [0, 50, 0, true],
    [0, 101, 0, false],
  ])('hits an unrotated image at (100 + %d, %d) with %d points of slop: %s', (dx, y, slop, inside) => {
    expect(quadContains(imageQuad({ width: 40, height: 100, density: 1 }, { x: 0.5, y: 1 }, 0), 100, 100, 100 + dx, y, slop)).toBe(inside);
  });
});

describe('overlaying markers from shared texture pages', () => {
  it.each([
    ['the crossing of the equator and the prime meridian', 0, 0, 0.5, 0.5],
    ['the antimeridian', 180, 0, 1, 0.5],
    ['the top of the map', -180, 85.0511287798, 0, 0],
    ['a point north-east of the centre', 90, 66.51326044311, 0.75, 0.25],
  ])("takes %s to the camera matrix's Web Mercator", (_, longitude, latitude, x, y) => {
    const [mx, my] = mercator(longitude, latitude);
    expect(mx).toBeCloseTo(x, 9);
    expect(my).toBeCloseTo(y, 6);
  });

  it('puts a copy of the edge pixels around a picture, corners included', () => {
    // Two pixels side by side, A (1, 2, 3, 4) and B (5, 6, 7, 8).
    const out = withCopiedEdges(2, 1, new Uint8ClampedArray([1, 2, 3, 4, 5, 6, 7, 8]));
    const row = [1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 5, 6, 7, 8];
    expect([...out]).toEqual([...row, ...row, ...row]);
  });

  it('keeps the rows of a taller picture in order', () => {
    // One column: C over D.
    const out = withCopiedEdges(1, 2, new Uint8ClampedArray([9, 9, 9, 9, 7, 7, 7, 7]));
    const pixel = (value: number) => [value, value, value, value];
    const line = (value: number) => [...pixel(value), ...pixel(value), ...pixel(value)];
    expect([...out]).toEqual([...line(9), ...line(9), ...line(7), ...line(7)]);
  });
});
