import { hexColor, Raster } from './tileRaster';

const BLACK = [0, 0, 0] as const;
const WHITE = [255, 255, 255] as const;

/** A white picture with one black layer drawn by `draw`; gives the grey level (0 black, 255 white) at pixels. */
function drawn(draw: (r: Raster) => void): (x: number, y: number) => number {
  const raster = new Raster(32, 32);
  raster.fill(WHITE);
  draw(raster);
  raster.composite(BLACK);
  return (x, y) => raster.pixel(x, y)[0];
}

describe('Raster', () => {
  it('reads colours written as #RRGGBB and refuses anything else', () => {
    expect(hexColor('#F2efE9')).toEqual([0xf2, 0xef, 0xe9]);
    expect(() => hexColor('F2EFE9')).toThrow();
    expect(() => hexColor('#F2EFE')).toThrow();
  });

  it.each([
    // [left edge of the rectangle, pixel 4's expected grey]: partial cover blends in proportion
    [4, 0],
    [4.5, 128],
    [4.75, 191],
    [5, 255],
  ])('fills a rectangle from x=%f with pixel 4 at grey %i', (left, grey) => {
    const at = drawn((r) => r.fillPolygon([[left, 2, 20, 2, 20, 20, left, 20]]));
    expect(at(4, 10)).toBeCloseTo(grey, -0.5);
    expect(at(10, 10)).toBe(0);
    expect(at(10, 1)).toBe(255);
    expect(at(21, 10)).toBe(255);
  });

  it('leaves a hole where an inner ring winds the other way, and fills it when it winds the same way', () => {
    const outer = [2, 2, 30, 2, 30, 30, 2, 30];
    const reversed = [10, 10, 10, 20, 20, 20, 20, 10];
    const same = [10, 10, 20, 10, 20, 20, 10, 20];
    expect(drawn((r) => r.fillPolygon([outer, reversed]))(15, 15)).toBe(255);
    expect(drawn((r) => r.fillPolygon([outer, same]))(15, 15)).toBe(0);
    expect(drawn((r) => r.fillPolygon([outer, reversed]))(5, 15)).toBe(0);
  });

  it('strokes a line its width wide with soft edges', () => {
    // A horizontal line 4 px wide on y = 16 covers rows 14..17 fully and nothing beyond.
    const at = drawn((r) => r.strokeSegment(4, 16, 28, 16, 4));
    expect([at(16, 13), at(16, 14), at(16, 17), at(16, 18)]).toEqual([255, 0, 0, 255]);
    const soft = drawn((r) => r.strokeSegment(4, 16.5, 28, 16.5, 4));
    expect(soft(16, 14)).toBeCloseTo(128, -0.5);
    expect(soft(16, 18)).toBeCloseTo(128, -0.5);
  });

  it.each([
    ['round', 0],
    ['butt', 255],
  ] as const)('ends a %s stroke as such', (cap, beyondEnd) => {
    const at = drawn((r) => r.strokeSegment(10, 16, 20, 16, 8, cap));
    expect(at(21, 16)).toBe(beyondEnd);
    expect(at(18, 16)).toBe(0);
    expect(at(9, 18)).toBe(beyondEnd);
  });

  it('draws a line thinner than a pixel faint instead of dropping it', () => {
    const at = drawn((r) => r.strokeSegment(0, 16.5, 32, 16.5, 0.25));
    expect(at(16, 16)).toBeCloseTo(191, -0.5);
    expect(at(16, 15)).toBe(255);
  });

  it('joins overlapping shapes of one layer without darkening the overlap', () => {
    const raster = new Raster(32, 32);
    raster.fill(WHITE);
    raster.strokeSegment(4, 16, 28, 16, 6);
    raster.strokeSegment(16, 4, 16, 28, 6);
    raster.composite([200, 0, 0], 0.5);
    expect(raster.pixel(16, 16)).toEqual(raster.pixel(6, 16));
    expect(raster.pixel(6, 16)).toEqual([228, 128, 128]);
  });

  it('clips shapes reaching past the picture', () => {
    const at = drawn((r) => {
      r.strokeSegment(-50, -50, 80, 80, 3);
      r.fillPolygon([[-100, 25, 200, 25, 200, 400, -100, 400]]);
    });
    expect(at(0, 0)).toBe(0);
    expect(at(31, 31)).toBe(0);
    expect(at(31, 0)).toBe(255);
  });
});
