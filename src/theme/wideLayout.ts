import { useWindowDimensions } from 'react-native';

/**
 * The window widths from which the app lays its screens out for a desktop or a tablet: the list of
 * devices beside the live map, the card as a sheet at the map's side, forms and dialogs at a width
 * that reads well. Below it (every phone: the app holds phones upright) the screens keep their phone layout.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

/** How wide a dialog or a form may grow: wider lines are hard to read and spread its buttons apart. */
export const READABLE_WIDTH = 520;

/** Width of the devices panel beside the live map, and of the card's side sheet. */
export const SIDE_PANEL_WIDTH = 360;
export const SIDE_SHEET_WIDTH = 420;

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Whether the window is wide enough for the desktop layout; follows a resize of the window. */
export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions().width);
}

/**
 * The width of a dialog in a window `windowWidth` wide that keeps `margin` on each side: the whole
 * width but the margins on a phone, never more than the readable width.
 */
export function dialogWidth(windowWidth: number, margin: number): number {
  return Math.max(0, Math.min(windowWidth - 2 * margin, READABLE_WIDTH));
}

/** The side of a report menu tile, and how many tiles a row has: two on a phone, three from the wide layout on. */
export function reportTileLayout(windowWidth: number, margin: number, gap: number): { columns: number; cell: number } {
  if (!isWideLayout(windowWidth)) return { columns: 2, cell: Math.floor((windowWidth - 2 * margin - gap) / 2) };
  return { columns: 3, cell: 180 };
}
