/**
 * The images the web map draws markers with, each registered once per content: raw pixels at once,
 * pictures by address once loaded (the marker waits, and is tried again then), and for text markers
 * the stretched colour box behind the text. The motion overlay is given the same pixels.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import { log } from '@/util/log';
import type { Anchor, MarkerIcon, TextIconLook } from './map.shared';
import { iconPlacement, padPixels, type StyleImageData } from './iconPlacement';
import { LABEL_LAYERS } from './markerShards';
import type { OverlayImage } from './motionOverlay';
import { boxImageId, textOffset, textPlacement } from './webMapStyle';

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

  /** Removes images no marker uses any more; only those made from raw pixels (the others would have to load again). */
  release(imageIds: readonly string[]): void {
    for (const id of imageIds) {
      if (!this.rawImages.delete(id)) continue;
      if (!this.destroyed && this.map.hasImage(id)) this.map.removeImage(id);
    }
  }

  /** How many images made from raw pixels the map holds (for tests). */
  get rawImageCount(): number {
    return this.rawImages.size;
  }

  destroy(): void {
    this.destroyed = true;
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
        this.map.addImage(id, { width: 4, height: 4, data }, { pixelRatio: 1, stretchX: [[1, 3]], stretchY: [[1, 3]] });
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
    this.map.addImage(id, pixels, { pixelRatio: density });
  }
}
