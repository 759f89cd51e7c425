import { ShelfPacker, type PackedSpot } from './shelfPacker';

type Box = PackedSpot & { width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('packing pictures into a texture page', () => {
  it('puts labels of mixed sizes inside the page without overlap until it is full', () => {
    const packer = new ShelfPacker(256, 128);
    const boxes: Box[] = [];
    // Name labels of two heights and many widths, then taller images.
    const sizes = Array.from({ length: 200 }, (_, i) => ({ width: 20 + ((i * 37) % 90), height: i % 3 === 0 ? 22 : 18 }));
    sizes.push({ width: 60, height: 60 }, { width: 60, height: 60 });
    for (const size of sizes) {
      const spot = packer.pack(size.width, size.height);
      if (spot) boxes.push({ ...spot, ...size });
    }
    expect(boxes.length).toBeGreaterThan(10);
    expect(boxes.length).toBeLessThan(sizes.length);
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(256);
      expect(box.y + box.height).toBeLessThanOrEqual(128);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) expect([i, j, overlaps(boxes[i], boxes[j])]).toEqual([i, j, false]);
    expect(packer.fill).toBeGreaterThan(0.6);
  });

  it.each([
    ['wider than the page', 257, 10],
    ['taller than the page', 10, 129],
    ['empty', 0, 10],
  ])('refuses a picture %s', (_, width, height) => {
    expect(new ShelfPacker(256, 128).pack(width, height)).toBeNull();
  });

  it('has the whole page again after a reset', () => {
    const packer = new ShelfPacker(64, 64);
    expect(packer.pack(64, 64)).toEqual({ x: 0, y: 0 });
    expect(packer.pack(1, 1)).toBeNull();
    packer.reset();
    expect(packer.fill).toBe(0);
    expect(packer.pack(64, 64)).toEqual({ x: 0, y: 0 });
  });
});
