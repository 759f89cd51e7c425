import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { compassPoint, headerPicture, positionRows, sensorRows } from './deviceInfoModel';
import { setLogSink } from '@/util/log';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('compass point of a course', () => {
  it.each([
    [0, 'N'],
    [14.9, 'N'],
    [15, 'NE'],
    [74.9, 'NE'],
    [75, 'E'],
    [104.99, 'E'],
    [105, 'SE'],
    [165, 'S'],
    [194.9, 'S'],
    [195, 'SW'],
    [255, 'W'],
    [285, 'NW'],
    [344.9, 'NW'],
    [345, 'N'],
    [360, 'N'],
    [400, 'N'],
    [-90, 'N'],
    [NaN, 'N'],
    [null, 'N'],
  ])('%p degrees is %s', (course, point) => {
    expect(compassPoint(course)).toBe(point);
  });
});

describe('header picture', () => {
  const onlineAt = (attributes: Record<string, unknown>) => new PositionModel({ attributes });
  it.each([
    ['moving', 'car', 'online', onlineAt({ motion: true }), 'assets/markers/marker_car_movement.png'],
    ['idle', 'truck', 'online', onlineAt({ ignition: true }), 'assets/markers/marker_truck_online.png'],
    ['stopped', 'person', 'unknown', onlineAt({}), 'assets/markers/marker_person_online.png'],
    ['offline', 'bus', 'offline', onlineAt({}), 'assets/markers/marker_bus_static.png'],
    ['without a position', 'van', 'online', undefined, 'assets/markers/marker_van_static.png'],
    ['expired', 'car', 'online', onlineAt({ expiry_date: '2000-01-01T00:00:00Z' }), 'assets/markers/marker_car_static.png'],
    ['without a category, moving', null, 'online', onlineAt({ motion: true }), 'assets/markers/marker_default_movement.png'],
    ['with an unreadable expiry', 'car', 'online', onlineAt({ expiry_date: 'x' }), 'images/marker_default_offline.png'],
  ])('%s', (_, category, status, position, picture) => {
    expect(headerPicture(position, new Device({ category, status }))).toBe(picture);
  });
});

const t = (key: string): string => ({ noData: 'No data', on: 'On', off: 'Off', distance: 'Distance', true: 'Yes', compassE: 'L' })[key] ?? key;

describe('position rows', () => {
  it('shows model, coordinates with five decimals, speed, compass point and repaired address in order', () => {
    const rows = positionRows(
      new Device({ model: 'GT06' }),
      new PositionModel({ latitude: -3.7, longitude: -67.123456789, speed: 10, course: 80, address: 'Rua S\u00c3\u00a3o Jos\u00c3\u00a9' }),
      t,
    );
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Veículo', 'GT06'],
      ['latitude', '-3.70000'],
      ['longitude', '-67.12346'],
      ['speed', '18 Km/hr'],
      ['course', 'L'],
      [null, 'Rua São José'],
    ]);
  });

  it('leaves the address row out and reads missing values as "noData"', () => {
    const rows = positionRows(new Device({}), new PositionModel({ latitude: 1, longitude: 2 }), t);
    expect(rows.map((r) => r.value)).toEqual(['No data', '1.00000', '2.00000', 'No data', 'No data']);
  });
});

describe('sensor rows', () => {
  it.each([
    [{ distance: 1500 }, 'Distance', '1.50 Km'],
    [{ totalDistance: 0 }, 'totalDistance', '0.00 Km'],
    [{ hours: 5400000 }, 'hours', '1 hr 30 min'],
    [{ ignition: true }, 'ignition', 'On'],
    [{ ignition: 'yes' }, 'ignition', 'Off'],
    [{ motion: true }, 'motion', 'Yes'],
    [{ sat: 7 }, 'sat', '7'],
    [{ fooKey: 'barValue' }, 'fooKey', 'barValue'],
    [{ alarm: null }, 'alarm', 'null'],
    [{ io: { a: 1 } }, 'io', '{"a":1}'],
  ])('%p is labelled %p with %p', (attributes, label, value) => {
    expect(sensorRows(attributes, t)).toEqual([{ label, value }]);
  });

  it('keeps the attributes order and gives no rows without attributes', () => {
    expect(sensorRows({ sat: 1, distance: 0, hours: 0 }, t).map((r) => r.label)).toEqual(['sat', 'Distance', 'hours']);
    expect(sensorRows(null, t)).toEqual([]);
  });
});
