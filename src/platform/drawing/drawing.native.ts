import { Image, PixelRatio } from 'react-native';
import type { MarkerIcon, TextIconLook } from '@/platform/map/map.shared';
import { markerAsset } from '@/util/markerAssets';
import {
  bubbleLayout,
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

// Phones draw the texts as marker views (react-native-maps snapshots them once); the sizes here
// are estimates for callers that want one, the view lays itself out.
const cache = new ImageCache<MarkerIcon>();

function estimate(text: string, fontSize: number): TextSize {
  return { width: text.length * fontSize * 0.58, height: fontSize * 1.17 };
}

const bubbleLook: TextIconLook = {
  fontSize: LABEL_BUBBLE.fontSize,
  bold: LABEL_BUBBLE.bold,
  color: LABEL_BUBBLE.textColor,
  textBackground: null,
  box: {
    color: LABEL_BUBBLE.boxColor,
    radius: LABEL_BUBBLE.radius,
    paddingX: LABEL_BUBBLE.padX / 2,
    paddingY: LABEL_BUBBLE.padY / 2,
  },
  marginX: 0,
  marginY: 0,
  pointer: { color: LABEL_BUBBLE.pointerColor, size: LABEL_BUBBLE.pointerSize },
};

export function createCustomMarkerBitmap(text: string): Promise<MarkerIcon> {
  return cache.get(iconId.nameLabel(text), async () => {
    const layout = nameLabelLayout(estimate(text, NAME_LABEL.fontSize));
    return {
      id: iconId.nameLabel(text),
      width: layout.width,
      height: layout.height,
      density: PixelRatio.get(),
      source: { kind: 'text', text, look: NAME_LABEL_LOOK },
    };
  });
}

export function _myPainterToBitmap(text: string): Promise<MarkerIcon> {
  return cache.get(iconId.bubble(text), async () => {
    const layout = bubbleLayout(estimate(text, LABEL_BUBBLE.fontSize));
    return {
      id: iconId.bubble(text),
      width: layout.width,
      height: layout.height,
      density: PixelRatio.get(),
      source: { kind: 'text', text, look: bubbleLook },
    };
  });
}

export function getBytesFromAsset(path: string, width: number): Promise<MarkerIcon> {
  return cache.get(iconId.asset(path, width), async () => {
    const module = markerAsset(path);
    const resolved = module === null ? null : Image.resolveAssetSource(module);
    if (module === null || !resolved) throw new Error(`no such image asset: ${path}`);
    const height = Math.max(1, Math.round((resolved.height * width) / resolved.width));
    return { id: iconId.asset(path, width), width, height, density: PixelRatio.get(), source: { kind: 'asset', module } };
  });
}

const badges = new RecentItems<MarkerIcon>(BADGES_KEPT);

export function clusterBadge(count: number, color: string): MarkerIcon {
  const id = iconId.cluster(count, color);
  return badges.get(id, () => drawBadge(id, count, color));
}

function drawBadge(id: string, count: number, color: string): MarkerIcon {
  // In screen points, as the view draws it: the badge's image pixels over the map images' density.
  const size = clusterBadgeSize(count) / MAP_IMAGE_DENSITY;
  const text = String(count);
  const fontSize = CLUSTER_BADGE.fontSize / MAP_IMAGE_DENSITY;
  const textSize = estimate(text, fontSize);
  const icon: MarkerIcon = {
    id,
    width: clusterBadgeSize(count),
    height: clusterBadgeSize(count),
    density: MAP_IMAGE_DENSITY,
    source: {
      kind: 'text',
      text,
      look: {
        fontSize,
        bold: CLUSTER_BADGE.bold,
        color: CLUSTER_BADGE.textColor,
        textBackground: null,
        box: {
          color,
          radius: size / 2,
          paddingX: Math.max(0, (size - textSize.width) / 2),
          paddingY: Math.max(0, (size - textSize.height) / 2),
        },
        marginX: 0,
        marginY: 0,
        pointer: null,
      },
    },
  };
  return icon;
}
