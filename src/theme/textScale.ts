import { useWindowDimensions } from 'react-native';

/**
 * A height that holds text, grown with the user's text size: the system's font scale (up to 200 %
 * and more on phones) enlarges every text, and a box of the design's height would cut it off.
 * Never smaller than the design's height.
 */
export function scaledHeight(height: number, fontScale: number): number {
  return Math.ceil(height * Math.max(1, fontScale));
}

/** `scaledHeight` at the window's current font scale; follows a change of the text size. */
export function useScaledHeight(): (height: number) => number {
  const { fontScale } = useWindowDimensions();
  return (height) => scaledHeight(height, fontScale);
}
