import type { PlaceKind } from '../city';
import { regionLabels, type Label, type LabelStyle } from './tileRegion';

/**
 * The names written on the basemap. Each name is drawn once, with a halo, into a small picture
 * (premultiplied RGBA) that tiles then lay where the name belongs; a name across a tile border
 * is laid into both tiles at the same world pixel, so it joins up. The text comes from
 * resvg and the machine's sans-serif fonts (DejaVu Sans or Liberation Sans); without a font,
 * or without resvg, the map has no names and is otherwise the same.
 */

export interface Sprite {
  width: number;
  height: number;
  /** Premultiplied RGBA. */
  pixels: Uint8Array;
}

interface Look {
  size: number;
  weight: 'normal' | 'bold';
  fill: string;
  halo: string;
  italic?: boolean;
  upper?: boolean;
  spacing?: number;
}

// Halos are the land colour rather than white, so that a name never reads as a street.
const LOOKS: Record<LabelStyle, Look> = {
  city: { size: 17, weight: 'bold', fill: '#3F3A33', halo: '#F2EFE9' },
  town: { size: 13, weight: 'bold', fill: '#4F4940', halo: '#F2EFE9' },
  district: { size: 10, weight: 'bold', fill: '#857B6E', halo: '#F2EFE9', upper: true, spacing: 1 },
  place: { size: 11, weight: 'normal', fill: '#4A4A4A', halo: '#F2EFE9' },
  water: { size: 11, weight: 'normal', fill: '#3F7396', halo: '#D8E8F0', italic: true },
  road: { size: 10, weight: 'bold', fill: '#8A6A1E', halo: '#FCEBB0' },
};

const DOTS: Record<PlaceKind, string> = {
  depot: '#6D5BA8',
  market: '#D9822B',
  airport: '#3D7EC4',
  school: '#C9A227',
  hospital: '#D64545',
  station: '#3D7EC4',
  university: '#7A5C3E',
  shopping: '#C2508B',
  townHall: '#6B7B8C',
  industry: '#7D7D7D',
  supply: '#5E9E3F',
  farm: '#5E9E3F',
  fuel: '#D64545',
};

const FONTS = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The label's row in a sheet: the SVG of its text (and dot), with the row's height. */
function svgRow(label: Label, top: number): { svg: string; height: number } {
  const look = LOOKS[label.style];
  const height = Math.ceil(look.size * 1.9);
  const baseline = top + Math.round(look.size * 1.35);
  const text = escapeXml(look.upper ? label.text.toUpperCase() : label.text);
  const dot = label.kind ? look.size * 0.45 : 0;
  const x = 6 + (dot > 0 ? dot * 2 + 4 : 0);
  const attrs =
    `font-family="${FONTS}" font-size="${look.size}" font-weight="${look.weight}"${look.italic ? ' font-style="italic"' : ''}` +
    `${look.spacing ? ` letter-spacing="${look.spacing}"` : ''} fill="${look.fill}" stroke="${look.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke"`;
  let svg = `<text x="${x}" y="${baseline}" ${attrs}>${text}</text>`;
  if (dot > 0 && label.kind)
    svg =
      `<circle cx="${6 + dot + 1}" cy="${baseline - look.size * 0.35}" r="${dot}" fill="${DOTS[label.kind]}" stroke="#FFFFFF" stroke-width="1.5"/>` +
      svg;
  return { svg, height };
}

/** Cuts the visible part of one row out of the rendered sheet. */
function cut(pixels: Uint8Array, sheetWidth: number, top: number, height: number): Sprite | null {
  let minX = Infinity;
  let maxX = -1;
  let minY = Infinity;
  let maxY = -1;
  for (let y = top; y < top + height; y++) {
    for (let x = 0; x < sheetWidth; x++) {
      if (pixels[(y * sheetWidth + x) * 4 + 3] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  const width = maxX - minX + 1;
  const h = maxY - minY + 1;
  const out = new Uint8Array(width * h * 4);
  for (let y = 0; y < h; y++)
    out.set(pixels.subarray(((minY + y) * sheetWidth + minX) * 4, ((minY + y) * sheetWidth + minX + width) * 4), y * width * 4);
  return { width, height: h, pixels: out };
}

interface ResvgModule {
  Resvg: new (svg: string, options: object) => { render(): { width: number; height: number; pixels: Uint8Array } };
}

function loadResvg(): ResvgModule | null {
  try {
    return require('@resvg/resvg-js') as ResvgModule;
  } catch {
    return null;
  }
}

/** Draws every label in one sheet (one font load), then cuts it into the labels' pictures. */
function drawLabels(labels: readonly Label[]): (Sprite | null)[] {
  const resvg = loadResvg();
  if (!resvg || labels.length === 0) return labels.map(() => null);
  const width = Math.max(...labels.map((l) => Math.ceil(l.text.length * LOOKS[l.style].size * 0.85) + 40));
  let top = 0;
  const rows = labels.map((label) => {
    const row = svgRow(label, top);
    const at = top;
    top += row.height;
    return { ...row, top: at };
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${top}">${rows.map((r) => r.svg).join('')}</svg>`;
  try {
    const image = new resvg.Resvg(svg, {
      font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
      shapeRendering: 2,
      textRendering: 1,
    }).render();
    const pixels = new Uint8Array(image.pixels.buffer, image.pixels.byteOffset, image.pixels.byteLength);
    return rows.map((r) => cut(pixels, image.width, r.top, r.height));
  } catch {
    return labels.map(() => null);
  }
}

let sprites: (Sprite | null)[] | null = null;

/** The region's labels with their pictures (drawn on first use). */
export function labelSprites(): { label: Label; sprite: Sprite | null }[] {
  const labels = regionLabels();
  sprites ??= drawLabels(labels);
  return labels.map((label, k) => ({ label, sprite: sprites?.[k] ?? null }));
}
