import type { RowList } from '@/api/rowReader';
import type { PositionModel } from '@/model/PositionModel';
import { MarkerTable, cameraToPosition, type CameraUpdate, type LatLng, type LatLngBounds, type MarkerIcon } from '@/platform/map/map.shared';
import { log } from '@/util/log';
import { toMapPoint } from '@/util/Util';
import { arrowMarker } from './routeMap';

/** Time between two playback steps. */
export const STEP_MS = 200;
/** The zoom the camera follows the arrow at until the user zooms. */
export const PLAYBACK_ZOOM = 14;
/** The playback speeds offered: how many times faster than five positions a second. */
export const PLAYBACK_SPEEDS = [1, 4, 16] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
/** The shortest time between two steps: faster speeds advance more than one position per step instead. */
export const MIN_STEP_MS = 50;
/** How long the camera takes to glide to a scrubbed position; the steps leave it alone meanwhile. */
export const GLIDE_MS = 600;
/** Part of the view's width and height kept as a margin: a scrubbed arrow inside it leaves the camera where it is. */
const VIEW_MARGIN = 0.1;

/**
 * The step timing of a speed: `period` ms between steps and `advance` positions per step, so that
 * the arrow passes 5 × speed positions a second without stepping more often than every MIN_STEP_MS.
 */
export function stepPlan(speed: number): { period: number; advance: number } {
  const period = Math.max(STEP_MS / speed, MIN_STEP_MS);
  return { period, advance: Math.max(1, Math.round((speed * period) / STEP_MS)) };
}

/** Whether the point is in the view, away from its edges by the margin (a view across the antimeridian counts as missing it). */
export function wellInView(point: LatLng, view: LatLngBounds, margin = VIEW_MARGIN): boolean {
  const { southwest: sw, northeast: ne } = view;
  const dLat = (ne.latitude - sw.latitude) * margin;
  const dLng = (ne.longitude - sw.longitude) * margin;
  return (
    point.latitude >= sw.latitude + dLat &&
    point.latitude <= ne.latitude - dLat &&
    point.longitude >= sw.longitude + dLng &&
    point.longitude <= ne.longitude - dLng
  );
}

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

  start(step: () => void, period = this.period): void {
    this.cancel();
    this.armedOnce = true;
    const arm = (): void => {
      this.timer = setTimeout(() => {
        arm();
        step();
      }, period);
    };
    arm();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The index shown by the next step: `advance` after `index`, and the last position once it is
 * reached, so that playback ends on the last position with the arrow on it.
 */
export function nextIndex(index: number, count: number, advance = 1): { index: number; ended: boolean } {
  const last = count - 1;
  const next = Math.min(index + advance, last);
  return { index: next, ended: next >= last };
}

export interface PlaybackDeps {
  arrowIcon(): Promise<MarkerIcon>;
  /** Moves the camera at once (the map may not exist yet: the caller waits for it). */
  moveCamera(update: CameraUpdate): void;
  /** Moves the camera smoothly. */
  animateCamera(update: CameraUpdate): void;
  /** What the map shows now; null when it cannot tell (no map yet). */
  visibleRegion(): Promise<LatLngBounds | null>;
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
  speed: PlaybackSpeed = 1;
  readonly markers = new MarkerTable();
  private readonly ticker = new ChainedTicker(STEP_MS);
  private arrow: MarkerIcon | null = null;
  private disposed = false;
  /** Until then the steps leave the camera to the glide a scrub started. */
  private glideUntil = 0;
  /** The step after a glide catches the camera up smoothly instead of jumping it. */
  private catchUp = false;
  private arrowKey: string | null = null;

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
      if (ok && !this.disposed && !this.paused) this.ticker.start(() => this.step(), stepPlan(this.speed).period);
    });
  }

  /** A new speed; a running playback goes on from the shown position at the new rate. */
  setSpeed(speed: PlaybackSpeed): void {
    if (speed === this.speed) return;
    this.speed = speed;
    if (this.ticker.active) this.ticker.start(() => this.step(), stepPlan(speed).period);
    this.deps.onChange();
  }

  playPause(): void {
    if (!this.ticker.exists) return;
    this.paused = !this.paused;
    if (this.paused) this.ticker.cancel();
    else this.playRoute();
    this.deps.onChange();
  }

  /**
   * The slider moved to `value`. While stopped the arrow shows the chosen position; while playing the
   * next step goes on from there. The camera never jumps for it: it stays while the arrow is well in
   * view and glides to it otherwise (while following, the glide keeps the arrow in the middle).
   */
  slide(value: number): void {
    const index = Math.max(0, Math.min(Math.trunc(value), this.lastIndex));
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.deps.onChange();
    if (this.ticker.active) {
      if (this.following) this.glideTo(index, true);
      return;
    }
    if (this.ticker.exists) {
      void this.loadArrow().then((ok) => {
        if (!ok || this.disposed || this.currentIndex !== index) return;
        this.clearArrow();
        if (this.currentIndex < this.positions.length) this.show(this.currentIndex, false);
        this.glideTo(index, false);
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
    const point = on && this.arrowKey !== null ? this.markers.get(this.arrowKey)?.position : undefined;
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
    const { index, ended } = nextIndex(this.currentIndex, this.positions.length, stepPlan(this.speed).advance);
    this.currentIndex = index;
    this.show(index, true);
    if (ended) this.ticker.cancel();
    this.deps.onChange();
  }

  /** Puts the arrow on the position; a step moves the camera along with it while following. */
  private show(index: number, moveCamera: boolean): void {
    const position = this.positions.at(index);
    if (!position || !this.arrow) return;
    const marker = arrowMarker(position, position.deviceId ?? 0, this.arrow);
    if (!marker) return;
    this.clearArrow();
    this.markers.put(marker);
    this.arrowKey = marker.key;
    if (!moveCamera || !this.following || Date.now() < this.glideUntil) return;
    const update = cameraToPosition(marker.position, this.zoom);
    if (this.catchUp) {
      this.catchUp = false;
      this.deps.animateCamera(update);
    } else this.deps.moveCamera(update);
  }

  /** Takes the arrow off the map; the table's other markers (stops, events) stay. */
  private clearArrow(): void {
    if (this.arrowKey !== null) this.markers.remove(this.arrowKey);
    this.arrowKey = null;
  }

  /**
   * A scrub to `index`: while following during playback the camera glides to it at once; otherwise
   * only when the arrow is not well in view.
   */
  private glideTo(index: number, always: boolean): void {
    const position = this.positions.at(index);
    if (!position || position.latitude === null || position.longitude === null) return;
    const target = toMapPoint(position.latitude, position.longitude);
    const glide = (): void => {
      this.deps.animateCamera(cameraToPosition(target, this.zoom));
      this.glideUntil = Date.now() + GLIDE_MS;
      this.catchUp = true;
    };
    if (always) {
      glide();
      return;
    }
    this.deps
      .visibleRegion()
      .then((view) => {
        if (!this.disposed && this.currentIndex === index && (view === null || !wellInView(target, view))) glide();
      })
      .catch((error: unknown) => log('ui', `playback view unknown: ${String(error)}`));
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
