import type { MarkerIcon } from '@/platform/map/map.shared';
import { END_KEY, START_KEY, arrowMarker, endMarkers } from './routeMap';

const icon = (id: string): MarkerIcon => ({ id, width: 70, height: 70, density: 1, source: { kind: 'uri', uri: id } });

describe('route markers', () => {
  it('stand the start and end markers on the first and last point, the same one for a single position', () => {
    const points = [{ latitude: 1.5, longitude: 2.5 }];
    const [start, end] = endMarkers(points, icon('start'), icon('end'));
    expect([start.key, end.key]).toEqual([START_KEY, END_KEY]);
    expect(start.position).toEqual(end.position);
    expect(start.anchor).toEqual({ x: 0.5, y: 1 });
  });

  it('gives the arrow the device id as key, so the next focus replaces it, and turns it to the course', () => {
    const arrow = arrowMarker({ latitude: -3.7, longitude: 190, course: 270 }, 42, icon('arrow'));
    expect(arrow).toMatchObject({ key: '42', rotation: 270, position: { latitude: -3.7, longitude: -170 } });
    expect([START_KEY, END_KEY]).not.toContain(arrow?.key);
  });
});
