/**
 * How the web map places an icon on its point. maplibre anchors an icon by name (an edge, a corner
 * or the centre) and rotates it about that anchor; any other anchor is drawn as a padded copy of the
 * image centred on its anchor, since feature properties cannot carry an offset array.
 */
import type { Anchor, MarkerIcon } from '../map.shared';

/** The anchors the map can place an icon by without help, by their fractions "x,y". */
const NAMED_ANCHORS: Readonly<Record<string, string>> = {
  '0,0': 'top-left',
  '0.5,0': 'top',
  '1,0': 'top-right',
  '0,0.5': 'left',
  '0.5,0.5': 'center',
  '1,0.5': 'right',
  '0,1': 'bottom-left',
  '0.5,1': 'bottom',
  '1,1': 'bottom-right',
};

/** The named anchor ("bottom", "top-left", …) for an anchor at an edge, a corner or the centre; else null. */
export function namedAnchor(anchor: Anchor): string | null {
  return NAMED_ANCHORS[`${anchor.x},${anchor.y}`] ?? null;
}

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The transparent pixels to add around an icon so that its anchor becomes the centre of the larger image. */
export function centringPadding(width: number, height: number, anchor: Anchor): Padding {
  const pad = (size: number, fraction: number): [number, number] =>
    fraction <= 0.5 ? [Math.round(size * (1 - 2 * fraction)), 0] : [0, Math.round(size * (2 * fraction - 1))];
  const [left, right] = pad(width, anchor.x);
  const [top, bottom] = pad(height, anchor.y);
  return { left, top, right, bottom };
}

/** RGBA pixels as the map takes them for an image. */
export interface StyleImageData {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The image with its anchor moved to the centre (see `centringPadding`). */
export function padPixels(width: number, height: number, data: Uint8ClampedArray, anchor: Anchor): StyleImageData {
  const pad = centringPadding(width, height, anchor);
  const outWidth = width + pad.left + pad.right;
  const outHeight = height + pad.top + pad.bottom;
  const out = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let row = 0; row < height; row++) {
    const from = row * width * 4;
    out.set(data.subarray(from, from + width * 4), ((row + pad.top) * outWidth + pad.left) * 4);
  }
  return { width: outWidth, height: outHeight, data: out };
}

/** The map's image id and anchor for an icon at `anchor`, and whether that image is the padded copy. */
export function iconPlacement(icon: MarkerIcon, anchor: Anchor): { imageId: string; anchor: string; padded: boolean } {
  const named = namedAnchor(anchor);
  if (named !== null) return { imageId: icon.id, anchor: named, padded: false };
  return { imageId: `${icon.id}@${anchor.x},${anchor.y}`, anchor: 'center', padded: true };
}
