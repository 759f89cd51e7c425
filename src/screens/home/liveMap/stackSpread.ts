/**
 * Vehicles parked on one spot (a depot) draw on one another at any zoom, and clustering cannot part
 * them either. A tap on such a stack at close zoom opens it into a ring around the spot, one place
 * per vehicle, so each can be chosen. Pure geometry in screen points, tested in Node.
 */
import { worldPoint } from '@/platform/map/clusters.shared';
import type { Anchor, LatLng } from '@/platform/map/map.shared';
import { LABEL_ANCHOR, LABEL_ANCHOR_LEFT, OVERLAP_RADIUS } from './markerRules';

/** From this zoom on, a tap on a stack spreads it out; below it, zooming in still parts most of them. */
export const SPREAD_ZOOM = 16;
/** Markers whose places are nearer than this on screen (points) stand on one another. */
export const STACK_RADIUS = OVERLAP_RADIUS;
/** The ring's radius is at least this, in points, so the pictures clear the spot they came from. */
export const RING_MIN_RADIUS = 64;
/** Room along the ring for each picture, in points. */
export const RING_SPACING = 64;
/** A zoom change larger than this closes an open ring: its places were made for the zoom it opened at. */
export const SPREAD_ZOOM_TOLERANCE = 0.25;

const TILE_POINTS = 256;

/** The inverse of `worldPoint`: the place at a point of the world's picture at `zoom`. */
export function fromWorldPoint(point: { x: number; y: number }, zoom: number): LatLng {
  const scale = TILE_POINTS * 2 ** zoom;
  const longitude = (point.x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * point.y) / scale;
  const latitude = (Math.atan(Math.sinh(n)) * 180) / Math.PI;
  return { latitude, longitude };
}

export interface StackMember {
  id: number;
  position: LatLng;
  /** Orders the ring, so its places read the same way on every tap. */
  name: string;
}

/**
 * The devices stacked with the tapped one at `zoom`: those drawn within `radius` points of it, the
 * tapped one among them, ordered by name (then id). Fewer than two means there is nothing to spread.
 */
export function stackAt(tapped: StackMember, members: Iterable<StackMember>, zoom: number, radius = STACK_RADIUS): StackMember[] {
  const at = worldPoint(tapped.position, zoom);
  const stack: StackMember[] = [];
  let hasTapped = false;
  for (const member of members) {
    const p = worldPoint(member.position, zoom);
    if (Math.hypot(p.x - at.x, p.y - at.y) > radius) continue;
    if (member.id === tapped.id) hasTapped = true;
    stack.push(member);
  }
  if (!hasTapped) stack.push(tapped);
  return stack.sort(byName);
}

/** The ring's order: by name, then id. */
export function byName(a: StackMember, b: StackMember): number {
  return a.name.localeCompare(b.name) || a.id - b.id;
}

/** The ring's radius in points for `count` pictures. */
export function ringRadius(count: number): number {
  return Math.max(RING_MIN_RADIUS, (count * RING_SPACING) / (2 * Math.PI));
}

export interface RingPlace {
  position: LatLng;
  /** Where the name label goes: on the outer side, so it does not cross the ring. */
  labelAnchor: Anchor;
}

/**
 * The places of `count` pictures on a ring around `centre` at `zoom`: the first straight above the
 * centre, the others clockwise at equal angles.
 */
export function ringPlaces(centre: LatLng, count: number, zoom: number): RingPlace[] {
  const c = worldPoint(centre, zoom);
  const r = ringRadius(count);
  const places: RingPlace[] = [];
  for (let i = 0; i < count; i++) {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
    const dx = r * Math.cos(angle);
    const dy = r * Math.sin(angle);
    places.push({
      position: fromWorldPoint({ x: c.x + dx, y: c.y + dy }, zoom),
      // On the left half the label ends at the picture; elsewhere it starts there.
      labelAnchor: dx < -1e-6 ? LABEL_ANCHOR_LEFT : LABEL_ANCHOR,
    });
  }
  return places;
}

/** The middle of the stack's places, on screen at `zoom`. */
export function stackCentre(stack: readonly StackMember[], zoom: number): LatLng {
  let x = 0;
  let y = 0;
  for (const member of stack) {
    const p = worldPoint(member.position, zoom);
    x += p.x;
    y += p.y;
  }
  return fromWorldPoint({ x: x / stack.length, y: y / stack.length }, zoom);
}
