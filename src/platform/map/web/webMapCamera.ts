/**
 * The web map's camera in the map contract's terms: screens speak Google Maps zoom levels, maplibre
 * its own, one level apart. Also keeps the tiles of the levels an animated zoom passes loading near
 * its end (see `keepTilesNearFlightEnd`).
 */
import type { Map as MaplibreMap, MapOptions } from 'maplibre-gl';
import type { CameraPosition, CameraUpdate, LatLngBounds, MapController } from '../map.shared';
import { boundsArray, toLngLat } from './webMapStyle';

/** Google Maps zoom levels count 256-pixel tiles, maplibre's 512-pixel tiles: one level apart. */
export const WEB_ZOOM_OFFSET = 1;
const ANIMATION_MS = 800;
/** Google Maps' closest zoom, on the web map's scale. */
export const MAX_ZOOM = 21 - WEB_ZOOM_OFFSET;
/** In a camera animation of this engine, the levels before its target zoom whose tiles keep loading once passed. */
const FLIGHT_LEVELS_KEPT = 4;

/** The map's options for a camera it starts at. */
export function initialCamera(camera: CameraPosition): Pick<MapOptions, 'center' | 'zoom' | 'bearing' | 'pitch' | 'maxZoom'> {
  return {
    center: toLngLat(camera.target),
    zoom: Math.max(0, camera.zoom - WEB_ZOOM_OFFSET),
    bearing: camera.bearing,
    pitch: camera.tilt,
    maxZoom: MAX_ZOOM,
  };
}

export class WebMapCamera {
  /** The zoom a camera animation of this engine is flying to, until the camera stops. */
  private flightZoom: number | null = null;

  constructor(private readonly map: MaplibreMap) {
    this.map.on('move', () => this.keepTilesNearFlightEnd());
    this.map.on('moveend', () => {
      this.flightZoom = null;
      this.keepTilesNearFlightEnd();
    });
  }

  /** The controller that screens get: camera requests and queries in Google Maps zoom levels. */
  controller(isDestroyed: () => boolean): MapController {
    return {
      moveCamera: async (update) => {
        if (!isDestroyed()) this.move(update, false);
      },
      animateCamera: async (update) => {
        if (!isDestroyed()) this.move(update, true);
      },
      getZoomLevel: async () => this.map.getZoom() + WEB_ZOOM_OFFSET,
      getVisibleRegion: async (): Promise<LatLngBounds> => {
        const b = this.map.getBounds();
        return {
          southwest: { latitude: b.getSouth(), longitude: b.getWest() },
          northeast: { latitude: b.getNorth(), longitude: b.getEast() },
        };
      },
    };
  }

  position(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom() + WEB_ZOOM_OFFSET,
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  private move(update: CameraUpdate, animate: boolean): void {
    if (update.type === 'position') {
      const options = {
        center: toLngLat(update.target),
        zoom: Math.max(0, update.zoom - WEB_ZOOM_OFFSET),
        bearing: update.bearing ?? 0,
        pitch: update.tilt ?? 0,
      };
      if (animate) {
        this.map.easeTo({ ...options, duration: ANIMATION_MS });
        if (this.map.isMoving()) this.flightZoom = options.zoom;
      } else {
        this.map.jumpTo(options);
      }
      return;
    }
    const bounds = boundsArray(update.bounds);
    const fit = { padding: update.padding, maxZoom: MAX_ZOOM };
    this.map.fitBounds(bounds, { ...fit, animate, duration: animate ? ANIMATION_MS : 0 });
    if (animate && this.map.isMoving()) this.flightZoom = this.map.cameraForBounds(bounds, fit)?.zoom ?? null;
  }

  /**
   * `flightZoom` is set once an animated move has begun: starting it ended the one before, whose end
   * cleared the zoom. A move that ran to its end within the call (with reduced motion, maplibre does
   * not animate) has already cleared it, and leaves nothing to keep.
   *
   * A zoom keeps loading the tiles of the levels it passes: they draw the markers until the new
   * level's tiles are in. Cancelled (maplibre's default), they often left nothing within reach of the
   * new level but the world's tile, and at the end of the camera fit every marker vanished for a few
   * frames. In the fit's first levels, far above the fleet, the tiles passed are still cancelled:
   * loading every level's tiles of every shard made the fit's frames longer.
   */
  private keepTilesNearFlightEnd(): void {
    const far = this.flightZoom !== null && this.map.getZoom() < this.flightZoom - FLIGHT_LEVELS_KEPT;
    this.map.cancelPendingTileRequestsWhileZooming = far;
  }
}
