/**
 * A small anti-aliased rasteriser for map tiles: shapes are drawn into a coverage mask
 * (0..1 per pixel), and a finished mask is laid onto the picture in one colour. Drawing a
 * whole layer (every road casing, say) into one mask before compositing keeps joins and
 * crossings seamless.
 */

export type Rgb = readonly [number, number, number];

/** "#RRGGBB" to a colour triple. */
export function hexColor(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

// Local names, so the inner loops skip a global look-up each time (slow in sandboxed module contexts such as test runners).
const { abs, ceil, floor, max, min, sqrt } = Math;

/** Vertical samples per pixel row when filling polygons; horizontal coverage is exact. */
const SUBROWS = 5;

export class Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, alpha always 255. */
  readonly rgba: Uint8ClampedArray;
  private readonly mask: Float32Array;
  private readonly rowCover: Float32Array;
  // The part of the mask drawn into since the last composite.
  private minX = Infinity;
  private minY = Infinity;
  private maxX = -Infinity;
  private maxY = -Infinity;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.rgba = new Uint8ClampedArray(width * height * 4);
    this.mask = new Float32Array(width * height);
    this.rowCover = new Float32Array(width + 1);
  }

  fill(color: Rgb): void {
    const [r, g, b] = color;
    const px = this.rgba;
    for (let p = 0; p < px.length; p += 4) {
      px[p] = r;
      px[p + 1] = g;
      px[p + 2] = b;
      px[p + 3] = 255;
    }
  }

  private touch(x0: number, y0: number, x1: number, y1: number): void {
    if (x0 < this.minX) this.minX = x0;
    if (y0 < this.minY) this.minY = y0;
    if (x1 > this.maxX) this.maxX = x1;
    if (y1 > this.maxY) this.maxY = y1;
  }

  /**
   * A straight stroke `width` pixels wide into the mask, with round ends or ends cut square at
   * the end points ('butt'). Strokes thinner than a pixel are drawn one pixel wide and fainter,
   * so they neither vanish nor alias.
   */
  strokeSegment(ax: number, ay: number, bx: number, by: number, width: number, cap: 'round' | 'butt' = 'round'): void {
    if (!(width > 0)) return;
    const half = max(width / 2, 0.5);
    const strength = min(1, width);
    const reach = half + 0.5;
    const x0 = max(0, floor(min(ax, bx) - reach));
    const x1 = min(this.width - 1, ceil(max(ax, bx) + reach));
    const y0 = max(0, floor(min(ay, by) - reach));
    const y1 = min(this.height - 1, ceil(max(ay, by) + reach));
    if (x0 > x1 || y0 > y1) return;
    this.touch(x0, y0, x1, y1);
    const dx = bx - ax;
    const dy = by - ay;
    const len = sqrt(dx * dx + dy * dy);
    const butt = cap === 'butt' && len > 0;
    const inv = len > 0 ? 1 / (len * len) : 0;
    const mask = this.mask;
    const w = this.width;
    const edge = half + 0.5;
    for (let y = y0; y <= y1; y++) {
      const cy = y + 0.5 - ay;
      for (let x = x0; x <= x1; x++) {
        const cx = x + 0.5 - ax;
        const along = (cx * dx + cy * dy) * inv;
        let cover: number;
        if (butt) {
          const across = abs(cx * dy - cy * dx) / len;
          if (across >= edge) continue;
          const past = max(-along, along - 1) * len;
          if (past >= 0.5) continue;
          cover = (across <= half - 0.5 ? 1 : edge - across) * min(1, 0.5 - past);
        } else {
          const t = along < 0 ? 0 : along > 1 ? 1 : along;
          const ex = cx - t * dx;
          const ey = cy - t * dy;
          const d = sqrt(ex * ex + ey * ey);
          if (d >= edge) continue;
          cover = d <= half - 0.5 ? 1 : edge - d;
        }
        cover *= strength;
        const i = y * w + x;
        if (cover > mask[i]) mask[i] = cover;
      }
    }
  }

  /**
   * Fills a polygon given as rings of flat [x0, y0, x1, y1, …] pixel coordinates, with the
   * non-zero rule (rings wound the other way cut holes).
   */
  fillPolygon(rings: readonly ArrayLike<number>[]): void {
    const edges: number[] = [];
    let top = Infinity;
    let bottom = -Infinity;
    let left = Infinity;
    let right = -Infinity;
    for (const ring of rings) {
      const n = floor(ring.length / 2);
      for (let k = 0; k < n; k++) {
        const xa = ring[2 * k];
        const ya = ring[2 * k + 1];
        const next = 2 * ((k + 1) % n);
        const xb = ring[next];
        const yb = ring[next + 1];
        if (xa < left) left = xa;
        if (xa > right) right = xa;
        if (ya < top) top = ya;
        if (ya > bottom) bottom = ya;
        if (ya === yb) continue;
        edges.push(xa, ya, xb, yb);
      }
    }
    if (edges.length === 0) return;
    const y0 = max(0, floor(top));
    const y1 = min(this.height - 1, ceil(bottom) - 1);
    const x0 = max(0, floor(left));
    const x1 = min(this.width - 1, ceil(right));
    if (y0 > y1 || x0 > x1 || right <= 0 || left >= this.width) return;
    this.touch(x0, y0, x1, y1);
    const cover = this.rowCover;
    const mask = this.mask;
    const w = this.width;
    const crossings: number[] = [];
    const weight = 1 / SUBROWS;
    for (let y = y0; y <= y1; y++) {
      cover.fill(0, x0, x1 + 1);
      for (let s = 0; s < SUBROWS; s++) {
        const sy = y + (s + 0.5) / SUBROWS;
        crossings.length = 0;
        for (let e = 0; e < edges.length; e += 4) {
          const ya = edges[e + 1];
          const yb = edges[e + 3];
          const up = ya < yb;
          if (up ? sy < ya || sy >= yb : sy < yb || sy >= ya) continue;
          const xa = edges[e];
          const xb = edges[e + 2];
          crossings.push(xa + ((sy - ya) * (xb - xa)) / (yb - ya), up ? 1 : -1);
        }
        if (crossings.length < 4) continue;
        sortPairs(crossings);
        let winding = 0;
        let start = 0;
        for (let c = 0; c < crossings.length; c += 2) {
          const before = winding;
          winding += crossings[c + 1];
          if (before === 0) start = crossings[c];
          else if (winding === 0) this.addSpan(start, crossings[c], weight);
        }
      }
      const row = y * w;
      for (let x = x0; x <= x1; x++) {
        const v = min(1, cover[x]);
        if (v > mask[row + x]) mask[row + x] = v;
      }
    }
  }

  private addSpan(from: number, to: number, weight: number): void {
    const a = max(0, from);
    const b = min(this.width, to);
    if (b <= a) return;
    const cover = this.rowCover;
    const ia = floor(a);
    const ib = floor(b);
    if (ia === ib) {
      cover[ia] = cover[ia] + (b - a) * weight;
      return;
    }
    cover[ia] = cover[ia] + (ia + 1 - a) * weight;
    for (let k = ia + 1; k < ib; k++) cover[k] = cover[k] + weight;
    if (ib < this.width) cover[ib] = cover[ib] + (b - ib) * weight;
  }

  /** Lays the mask onto the picture in `color` (at `opacity`) and clears it for the next layer. */
  composite(color: Rgb, opacity = 1): void {
    if (this.minX > this.maxX) return;
    const [r, g, b] = color;
    const px = this.rgba;
    const mask = this.mask;
    const w = this.width;
    for (let y = this.minY; y <= this.maxY; y++) {
      for (let x = this.minX; x <= this.maxX; x++) {
        const i = y * w + x;
        const m = mask[i];
        if (m <= 0) continue;
        mask[i] = 0;
        const a = m * opacity;
        const p = i * 4;
        // The clamped array rounds on store.
        px[p] = px[p] + (r - px[p]) * a;
        px[p + 1] = px[p + 1] + (g - px[p + 1]) * a;
        px[p + 2] = px[p + 2] + (b - px[p + 2]) * a;
      }
    }
    this.minX = this.minY = Infinity;
    this.maxX = this.maxY = -Infinity;
  }

  /** The colour at a pixel, for tests and checks. */
  pixel(x: number, y: number): Rgb {
    const p = (y * this.width + x) * 4;
    return [this.rgba[p], this.rgba[p + 1], this.rgba[p + 2]];
  }
}

/** Insertion sort of (x, direction) pairs by x; a scanline holds only a handful. */
function sortPairs(a: number[]): void {
  for (let i = 2; i < a.length; i += 2) {
    const x = a[i];
    const d = a[i + 1];
    let j = i - 2;
    while (j >= 0 && a[j] > x) {
      a[j + 2] = a[j];
      a[j + 3] = a[j + 1];
      j -= 2;
    }
    a[j + 2] = x;
    a[j + 3] = d;
  }
}
