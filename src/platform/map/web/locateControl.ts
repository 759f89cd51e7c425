import type { IControl, Map as MaplibreMap } from 'maplibre-gl';
import { LOCATE_TIMEOUT_MS, locateFailureOf, type LocateFailure } from '../locate.shared';

const LOCATED_ZOOM = 15;

export interface LocateCallbacks {
  /** The own position was found: the map has been moved there. */
  located(latitude: number, longitude: number): void;
  failed(reason: LocateFailure): void;
}

/**
 * The map's locate button. Unlike maplibre's own control it is always there and never greys out
 * without a word: each press either moves the map to the user or tells the screen why it could not.
 */
export class LocateControl implements IControl {
  private container: HTMLElement | null = null;
  private button: HTMLButtonElement | null = null;
  private waiting = false;

  constructor(
    private readonly label: string,
    private readonly callbacks: () => LocateCallbacks,
  ) {}

  onAdd(map: MaplibreMap): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'maplibregl-ctrl-geolocate';
    button.title = this.label;
    button.setAttribute('aria-label', this.label);
    button.dataset.testid = 'map.locate';
    const icon = document.createElement('span');
    icon.className = 'maplibregl-ctrl-icon';
    icon.setAttribute('aria-hidden', 'true');
    button.appendChild(icon);
    button.addEventListener('click', () => this.locate(map));
    container.appendChild(button);
    this.container = container;
    this.button = button;
    return container;
  }

  onRemove(): void {
    this.container?.remove();
    this.container = null;
    this.button = null;
  }

  private setWaiting(on: boolean): void {
    this.waiting = on;
    this.button?.classList.toggle('maplibregl-ctrl-geolocate-waiting', on);
    this.button?.setAttribute('aria-busy', on ? 'true' : 'false');
  }

  private locate(map: MaplibreMap): void {
    if (this.waiting) return;
    // Browsers give the position only to pages on https (or this machine's own address).
    const geolocation = typeof navigator !== 'undefined' && window.isSecureContext ? navigator.geolocation : undefined;
    if (!geolocation) {
      this.callbacks().failed('unsupported');
      return;
    }
    this.setWaiting(true);
    try {
      geolocation.getCurrentPosition(
        (position) => {
          if (!this.container) return;
          this.setWaiting(false);
          const { latitude, longitude } = position.coords;
          map.easeTo({ center: [longitude, latitude], zoom: Math.max(map.getZoom(), LOCATED_ZOOM) });
          this.callbacks().located(latitude, longitude);
        },
        (error) => {
          if (!this.container) return;
          this.setWaiting(false);
          this.callbacks().failed(locateFailureOf(error.code));
        },
        { enableHighAccuracy: false, maximumAge: 60000, timeout: LOCATE_TIMEOUT_MS },
      );
    } catch {
      this.setWaiting(false);
      this.callbacks().failed('unsupported');
    }
  }
}
