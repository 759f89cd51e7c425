/**
 * Drawn map images: canvas pixels on the web (drawing.web.ts), text views and bundled images on
 * phones (drawing.native.ts). Every image is cached by its content.
 */
import type { MarkerIcon } from '@/platform/map/map.shared';

export * from './drawing.shared';

/** The name label of a device: `text` in bold white on the primary colour, with transparent margins. */
export declare function createCustomMarkerBitmap(text: string): Promise<MarkerIcon>;

/** The label bubble of a geofence: `text` in a rounded primary-colour box with a pointer below. */
export declare function _myPainterToBitmap(text: string): Promise<MarkerIcon>;

/**
 * A bundled image (by its asset path, e.g. "assets/markers/marker_car_movement.png") scaled to
 * `width` pixels wide, the height in proportion. Fails when there is no such image.
 */
export declare function getBytesFromAsset(path: string, width: number): Promise<MarkerIcon>;

/**
 * The badge of a cluster: `count` on a round badge of `color` (CSS). Made at once, as the clusters
 * are made anew at each change of the view.
 */
export declare function clusterBadge(count: number, color: string): MarkerIcon;
