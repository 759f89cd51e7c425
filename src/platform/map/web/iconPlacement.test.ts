import { centringPadding, namedAnchor } from './iconPlacement';

describe('icon anchors', () => {
  it.each([
    [{ x: 0.5, y: 1 }, 'bottom'],
    [{ x: 0.5, y: 0.5 }, 'center'],
    [{ x: 0, y: 0 }, 'top-left'],
    [{ x: 0.4, y: 0.4 }, null],
  ])('anchor %o is named %s', (anchor, name) => {
    expect(namedAnchor(anchor)).toBe(name);
  });

  it.each([
    // The label anchor: 40 % across and down, so 20 % more on the left and the top.
    [
      { x: 0.4, y: 0.4 },
      { left: 20, top: 24, right: 0, bottom: 0 },
    ],
    [
      { x: 0.75, y: 0 },
      { left: 0, top: 120, right: 50, bottom: 0 },
    ],
    [
      { x: 0.5, y: 0.5 },
      { left: 0, top: 0, right: 0, bottom: 0 },
    ],
  ])('a 100 x 120 icon anchored at %o is padded by %o', (anchor, padding) => {
    const p = centringPadding(100, 120, anchor);
    expect(p).toEqual(padding);
    // The anchor point is the centre of the padded image.
    expect(p.left + anchor.x * 100).toBeCloseTo((100 + p.left + p.right) / 2);
    expect(p.top + anchor.y * 120).toBeCloseTo((120 + p.top + p.bottom) / 2);
  });
});
