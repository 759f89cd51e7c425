import type { RowList } from '@/api/rowReader';
import type { PositionModel } from '@/model/PositionModel';
import { MarkerTable, cameraToPosition, type CameraUpdate, type MarkerIcon } from '@/platform/map/map.shared';
import { log } from '@/util/log';
import { arrowMarker } from './routeMap';

/** Time between two playback steps. */
export const STEP_MS = 200;
/** The zoom the camera follows the arrow at until the user zooms. */
export const PLAYBACK_ZOOM = 14;

/**
 * A chain of one-shot timers: each tick first arms the next one, then runs the step, so the period
 * does not grow with the step's own time. Cancelling the newest timer ends the chain.
 */
export class ChainedTicker {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedOnce = false;

  constructor(private readonly period: number) {}

  /** Whether a tick timer was ever armed (the play/pause control waits for it). */
  get exists(): boolean {
    return this.armedOnce;
  }

  get active(): boolean {
    return this.timer !== null;
  }

  start(step: () => void): void {
    this.cancel();
    this.armedOnce = true;
    const arm = (): void => {
      this.timer = setTimeout(() => {
        arm();
        step();
      }, this.period);
    };
    arm();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The index shown by the next step: the one after `index`, and the last position once it is
 * reached, so that playback ends on the last position with the arrow on it.
 */
export function nextIndex(index: number, count: number): { index: number; ended: boolean } {
  const last = count - 1;
  const next = index < last ? index + 1 : last;
  return { index: next, ended: next >= last };
}

export interface PlaybackDeps {
  arrowIcon(): Promise<MarkerIcon>;
  /** Moves the camera at once (the map may not exist yet: the caller waits for it). */
  moveCamera(update: CameraUpdate): void;
  /** Moves the camera smoothly. */
  animateCamera(update: CameraUpdate): void;
  onChange(): void;
}

/** Route playback: the positions, the arrow stepping along them, pause, the slider and the camera zoom. */
export class PlaybackController {
  positions: RowList<PositionModel> = [];
  currentIndex = 0;
  lastIndex = 0;
  paused = false;
  zoom = PLAYBACK_ZOOM;
  /** The camera stays on the arrow; a drag of the map ends it, the follow control brings it back. */
  following = true;
  readonly markers = new MarkerTable();
  private readonly ticker = new ChainedTicker(STEP_MS);
  private arrow: MarkerIcon | null = null;
  private disposed = false;

  constructor(private readonly deps: PlaybackDeps) {}

  get playing(): boolean {
    return this.ticker.active;
  }

  /** The fetched positions (at least one): playback starts at once. */
  setPositions(positions: RowList<PositionModel>): void {
    this.positions = positions;
    this.lastIndex = positions.length - 1;
    this.playRoute();
    this.deps.onChange();
  }

  /** Starts or restarts the stepping from the current index: the first step shows the position after it. */
  playRoute(): void {
    void this.loadArrow().then((ok) => {
      if (ok && !this.disposed && !this.paused) this.ticker.start(() => this.step());
    });
  }

  playPause(): void {
    if (!this.ticker.exists) return;
    this.paused = !this.paused;
    if (this.paused) this.ticker.cancel();
    else this.playRoute();
    this.deps.onChange();
  }

  /** The slider moved to `value`; while stopped, the arrow shows the chosen position. */
  slide(value: number): void {
    this.currentIndex = Math.max(0, Math.min(Math.trunc(value), this.lastIndex));
    this.deps.onChange();
    if (this.ticker.exists && !this.ticker.active) {
      void this.loadArrow().then((ok) => {
        if (!ok || this.disposed) return;
        this.markers.clear();
        if (this.currentIndex < this.positions.length) this.show(this.currentIndex);
        this.deps.onChange();
      });
    }
  }

  /** The camera moved (the user's zoom, or a follow step): later steps keep its zoom. */
  cameraMoved(zoom: number): void {
    this.zoom = zoom;
  }

  /** The user dragged the map: the arrow goes on without the camera. */
  userPanned(): void {
    if (!this.following) return;
    this.following = false;
    this.deps.onChange();
  }

  /** The follow control; turned on, the camera glides back to the arrow. */
  setFollowing(on: boolean): void {
    this.following = on;
    // The marker table holds the arrow alone.
    const first = this.markers.values().next();
    const point = on && !first.done ? first.value.position : undefined;
    if (point) this.deps.animateCamera(cameraToPosition(point, this.zoom));
    this.deps.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.ticker.cancel();
  }

  private step(): void {
    if (this.positions.length === 0) {
      this.ticker.cancel();
      return;
    }
    const { index, ended } = nextIndex(this.currentIndex, this.positions.length);
    this.currentIndex = index;
    this.show(index);
    if (ended) this.ticker.cancel();
    this.deps.onChange();
  }

  private show(index: number): void {
    const position = this.positions.at(index);
    if (!position || !this.arrow) return;
    const marker = arrowMarker(position, position.deviceId ?? 0, this.arrow);
    if (!marker) return;
    this.markers.clear();
    this.markers.put(marker);
    if (this.following) this.deps.moveCamera(cameraToPosition(marker.position, this.zoom));
  }

  private async loadArrow(): Promise<boolean> {
    if (this.arrow) return true;
    try {
      this.arrow = await this.deps.arrowIcon();
      return true;
    } catch (error: unknown) {
      log('ui', `playback arrow: ${String(error)}`);
      return false;
    }
  }
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle metres between two points. */
function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Located = { latitude: number | null; longitude: number | null };

/**
 * The distance travelled up to each step, in metres: 0 at the first, then the straight lines
 * between consecutive positions added up. A position without coordinates adds nothing. Worked out
 * only as far as asked for, so playback reads no row ahead of the step it shows.
 */
export class DistanceSoFar {
  private readonly totals: number[] = [];
  private total = 0;
  private last: { latitude: number; longitude: number } | null = null;

  constructor(private readonly positions: RowList<Located>) {}

  at(index: number): number {
    while (this.totals.length <= index && this.totals.length < this.positions.length) {
      const p = this.positions.at(this.totals.length);
      if (p && p.latitude !== null && p.longitude !== null && Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) {
        const here = { latitude: p.latitude, longitude: p.longitude };
        if (this.last) this.total += metresBetween(this.last, here);
        this.last = here;
      }
      this.totals.push(this.total);
    }
    return this.totals[Math.max(0, Math.min(index, this.totals.length - 1))] ?? 0;
  }
}

export function distancesSoFar(positions: readonly Located[]): number[] {
  const distance = new DistanceSoFar(positions);
  return positions.map((_, i) => distance.at(i));
}
