/**
 * The look of the map's drawn images (name label, label bubble, scaled assets) and their sizes,
 * shared by the web (canvas) and phone (view) drawing. No platform library here.
 */
import type { TextIconLook } from '@/platform/map/map.shared';
import { MyColor } from '@/theme/MyColor';

/** Size of a laid-out text: its paragraph width and height in pixels. */
export interface TextSize {
  width: number;
  height: number;
}

export type MeasureText = (text: string, fontSize: number, bold: boolean) => TextSize;

const FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The CSS font the web draws marker texts with. */
export function canvasFont(fontSize: number, bold: boolean): string {
  return `${bold ? '700' : '400'} ${fontSize}px ${FONT_FAMILY}`;
}

/**
 * Map images are made at the pixel sizes the markers are specified in (a status image is 100 pixels
 * wide) and shown at this many image pixels per screen point, as a phone map shows bitmaps.
 */
export const MAP_IMAGE_DENSITY = 2.5;

export const NAME_LABEL = Object.freeze({
  fontSize: 25,
  bold: true,
  textColor: MyColor.whiteColor.css,
  background: MyColor.primaryColor.css,
  // Wide enough for the label, anchored at its left edge on a vehicle's place, to start clear of the
  // vehicle's picture (80 by 96 pixels, centred there, whatever its course).
  marginX: 56,
  marginY: 10,
});

/** The name label as a text marker: bold white on the primary colour, with its transparent margins. */
export const NAME_LABEL_LOOK: TextIconLook = Object.freeze({
  fontSize: NAME_LABEL.fontSize,
  bold: NAME_LABEL.bold,
  color: NAME_LABEL.textColor,
  textBackground: NAME_LABEL.background,
  box: null,
  marginX: NAME_LABEL.marginX,
  marginY: NAME_LABEL.marginY,
  pointer: null,
});

export const LABEL_BUBBLE = Object.freeze({
  fontSize: 30,
  bold: false,
  textColor: MyColor.whiteColor.css,
  /** FF403DFF */
  boxColor: MyColor.primaryColor.css,
  radius: 10,
  /** Added to the text size: 15 on each side, 25 in height. */
  padX: 30,
  padY: 25,
  textX: 15,
  /** The pointer under the bubble. */
  pointerSize: 50,
  pointerColor: MyColor.primaryColor.css,
});

export interface NameLabelLayout {
  width: number;
  height: number;
  /** Where the text's background box and glyphs start. */
  textX: number;
  textY: number;
  textWidth: number;
  textHeight: number;
}

/** The name label: the text with `NAME_LABEL.marginX` transparent pixels left and right and 10 above and below. */
export function nameLabelLayout(text: TextSize): NameLabelLayout {
  return {
    width: Math.ceil(text.width) + 2 * NAME_LABEL.marginX,
    height: Math.ceil(text.height) + 2 * NAME_LABEL.marginY,
    textX: NAME_LABEL.marginX,
    textY: NAME_LABEL.marginY,
    textWidth: text.width,
    textHeight: text.height,
  };
}

export interface BubbleLayout {
  width: number;
  /** The whole image, pointer included. */
  height: number;
  /** The rounded box at the top. */
  boxHeight: number;
  textX: number;
  textY: number;
  pointerTop: number;
}

/** The label bubble: a rounded box (w + 30) by (h + 25) over a 50-pixel pointer. */
export function bubbleLayout(text: TextSize): BubbleLayout {
  const w = Math.ceil(text.width);
  const h = Math.ceil(text.height);
  const width = w + LABEL_BUBBLE.padX;
  const boxHeight = h + LABEL_BUBBLE.padY;
  return {
    width,
    height: boxHeight + LABEL_BUBBLE.pointerSize,
    boxHeight,
    textX: LABEL_BUBBLE.textX,
    textY: boxHeight / 2 - h / 2,
    pointerTop: boxHeight,
  };
}

/** The badge of a cluster of markers: its count in white on a round badge of the cluster's colour. */
export const CLUSTER_BADGE = Object.freeze({
  fontSize: 30,
  bold: true,
  textColor: MyColor.whiteColor.css,
  ringColor: MyColor.whiteColor.css,
  ring: 6,
});

/** The badge's diameter in image pixels: room for two digits, wider for more. */
export function clusterBadgeSize(count: number): number {
  const digits = String(count).length;
  return 90 + Math.max(0, digits - 2) * 18;
}

/**
 * The most recently asked items, at most `size` of them: a fleet on the move asks for new badge
 * counts all the time, so the badges made are kept only while they are likely to be asked again.
 */
export class RecentItems<T> {
  private readonly items = new Map<string, T>();

  constructor(private readonly size: number) {}

  get(id: string, make: () => T): T {
    const known = this.items.get(id);
    if (known !== undefined) {
      this.items.delete(id);
      this.items.set(id, known);
      return known;
    }
    const made = make();
    this.items.set(id, made);
    if (this.items.size > this.size) this.items.delete(this.items.keys().next().value as string);
    return made;
  }

  get count(): number {
    return this.items.size;
  }
}

/** Cluster badges kept made, at most (each platform's `clusterBadge`). */
export const BADGES_KEPT = 256;

/** Image ids name the content, so equal images are drawn and registered once. */
export const iconId = {
  cluster: (count: number, color: string): string => `cluster:${count}:${color}`,
  nameLabel: (text: string): string => `label:${text}`,
  bubble: (text: string): string => `bubble:${text}`,
  asset: (path: string, width: number): string => `asset:${path}@${width}`,
};

/** Remembers each image by id; a failed one is forgotten so that the next request tries again. */
export class ImageCache<T> {
  private readonly entries = new Map<string, Promise<T>>();

  get(id: string, make: () => Promise<T>): Promise<T> {
    const known = this.entries.get(id);
    if (known) return known;
    const made = make();
    this.entries.set(id, made);
    made.catch(() => {
      if (this.entries.get(id) === made) this.entries.delete(id);
    });
    return made;
  }

  get size(): number {
    return this.entries.size;
  }
}
