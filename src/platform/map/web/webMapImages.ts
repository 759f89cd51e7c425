/**
 * The images the web map draws markers with, each registered once per content: raw pixels at once,
 * pictures by address once loaded (the marker waits, and is tried again then), and for text markers
 * the stretched colour box behind the text. The motion overlay is given the same pixels.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import { log } from '@/util/log';
import type { Anchor, MarkerIcon, TextIconLook } from '../map.shared';
import { iconPlacement, padPixels, type StyleImageData } from './iconPlacement';
import { LABEL_LAYERS } from './markerShards';
import type { OverlayImage } from './motionOverlay';
import { boxImageId, textOffset, textPlacement } from './webMapStyle';

/**
 * An unused image stays this long before it is removed: during a zoom the clusters of the levels
 * passed come and go, and each image added or removed makes the map look again at the tiles.
 */
export const UNUSED_IMAGE_MS = 2000;

function pixelsOfImage(image: HTMLImageElement): StyleImageData {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  // Read once right after drawing: a canvas kept in memory spares a read back from the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0);
  return { width: canvas.width, height: canvas.height, data: context.getImageData(0, 0, canvas.width, canvas.height).data };
}

function loadHtmlImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image did not load: ${uri}`));
    image.src = uri;
  });
}

export class MarkerImages {
  private destroyed = false;
  private readonly pendingImages = new Map<string, Promise<void>>();
  /** Pixels of the loaded (not raw) icons, by icon id, for the motion overlay. */
  private readonly loadedPixels = new Map<string, OverlayImage>();
  private textOffsetY = 0;
  /** The images registered from raw pixels: they can be made again at once, so they are removed when unused. */
  private readonly rawImages = new Set<string>();
  private changing = false;
  /** Unused images made from raw pixels, with when they became unused. */
  private readonly unused = new Map<string, number>();
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;

  /** `retry` is told the key of a marker whose image has loaded since `ensure` said it was not ready. */
  constructor(
    private readonly map: MaplibreMap,
    private readonly retry: (key: string) => void,
  ) {}

  /** Registers the icon once; false while an image that needs loading is not ready (the key is retried). */
  ensure(icon: MarkerIcon, anchor: Anchor, key: string): boolean {
    const { source } = icon;
    if (source.kind === 'text') {
      this.prepareText(icon, source.look, anchor);
      return true;
    }
    const place = iconPlacement(icon, anchor);
    // Used again before it was removed.
    this.unused.delete(place.imageId);
    if (this.map.hasImage(place.imageId)) return true;
    if (source.kind === 'rgba') {
      this.addPixels(place.imageId, { width: icon.width, height: icon.height, data: source.data }, anchor, place.padded, icon.density);
      this.rawImages.add(place.imageId);
      return true;
    }
    if (source.kind !== 'uri') {
      log('map', `an image of kind ${source.kind} cannot be drawn on the web map`);
      return false;
    }
    let pending = this.pendingImages.get(place.imageId);
    if (!pending) {
      pending = loadHtmlImage(source.uri)
        .then((image) => {
          if (!this.destroyed && !this.map.hasImage(place.imageId)) {
            const pixels = pixelsOfImage(image);
            this.loadedPixels.set(icon.id, { ...pixels, density: icon.density });
            this.addPixels(place.imageId, pixels, anchor, place.padded, icon.density);
          }
        })
        .catch((error: unknown) => log('map', `icon ${icon.id} did not load: ${String(error)}`))
        .finally(() => this.pendingImages.delete(place.imageId));
      this.pendingImages.set(place.imageId, pending);
    }
    void pending.then(() => this.retry(key));
    return false;
  }

  /** The pixels of an icon as the map was given them, for the motion overlay. */
  overlayImage(icon: MarkerIcon): OverlayImage | undefined {
    const { source } = icon;
    if (source.kind === 'rgba') return { width: icon.width, height: icon.height, data: source.data, density: icon.density };
    return this.loadedPixels.get(icon.id);
  }

  /** The image a marker's feature is drawn with, or null for a text marker (its box is shared by all of one colour). */
  static imageOf(icon: MarkerIcon, anchor: Anchor): string | null {
    return icon.source.kind === 'text' ? null : iconPlacement(icon, anchor).imageId;
  }

  /**
   * Images no marker uses any more: those made from raw pixels are removed once they have stayed
   * unused for UNUSED_IMAGE_MS (the others would have to load again).
   */
  release(imageIds: readonly string[]): void {
    const now = Date.now();
    for (const id of imageIds) if (this.rawImages.has(id)) this.unused.set(id, now);
    this.sweepSoon();
  }

  private sweepSoon(): void {
    if (this.sweepTimer !== null || this.unused.size === 0 || this.destroyed) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      const now = Date.now();
      for (const [id, since] of this.unused) {
        if (now - since < UNUSED_IMAGE_MS) continue;
        this.unused.delete(id);
        this.rawImages.delete(id);
        if (!this.destroyed && this.map.hasImage(id)) this.change(() => this.map.removeImage(id));
      }
      this.sweepSoon();
    }, UNUSED_IMAGE_MS / 2);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
  }

  /** The colour box behind text markers, and the layers' vertical text offset for this look. */
  private prepareText(icon: MarkerIcon, look: TextIconLook, anchor: Anchor): void {
    const color = look.textBackground ?? look.box?.color ?? 'transparent';
    const id = boxImageId(color);
    if (!this.map.hasImage(id)) {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.fillStyle = color;
        context.fillRect(0, 0, 4, 4);
        const data = context.getImageData(0, 0, 4, 4).data;
        this.change(() => this.map.addImage(id, { width: 4, height: 4, data }, { pixelRatio: 1, stretchX: [[1, 3]], stretchY: [[1, 3]] }));
      }
    }
    const { oy } = textPlacement(icon, look, anchor);
    if (oy !== this.textOffsetY) {
      this.textOffsetY = oy;
      for (const layer of LABEL_LAYERS) this.map.setLayoutProperty(layer, 'text-offset', textOffset(oy));
    }
  }

  private addPixels(id: string, image: StyleImageData, anchor: Anchor, padded: boolean, density: number): void {
    const pixels = padded ? padPixels(image.width, image.height, image.data, anchor) : image;
    this.change(() => this.map.addImage(id, pixels, { pixelRatio: density }));
  }

  /**
   * Whether an image is being added or removed right now: the map tells it as a style change, but
   * no layer changed, so the symbols need no placement for it (a tile made with the image places them).
   */
  get changingImages(): boolean {
    return this.changing;
  }

  private change(run: () => void): void {
    this.changing = true;
    try {
      run();
    } finally {
      this.changing = false;
    }
  }
}
