import { worldPoint } from '@/platform/map/clusters.shared';
import { LABEL_ANCHOR, LABEL_ANCHOR_LEFT } from './markerRules';
import { fromWorldPoint, RING_MIN_RADIUS, ringPlaces, ringRadius, stackAt, stackCentre, STACK_RADIUS, type StackMember } from './stackSpread';

const DEPOT = { latitude: -9.97, longitude: -67.81 };

/** A member `dx`, `dy` screen points from the depot at `zoom`. */
function at(id: number, name: string, dx: number, dy: number, zoom: number): StackMember {
  const p = worldPoint(DEPOT, zoom);
  return { id, name, position: fromWorldPoint({ x: p.x + dx, y: p.y + dy }, zoom) };
}

describe('fromWorldPoint', () => {
  it.each([
    [DEPOT, 17],
    [{ latitude: 60.1, longitude: 24.9 }, 3],
    [{ latitude: -33.9, longitude: 151.2 }, 21],
  ])('gives back the place of %j at zoom %d', (place, zoom) => {
    const back = fromWorldPoint(worldPoint(place, zoom), zoom);
    expect(back.latitude).toBeCloseTo(place.latitude, 9);
    expect(back.longitude).toBeCloseTo(place.longitude, 9);
  });
});

describe('stackAt', () => {
  const zoom = 18;
  it('takes the devices drawn within the stack radius of the tapped one, ordered by name', () => {
    const tapped = at(1, 'Van', 0, 0, zoom);
    const members = [
      tapped,
      at(2, 'Bus', 3, -2, zoom),
      at(3, 'Truck', STACK_RADIUS - 1, 0, zoom),
      at(4, 'Car', STACK_RADIUS + 1, 0, zoom),
      at(5, 'Bus', 0, 1, zoom),
    ];
    expect(stackAt(tapped, members, zoom).map((m) => m.id)).toEqual([2, 5, 3, 1]);
  });

  it('at a lower zoom the same metres apart are fewer points apart, so more devices stand on one another', () => {
    const tapped = at(1, 'A', 0, 0, zoom);
    // 4 × the radius at zoom 18 is half the radius at zoom 15.
    const far = at(2, 'B', 4 * STACK_RADIUS, 0, zoom);
    expect(stackAt(tapped, [tapped, far], zoom)).toHaveLength(1);
    expect(stackAt(tapped, [tapped, far], zoom - 3)).toHaveLength(2);
  });

  it('counts the tapped device even when the list does not hold it', () => {
    expect(stackAt(at(9, 'Z', 0, 0, zoom), [at(2, 'A', 1, 1, zoom)], zoom).map((m) => m.id)).toEqual([2, 9]);
  });
});

describe('ringPlaces', () => {
  it.each([2, 5, 12, 40])('puts %d pictures at equal distances around the centre, the first straight above it, clockwise', (count) => {
    const zoom = 17;
    const centre = worldPoint(DEPOT, zoom);
    const places = ringPlaces(DEPOT, count, zoom).map((place) => worldPoint(place.position, zoom));
    const r = ringRadius(count);
    places.forEach((p, i) => {
      expect(Math.hypot(p.x - centre.x, p.y - centre.y)).toBeCloseTo(r, 6);
      // Screen y grows downwards, so growing angles run clockwise from straight above (-90°).
      const turn = (Math.atan2(p.y - centre.y, p.x - centre.x) + Math.PI / 2 + 2 * Math.PI) % (2 * Math.PI);
      expect(turn).toBeCloseTo(((2 * Math.PI * i) / count) % (2 * Math.PI), 6);
    });
    // Neighbours are as far apart as any other pair of neighbours, and never nearer than a picture's room.
    const gaps = places.map((p, i) => {
      const q = places[(i + 1) % count];
      return Math.hypot(p.x - q.x, p.y - q.y);
    });
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0], 6);
    expect(gaps[0]).toBeGreaterThanOrEqual(Math.min(56, 2 * RING_MIN_RADIUS));
  });

  it('puts the labels of the left half on the left of their pictures', () => {
    expect(ringPlaces(DEPOT, 4, 17).map((place) => place.labelAnchor)).toEqual([LABEL_ANCHOR, LABEL_ANCHOR, LABEL_ANCHOR, LABEL_ANCHOR_LEFT]);
  });

  it('makes the ring no smaller than its least radius', () => {
    expect(ringRadius(2)).toBe(RING_MIN_RADIUS);
    expect(ringRadius(40)).toBeGreaterThan(RING_MIN_RADIUS);
  });
});

describe('stackCentre', () => {
  it('is the middle of the stack on screen', () => {
    const zoom = 19;
    const c = worldPoint(stackCentre([at(1, 'A', -10, 0, zoom), at(2, 'B', 10, 6, zoom)], zoom), zoom);
    const depot = worldPoint(DEPOT, zoom);
    expect(c.x - depot.x).toBeCloseTo(0, 6);
    expect(c.y - depot.y).toBeCloseTo(3, 6);
  });
});
