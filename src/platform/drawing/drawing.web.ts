import { Asset } from 'expo-asset';
import type { MarkerIcon } from '@/platform/map/map.shared';
import { markerAsset } from '@/util/markerAssets';
import {
  bubbleLayout,
  canvasFont,
  CLUSTER_BADGE,
  clusterBadgeSize,
  iconId,
  ImageCache,
  BADGES_KEPT,
  RecentItems,
  LABEL_BUBBLE,
  MAP_IMAGE_DENSITY,
  NAME_LABEL,
  NAME_LABEL_LOOK,
  nameLabelLayout,
  type TextSize,
} from './drawing.shared';

export * from './drawing.shared';

const cache = new ImageCache<MarkerIcon>();

let measureContext: CanvasRenderingContext2D | null = null;

function context2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  return context;
}

/** One line of text as a paragraph lays it out: advance width, the font's line height and ascent. */
function measure(text: string, fontSize: number, bold: boolean): TextSize & { ascent: number } {
  measureContext ??= context2d(1, 1);
  measureContext.font = canvasFont(fontSize, bold);
  const metrics = measureContext.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent ?? fontSize * 0.93;
  const descent = metrics.fontBoundingBoxDescent ?? fontSize * 0.24;
  return { width: metrics.width, height: ascent + descent, ascent };
}

/**
 * Images are laid out in the specified marker pixels but drawn at the screen's resolution: a
 * status image 100 pixels wide shows 100 / MAP_IMAGE_DENSITY points wide either way, and on a
 * plain screen it takes about a sixth of the pixels to register and upload.
 */
function renderScale(): number {
  const screenDensity = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  return screenDensity / MAP_IMAGE_DENSITY;
}

/** A canvas for a `width` x `height` layout, scaled so that drawing uses layout pixels. */
function layoutCanvas(width: number, height: number, scale: number): CanvasRenderingContext2D {
  const context = context2d(Math.ceil(width * scale), Math.ceil(height * scale));
  context.scale(scale, scale);
  return context;
}

function toIcon(id: string, context: CanvasRenderingContext2D, scale: number): MarkerIcon {
  const { width, height } = context.canvas;
  const data = context.getImageData(0, 0, width, height).data;
  return { id, width, height, density: MAP_IMAGE_DENSITY * scale, source: { kind: 'rgba', data } };
}

// Thousands of labels are drawn at the first placement: draw them in short slices so that the
// page keeps answering, instead of in one long task.
const SLICE_MS = 8;
const queue: (() => void)[] = [];
let draining = false;
const channel = typeof MessageChannel === 'undefined' ? null : new MessageChannel();

function drain(): void {
  const end = performance.now() + SLICE_MS;
  while (queue.length > 0 && performance.now() < end) queue.shift()?.();
  if (queue.length > 0) nextSlice();
  else draining = false;
}

function nextSlice(): void {
  if (channel) channel.port2.postMessage(null);
  else setTimeout(drain, 0);
}
if (channel) channel.port1.onmessage = drain;

function drawLater(draw: () => MarkerIcon): Promise<MarkerIcon> {
  return new Promise((resolve, reject) => {
    queue.push(() => {
      try {
        resolve(draw());
      } catch (error) {
        reject(error);
      }
    });
    if (!draining) {
      draining = true;
      nextSlice();
    }
  });
}

/**
 * The web map draws name labels with its own text rendering over a box of the label colour
 * (see the map engine): with thousands of distinct label images, every tile that shows labels
 * would carry and upload its share of them again whenever it is cut anew (each moved marker, each
 * zoom level passed), which costs far more than the glyphs that all labels share.
 */
function nameLabel(text: string): MarkerIcon {
  const layout = nameLabelLayout(measure(text, NAME_LABEL.fontSize, NAME_LABEL.bold));
  return {
    id: iconId.nameLabel(text),
    width: layout.width,
    height: layout.height,
    density: MAP_IMAGE_DENSITY,
    source: { kind: 'text', text, look: NAME_LABEL_LOOK },
  };
}

function drawBubble(text: string): MarkerIcon {
  const size = measure(text, LABEL_BUBBLE.fontSize, LABEL_BUBBLE.bold);
  const layout = bubbleLayout(size);
  const scale = renderScale();
  const context = layoutCanvas(layout.width, layout.height, scale);
  context.fillStyle = LABEL_BUBBLE.boxColor;
  context.beginPath();
  context.roundRect(0, 0, layout.width, layout.boxHeight, LABEL_BUBBLE.radius);
  context.fill();
  context.font = canvasFont(LABEL_BUBBLE.fontSize, LABEL_BUBBLE.bold);
  context.fillStyle = LABEL_BUBBLE.textColor;
  context.textBaseline = 'alphabetic';
  context.fillText(text, layout.textX, layout.textY + size.ascent, layout.width);
  // The pointer hangs under the box, its tip at the image's bottom edge (the marker's anchor).
  const half = LABEL_BUBBLE.pointerSize * 0.4;
  const centre = layout.width / 2;
  context.fillStyle = LABEL_BUBBLE.pointerColor;
  context.beginPath();
  context.moveTo(centre - half, layout.pointerTop - 1);
  context.lineTo(centre + half, layout.pointerTop - 1);
  context.lineTo(centre, layout.height);
  context.closePath();
  context.fill();
  return toIcon(iconId.bubble(text), context, scale);
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image did not load: ${uri}`));
    image.src = uri;
  });
}

async function scaledAsset(path: string, width: number): Promise<MarkerIcon> {
  const module = markerAsset(path);
  if (module === null) throw new Error(`no such image asset: ${path}`);
  const asset = Asset.fromModule(module);
  const image = await loadImage(asset.localUri ?? asset.uri);
  const height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
  const scale = renderScale();
  const context = layoutCanvas(width, height, scale);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return toIcon(iconId.asset(path, width), context, scale);
}

export function createCustomMarkerBitmap(text: string): Promise<MarkerIcon> {
  return cache.get(iconId.nameLabel(text), async () => nameLabel(text));
}

export function _myPainterToBitmap(text: string): Promise<MarkerIcon> {
  return cache.get(iconId.bubble(text), () => drawLater(() => drawBubble(text)));
}

export function getBytesFromAsset(path: string, width: number): Promise<MarkerIcon> {
  return cache.get(iconId.asset(path, width), () => scaledAsset(path, width));
}

const badges = new RecentItems<MarkerIcon>(BADGES_KEPT);

export function clusterBadge(count: number, color: string): MarkerIcon {
  const id = iconId.cluster(count, color);
  return badges.get(id, () => drawBadge(id, count, color));
}

function drawBadge(id: string, count: number, color: string): MarkerIcon {
  const size = clusterBadgeSize(count);
  const scale = renderScale();
  const context = layoutCanvas(size, size, scale);
  const radius = size / 2;
  context.fillStyle = CLUSTER_BADGE.ringColor;
  context.beginPath();
  context.arc(radius, radius, radius, 0, 2 * Math.PI);
  context.fill();
  context.fillStyle = color;
  context.beginPath();
  context.arc(radius, radius, radius - CLUSTER_BADGE.ring, 0, 2 * Math.PI);
  context.fill();
  context.font = canvasFont(CLUSTER_BADGE.fontSize, CLUSTER_BADGE.bold);
  context.fillStyle = CLUSTER_BADGE.textColor;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String(count), radius, radius + 1);
  return toIcon(id, context, scale);
}
