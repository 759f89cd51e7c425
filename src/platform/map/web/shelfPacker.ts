/**
 * Where the pictures of one texture page go: rows ("shelves") filled left to right, each as high
 * as the first picture put in it (pictures of one kind, such as name labels of one font, share a
 * height), new rows under the last. Plain arithmetic, no texture.
 */
export interface PackedSpot {
  x: number;
  y: number;
}

interface Shelf {
  y: number;
  height: number;
  /** Where the next picture of this row starts. */
  x: number;
}

/** A row is reused for a picture at most this much lower than the row, so that rows are not wasted on small pictures. */
const SHELF_SLACK = 1.25;

export class ShelfPacker {
  private shelves: Shelf[] = [];
  private bottom = 0;
  private used = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** Share of the page's area the pictures put take. */
  get fill(): number {
    return this.used / (this.width * this.height);
  }

  /** A spot for a picture of this size, or null when the page has no room for it. */
  pack(width: number, height: number): PackedSpot | null {
    if (width <= 0 || height <= 0 || width > this.width || height > this.height) return null;
    for (const shelf of this.shelves) {
      if (height > shelf.height || height * SHELF_SLACK < shelf.height || shelf.x + width > this.width) continue;
      const spot = { x: shelf.x, y: shelf.y };
      shelf.x += width;
      this.used += width * height;
      return spot;
    }
    if (this.bottom + height > this.height) return null;
    const shelf = { y: this.bottom, height, x: width };
    this.shelves.push(shelf);
    this.bottom += height;
    this.used += width * height;
    return { x: 0, y: shelf.y };
  }

  /** Forgets every picture: the whole page is free again. */
  reset(): void {
    this.shelves = [];
    this.bottom = 0;
    this.used = 0;
  }
}
