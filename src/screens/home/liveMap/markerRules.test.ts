import { extendTrail, statusImagePath, zoomAfterTapAnswer } from './markerRules';

describe('status image path', () => {
  it.each([
    ['moving', 'car', 'assets/markers/marker_car_movement.png'],
    ['stop', 'car', 'assets/markers/marker_car_online.png'],
    ['idle', 'truck', 'assets/markers/marker_truck_online.png'],
    ['offline', 'bus', 'assets/markers/marker_bus_static.png'],
    ['no_data', 'bus', 'assets/markers/marker_bus_static.png'],
    ['expired', null, 'assets/markers/marker_default_static.png'],
    ['moving', null, 'assets/markers/marker_default_movement.png'],
    ['stop', undefined, 'assets/markers/marker_default_online.png'],
    // The category is used as it stands, without a case change.
    ['moving', 'Pickup', 'assets/markers/marker_Pickup_movement.png'],
  ])('kind %s with category %s shows %s', (kind, category, path) => {
    expect(statusImagePath(kind, category)).toBe(path);
  });

  it.each(['', 'parked', 'MOVING', 'toString'])('kind %j has no image', (kind) => {
    expect(statusImagePath(kind, 'car')).toBeNull();
  });
});

describe('trail of the selected device', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });

  it.each([
    ['both coordinates differ', p(10.1, 20.5), true],
    // The straight north-south and east-west moves must draw a trail too.
    ['only the longitude differs', p(10.0, 20.5), true],
    ['only the latitude differs', p(10.1, 20.0), true],
    ['the device has not moved', p(10.0, 20.0), false],
  ])('from (10.0, 20.0) when %s: grows = %s', (_case, next, grows) => {
    const trail = [p(10.0, 20.0)];
    expect(extendTrail(trail, next)).toBe(grows);
    expect(trail).toHaveLength(grows ? 2 : 1);
    expect(trail[trail.length - 1]).toEqual(next);
  });

  it('starts an empty trail with the first point', () => {
    const trail: { latitude: number; longitude: number }[] = [];
    expect(extendTrail(trail, p(1, 2))).toBe(true);
    expect(trail).toEqual([p(1, 2)]);
  });

  it('keeps only the most recent points', () => {
    const trail = [p(0, 0)];
    for (let i = 1; i <= 5; i++) extendTrail(trail, p(i, i), 3);
    expect(trail).toEqual([p(3, 3), p(4, 4), p(5, 5)]);
  });
});

describe('zoom after a marker tap', () => {
  it.each([
    [12, 14, 16],
    [13.99, 14, 16],
    [14, 14, 14],
    [15, 14, 14],
    // Once raised, a tap on a closer map keeps the raised zoom.
    [15, 16, 16],
  ])('map at zoom %d with zoomLevel %d gives %d for later taps', (mapZoom, zoomLevel, next) => {
    expect(zoomAfterTapAnswer(mapZoom, zoomLevel)).toBe(next);
  });
});
