import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import type { CameraUpdate, LatLngBounds, MapController, MarkerIcon } from '@/platform/map/map.shared';
import { setLogSink } from '@/util/log';
import { StatusColor } from '@/theme/MyColor';
import { NAME_LABEL_LOOK } from '@/platform/drawing/drawing.shared';
import { CAMERA_RECLUSTER_MS, FIRST_BATCH_WAIT_MS, LiveMapController, RECLUSTER_MS, type LiveMapDeps } from './liveMapController';
import { LIVE_FIT_MARGIN } from './markerRules';

const online = { motion: true };

function position(deviceId: number, latitude: number, longitude: number, extra: Partial<PositionModel> = {}): PositionModel {
  return new PositionModel({ deviceId, latitude, longitude, course: 90, attributes: online, ...extra });
}

function icon(id: string): MarkerIcon {
  return { id, width: 100, height: 120, density: 1, source: { kind: 'uri', uri: id } };
}

interface Fixture {
  live: LiveMapController;
  devices: Map<number, Device>;
  positions: Map<number, PositionModel>;
  statusImage: jest.Mock<Promise<MarkerIcon>, [string, number]>;
  nameLabel: jest.Mock<Promise<MarkerIcon>, [string]>;
  sendCommand: jest.Mock<Promise<{ status: number; body: string }>, [string]>;
  onChange: jest.Mock;
}

function setup(devices: Device[], positions: PositionModel[]): Fixture {
  const deviceMap = new Map(devices.map((d) => [d.id as number, d]));
  const positionMap = new Map(positions.map((p) => [p.deviceId as number, p]));
  const statusImage = jest.fn(async (path: string, _width: number) => {
    if (path.includes('missing')) throw new Error(`no such image asset: ${path}`);
    return icon(path);
  });
  const nameLabel = jest.fn(async (text: string) => icon(`label:${text}`));
  const sendCommand = jest.fn(async (_body: string) => ({ status: 200, body: '{}' }));
  const onChange = jest.fn();
  const deps: LiveMapDeps = {
    data: () => ({ devices: deviceMap, positions: positionMap }),
    statusImage,
    nameLabel,
    clusterBadge: (count, color) => icon(`cluster:${count}:${color}`),
    sendCommand,
    onChange,
  };
  const live = new LiveMapController(deps);
  // Every marker drawn as itself, so the placement rules are seen alone; the clustering tests choose.
  live.setClusterChoice(false);
  return { live, devices: deviceMap, positions: positionMap, statusImage, nameLabel, sendCommand, onChange };
}

function fakeMap(zoom = 10): MapController & { moveCamera: jest.Mock; animateCamera: jest.Mock; getZoomLevel: jest.Mock } {
  const region: LatLngBounds = { southwest: { latitude: -10, longitude: -68 }, northeast: { latitude: -9, longitude: -67 } };
  return {
    moveCamera: jest.fn(async (_u: CameraUpdate) => undefined),
    animateCamera: jest.fn(async (_u: CameraUpdate) => undefined),
    getZoomLevel: jest.fn(async () => zoom),
    getVisibleRegion: jest.fn(async () => region),
  };
}

const car = (id: number, name = `Car ${id}`, status = 'online') => new Device({ id, name, category: 'car', status });

beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

describe('first placement', () => {
  it('puts a label marker and a device marker for each positioned device', async () => {
    const f = setup(
      [car(42, 'Truck 42'), new Device({ id: 7, name: 'Bike', status: 'offline' })],
      [position(42, -9.97, -67.81, { course: 135 }), position(7, -9.98, -67.82)],
    );
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    const label = f.live.markers.get('t_42');
    const device = f.live.markers.get('42');
    // The picture turns about its centre on the place; the label starts there, its margin keeping it clear of the picture.
    expect(label).toMatchObject({ icon: { id: 'label:Truck 42' }, anchor: { x: 0, y: 0.5 }, rotation: 0 });
    expect(device).toMatchObject({
      icon: { id: 'assets/markers/marker_car_movement.png' },
      anchor: { x: 0.5, y: 0.5 },
      rotation: 135,
      position: { latitude: -9.97, longitude: -67.81 },
    });
    expect(f.live.markers.get('7')?.icon.id).toBe('assets/markers/marker_default_static.png');
    expect(f.statusImage).toHaveBeenCalledWith('assets/markers/marker_car_movement.png', 80);
  });

  it('gives the map the first markers together, or what is ready once the wait is over', async () => {
    const f = setup([car(1), car(2), car(3)], [position(1, 1, 1), position(2, 2, 2), position(3, 3, 3)]);
    let finishLabel3: (icon: MarkerIcon) => void = () => undefined;
    f.nameLabel.mockImplementation(async (text: string) =>
      text === 'Car 3' ? new Promise<MarkerIcon>((resolve) => (finishLabel3 = resolve)) : icon(`label:${text}`),
    );
    const puts: string[][] = [];
    f.live.markers.subscribe((keys) => puts.push([...keys].sort()));
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(FIRST_BATCH_WAIT_MS - 1);
    expect(puts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(puts).toEqual([['1', '2', 't_1', 't_2']]);
    finishLabel3(icon('label:Car 3'));
    await jest.advanceTimersByTimeAsync(0);
    expect(puts).toEqual([
      ['1', '2', 't_1', 't_2'],
      ['3', 't_3'],
    ]);
  });

  it('keeps a refresh that came while the first markers were waiting', async () => {
    const f = setup([car(1), car(2)], [position(1, 1, 1), position(2, 2, 2)]);
    const held: { finish?: (icon: MarkerIcon) => void } = {};
    f.nameLabel.mockImplementation(async (text: string) =>
      text === 'Car 2' ? new Promise<MarkerIcon>((resolve) => (held.finish = resolve)) : icon(`label:${text}`),
    );
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    f.positions.set(1, position(1, 5, 5));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('1')?.position).toEqual({ latitude: 5, longitude: 5 });
    expect(f.live.markers.get('2')).toBeUndefined();
    held.finish?.(icon('label:Car 2'));
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('1')?.position).toEqual({ latitude: 5, longitude: 5 });
    expect(f.live.markers.get('2')?.position).toEqual({ latitude: 2, longitude: 2 });
  });

  it('takes the markers of a device that left the account or lost its position off the map, and draws a new one', async () => {
    const f = setup([car(1), car(2), car(3)], [position(1, 1, 1), position(2, 2, 2), position(3, 3, 3)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(FIRST_BATCH_WAIT_MS);
    f.devices.delete(2);
    f.positions.delete(2);
    f.positions.delete(3);
    f.devices.set(4, car(4));
    f.positions.set(4, position(4, 4, 4));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect([...f.live.markers.keys()].sort()).toEqual(['1', '4', 't_1', 't_4']);
  });

  it('repairs a name read as Latin-1 before drawing its label', async () => {
    const f = setup([car(5, 'CaÃ§amba 07')], [position(5, 1, 1)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('t_5')?.icon.id).toBe('label:Caçamba 07');
  });

  it.each([
    ['its status kind has no image', car(1), position(1, 1, 1, { attributes: { expiry_date: 'soon' } })],
    ['its status image is missing', new Device({ id: 1, name: 'X', category: 'missing', status: 'online' }), position(1, 1, 1)],
    ['its device is unknown', car(2), position(1, 1, 1)],
  ])('gives no markers to a device when %s', async (_case, device, pos) => {
    const f = setup([device], [pos]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(2000);
    expect(f.live.markers.size).toBe(0);
    expect(f.sendCommand).not.toHaveBeenCalled();
  });

  it('sends the locate command to each device once, one second after its placement', async () => {
    const f = setup([car(3), car(12)], [position(3, 1, 1), position(12, 2, 2)]);
    f.live.addMarker();
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(999);
    expect(f.sendCommand).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(f.sendCommand.mock.calls.map(([body]) => body).sort()).toEqual([
      '{"deviceId":"12","type":"custom","attributes":{"data":"LJDW#"}}',
      '{"deviceId":"3","type":"custom","attributes":{"data":"LJDW#"}}',
    ]);
    f.positions.set(3, position(3, 5, 5));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(5000);
    expect(f.sendCommand).toHaveBeenCalledTimes(2);
  });

  it('keeps at most four locate commands in flight, and sends them all', async () => {
    const devices = Array.from({ length: 10 }, (_, i) => car(i + 1));
    const f = setup(
      devices,
      devices.map((d) => position(d.id as number, 1, 1)),
    );
    const answers: (() => void)[] = [];
    f.sendCommand.mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({ status: 200, body: '' }))));
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(1000);
    expect(f.sendCommand).toHaveBeenCalledTimes(4);
    while (answers.length > 0) {
      answers.shift()?.();
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(f.sendCommand).toHaveBeenCalledTimes(10);
    expect(new Set(f.sendCommand.mock.calls.map(([body]) => body)).size).toBe(10);
  });

  it('sends no locate command once the screen has closed', async () => {
    const f = setup([car(3)], [position(3, 1, 1)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(500);
    f.live.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(f.sendCommand).not.toHaveBeenCalled();
  });
});

describe('camera fit timer', () => {
  it('retries every second until the map exists, then fits all devices once, padded by the pictures', async () => {
    const f = setup([car(1), car(2)], [position(1, -10, -68), position(2, -9, -67)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(3000);
    expect(f.live.fitPending).toBe(true);
    const map = fakeMap();
    f.live.attachMap(map);
    await jest.advanceTimersByTimeAsync(1000);
    expect(f.live.fitPending).toBe(false);
    const fit = {
      type: 'bounds',
      bounds: { southwest: { latitude: -10, longitude: -68 }, northeast: { latitude: -9, longitude: -67 } },
      padding: LIVE_FIT_MARGIN,
    };
    // The fit itself, then the fit check's two requests.
    expect(map.animateCamera.mock.calls).toEqual([[fit], [fit], [fit]]);
    await jest.advanceTimersByTimeAsync(10000);
    expect(map.animateCamera).toHaveBeenCalledTimes(3);
  });

  it('stops when the first batch had no positions', async () => {
    const f = setup([car(1)], []);
    f.live.attachMap(fakeMap());
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(1000);
    expect(f.live.fitPending).toBe(false);
  });

  it('is cancelled by disposal', async () => {
    const f = setup([car(1)], [position(1, 1, 1)]);
    f.live.addMarker();
    f.live.dispose();
    expect(f.live.fitPending).toBe(false);
  });
});

describe('refresh', () => {
  async function placed(devices: Device[], positions: PositionModel[]): Promise<Fixture> {
    const f = setup(devices, positions);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    f.statusImage.mockClear();
    f.nameLabel.mockClear();
    return f;
  }

  it('rebuilds only the devices whose position or device record changed', async () => {
    const f = await placed([car(1), car(2), car(3)], [position(1, 1, 1), position(2, 2, 2), position(3, 3, 3)]);
    const changed: string[] = [];
    f.live.markers.subscribe((keys) => changed.push(...keys));
    f.positions.set(2, position(2, 2.5, 2));
    f.devices.set(3, car(3, 'Renamed'));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect(changed.sort()).toEqual(['2', '3', 't_2', 't_3']);
    expect(f.live.markers.get('2')?.position.latitude).toBe(2.5);
    expect(f.live.markers.get('t_3')?.icon.id).toBe('label:Renamed');
    expect(f.nameLabel).toHaveBeenCalledTimes(2);
  });

  it('keeps the previous markers when the new status kind has no image', async () => {
    const f = await placed([car(1)], [position(1, 1, 1)]);
    f.positions.set(1, position(1, 5, 5, { attributes: { expiry_date: 'not a date' } }));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('1')?.position.latitude).toBe(1);
  });

  it('shows a device as expired once its expiry date has passed, without a new record', async () => {
    jest.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    const f = await placed(
      [car(1), car(2)],
      [position(1, 1, 1, { attributes: { motion: true, expiry_date: '2030-01-01T10:00:05Z' } }), position(2, 2, 2)],
    );
    expect(f.live.markers.get('1')?.icon.id).toBe('assets/markers/marker_car_movement.png');
    jest.setSystemTime(new Date('2030-01-01T10:00:06Z'));
    f.positions.set(2, position(2, 2.1, 2));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('1')?.icon.id).toBe('assets/markers/marker_car_static.png');
  });

  it('lets the newest position of a device win when an older refresh finishes last', async () => {
    const f = await placed([car(1)], [position(1, 1, 1)]);
    let releaseOld: (value: MarkerIcon) => void = () => undefined;
    f.statusImage.mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)));
    f.positions.set(1, position(1, 2, 2));
    f.live.updateMarker();
    f.positions.set(1, position(1, 3, 3));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    releaseOld(icon('assets/markers/marker_car_movement.png'));
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.get('1')?.position.latitude).toBe(3);
  });

  it('extends the trail of the selected device only, also along a parallel', async () => {
    const f = await placed([car(1), car(2)], [position(1, 10, 20), position(2, 0, 0)]);
    f.live.attachMap(fakeMap());
    f.live.onMarkerTap(position(1, 10, 20));
    f.positions.set(1, position(1, 10, 20.5));
    f.positions.set(2, position(2, 0, 1));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    f.positions.set(1, position(1, 10, 20.5, { course: 10 }));
    f.live.updateMarker();
    await jest.advanceTimersByTimeAsync(0);
    const expected = [
      { latitude: 10, longitude: 20 },
      { latitude: 10, longitude: 20.5 },
    ];
    expect(f.live.trailPoints).toEqual(expected);
    expect(f.live.polylines).toEqual([expect.objectContaining({ id: 'poly', points: expected, width: 3 })]);
  });

  it('after a live update looks at the named devices, and at all of them once a second', async () => {
    jest.setSystemTime(new Date('2030-01-01T10:00:00Z'));
    const f = await placed(
      [car(1), car(2), car(3)],
      [position(1, 1, 1, { attributes: { motion: true, expiry_date: '2030-01-01T10:00:00.500Z' } }), position(2, 2, 2), position(3, 3, 3)],
    );
    f.live.updateMarker();
    const changed: string[] = [];
    f.live.markers.subscribe((keys) => changed.push(...keys));
    // Device 3 was renamed by a message without a position; device 2 moved.
    f.devices.set(3, car(3, 'Renamed'));
    f.positions.set(2, position(2, 2.5, 2));
    jest.setSystemTime(new Date('2030-01-01T10:00:00.600Z'));
    f.live.updateMarker([2]);
    await jest.advanceTimersByTimeAsync(0);
    expect(changed.sort()).toEqual(['2', 't_2']);

    changed.length = 0;
    jest.setSystemTime(new Date('2030-01-01T10:00:01.000Z'));
    f.positions.set(2, position(2, 2.6, 2));
    f.live.updateMarker([2]);
    await jest.advanceTimersByTimeAsync(0);
    expect(changed.sort()).toEqual(['1', '2', '3', 't_1', 't_2', 't_3']);
    expect(f.live.markers.get('t_3')?.icon.id).toBe('label:Renamed');
    expect(f.live.markers.get('1')?.icon.id).toBe('assets/markers/marker_car_static.png');
  });

  it('shows the map at the first refresh that has a device to draw', async () => {
    const f = setup([car(1)], []);
    f.live.updateMarker();
    expect(f.live.isMapReady).toBe(false);
    f.positions.set(1, position(1, 1, 1));
    f.live.updateMarker();
    expect(f.live.isMapReady).toBe(true);
    expect(f.onChange).toHaveBeenCalled();
  });
});

describe('marker tap', () => {
  it.each([
    [12, 14, 16],
    [15, 14, 14],
  ])('on a map at zoom %d centres at zoom %d and makes later taps use %d', async (mapZoom, first, later) => {
    const f = setup([car(1)], [position(1, -9.9, -67.8)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    const map = fakeMap(mapZoom);
    f.live.attachMap(map);
    f.live.markers.get('t_1')?.onTap?.();
    await jest.advanceTimersByTimeAsync(0);
    f.live.markers.get('1')?.onTap?.();
    const target = { latitude: -9.9, longitude: -67.8 };
    expect(map.moveCamera.mock.calls).toEqual([
      [{ type: 'position', target, zoom: first, bearing: 0, tilt: 0 }],
      [{ type: 'position', target, zoom: later, bearing: 0, tilt: 0 }],
    ]);
  });

  it('selects the device, opens the panel and restarts the trail at the marker', async () => {
    const f = setup([car(1)], [position(1, 1, 1)]);
    f.live.attachMap(fakeMap());
    f.live.trailPoints = [{ latitude: 5, longitude: 5 }];
    f.live.onMarkerTap(position(1, 1, 1));
    expect(f.live.selectedDeviceId).toBe(1);
    expect(f.live.panelHeight).toBe(150);
    expect(f.live.trailPoints).toEqual([{ latitude: 1, longitude: 1 }]);
    f.live.deselect();
    expect([f.live.selectedDeviceId, f.live.panelHeight, f.live.trailPoints, f.live.polylines]).toEqual([0, 0, [], []]);
  });
});

describe('show all and move to a device', () => {
  it('does nothing without positions', () => {
    const f = setup([car(1)], []);
    expect(f.live.reloadMap()).toBe(false);
  });

  it('deselects, drops the trail and fits all devices', async () => {
    const f = setup([car(1), car(2)], [position(1, -10, -68), position(2, -9, -67)]);
    const map = fakeMap();
    f.live.attachMap(map);
    f.live.onMarkerTap(position(1, -10, -68));
    expect(f.live.reloadMap()).toBe(true);
    expect([f.live.selectedDeviceId, f.live.panelHeight, f.live.trailPoints, f.live.polylines]).toEqual([0, 0, [], []]);
    await jest.advanceTimersByTimeAsync(0);
    expect(map.animateCamera).toHaveBeenCalledWith(expect.objectContaining({ type: 'bounds', padding: LIVE_FIT_MARGIN }));
  });

  it('waits for the map, then flies to the device at zoom 14.4746 with an empty trail', async () => {
    const f = setup([car(1)], [position(1, -9.9, -67.8)]);
    f.live.moveToDevice(1);
    expect([f.live.selectedDeviceId, f.live.panelHeight, f.live.trailPoints]).toEqual([1, 150, []]);
    expect(f.live.polylines).toEqual([expect.objectContaining({ id: 'poly', points: [] })]);
    const map = fakeMap();
    f.live.attachMap(map);
    await jest.advanceTimersByTimeAsync(0);
    expect(map.animateCamera).toHaveBeenCalledWith({
      type: 'position',
      target: { latitude: -9.9, longitude: -67.8 },
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    });
  });

  it('ignores a device without a position', () => {
    const f = setup([car(1)], []);
    f.live.moveToDevice(1);
    expect(f.live.selectedDeviceId).toBe(0);
  });
});

describe('clustering', () => {
  // Devices 1-3 a few metres apart in Rio Branco (1 moving, 2 stopped, 3 offline), device 4 in Manaus.
  const fleet = (): [Device[], PositionModel[]] => [
    [car(1), car(2), new Device({ id: 3, name: 'Car 3', category: 'car', status: 'offline' }), car(4)],
    [position(1, -9.97, -67.81), position(2, -9.9701, -67.8101, { attributes: {} }), position(3, -9.9702, -67.81), position(4, -3.1, -60.02)],
  ];
  const wide: LatLngBounds = { southwest: { latitude: -12, longitude: -70 }, northeast: { latitude: -2, longitude: -59 } };

  /** A map whose camera the test sets; each change is heard as a camera move. */
  function viewMap(live: LiveMapController, bounds: LatLngBounds, zoom: number) {
    const view = { bounds, zoom };
    const map = {
      moveCamera: jest.fn(async (_u: CameraUpdate) => undefined),
      animateCamera: jest.fn(async (_u: CameraUpdate) => undefined),
      getZoomLevel: jest.fn(async () => view.zoom),
      getVisibleRegion: jest.fn(async () => view.bounds),
    };
    live.attachMap(map);
    return {
      map,
      look: async (next: LatLngBounds, nextZoom: number) => {
        view.bounds = next;
        view.zoom = nextZoom;
        live.onCameraMove();
        await jest.advanceTimersByTimeAsync(CAMERA_RECLUSTER_MS);
      },
    };
  }

  async function placed(choice: boolean | null = true, data = fleet()) {
    const f = setup(...data);
    f.live.setClusterChoice(choice);
    const camera = viewMap(f.live, wide, 6);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(RECLUSTER_MS);
    return { ...f, ...camera };
  }

  const clusterMarkers = (live: LiveMapController) => [...live.markers.values()].filter((m) => m.key.startsWith('c_'));

  it('draws near devices as one cluster with their count in the worst status colour, the lone device as itself', async () => {
    const f = await placed();
    const [cluster, ...others] = clusterMarkers(f.live);
    expect(others).toEqual([]);
    expect(cluster.icon.id).toBe(`cluster:3:${StatusColor.offline.css}`);
    expect([...f.live.markers.keys()].filter((key) => !key.startsWith('c_')).sort()).toEqual(['4', 't_4']);
    expect(f.live.clusterStats.devices).toBe(4);
  });

  it('splits a cluster when the map zooms in, and a tap on it shows its devices', async () => {
    const f = await placed();
    const [cluster] = clusterMarkers(f.live);
    cluster.onTap?.();
    const update = f.map.animateCamera.mock.calls.at(-1)?.[0];
    if (update?.type !== 'bounds') throw new Error('no fit to the cluster');
    expect(update.padding).toBe(LIVE_FIT_MARGIN);
    expect(update.bounds.southwest.latitude).toBeCloseTo(-9.9702, 6);
    expect(update.bounds.southwest.longitude).toBeCloseTo(-67.8101, 6);
    expect(update.bounds.northeast.latitude).toBeCloseTo(-9.97, 6);
    await f.look({ southwest: { latitude: -9.971, longitude: -67.811 }, northeast: { latitude: -9.969, longitude: -67.809 } }, 21);
    expect(clusterMarkers(f.live)).toEqual([]);
    expect(['1', '2', '3'].every((key) => f.live.markers.has(key))).toBe(true);
    // Device 4 stands outside the view and its margin now.
    expect(f.live.markers.has('4')).toBe(false);
  });

  it('names the marker that draws each device: its cluster, its own marker, or none outside the view', async () => {
    const f = await placed();
    const [cluster] = clusterMarkers(f.live);
    expect([1, 2, 3].map((id) => f.live.holderOf(id))).toEqual([cluster, cluster, cluster]);
    expect(f.live.holderOf(4)).toBe(f.live.markers.get('4'));
    await f.look({ southwest: { latitude: -9.971, longitude: -67.811 }, northeast: { latitude: -9.969, longitude: -67.809 } }, 21);
    expect(f.live.holderOf(1)?.key).toBe('1');
    expect(f.live.holderOf(4)).toBeNull();
  });

  it('never hides the selected device in a cluster', async () => {
    const f = await placed();
    f.live.moveToDevice(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(clusterMarkers(f.live).map((m) => m.icon.id)).toEqual([`cluster:2:${StatusColor.offline.css}`]);
    expect(f.live.markers.get('2')?.position).toEqual({ latitude: -9.9701, longitude: -67.8101 });
    expect(f.live.markers.has('t_2')).toBe(true);
    f.live.deselect();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.has('2')).toBe(false);
    expect(clusterMarkers(f.live).map((m) => m.icon.id)).toEqual([`cluster:3:${StatusColor.offline.css}`]);
  });

  it('takes a status change into the cluster colour', async () => {
    const f = await placed();
    f.devices.set(3, car(3));
    f.positions.set(3, position(3, -9.9702, -67.81, { attributes: {} }));
    f.live.updateMarker([3]);
    await jest.advanceTimersByTimeAsync(RECLUSTER_MS);
    expect(clusterMarkers(f.live).map((m) => m.icon.id)).toEqual([`cluster:3:${StatusColor.stopped.css}`]);
  });

  it('clusters an account of more than 300 devices unless the user turned it off, and shows every marker once off', async () => {
    const devices = Array.from({ length: 301 }, (_, i) => car(i + 1));
    const positions = devices.map((d, i) => position(d.id as number, -9.97 + (i % 10) * 0.0001, -67.81));
    const f = await placed(null, [devices, positions]);
    expect(f.live.isClustering).toBe(true);
    expect(f.live.markers.size).toBeLessThan(10);
    f.live.setClusterChoice(false);
    expect(f.live.markers.size).toBe(602);
    expect(clusterMarkers(f.live)).toEqual([]);
    f.live.setClusterChoice(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.markers.size).toBeLessThan(10);
  });

  it('groups in an account of 300 devices only the pictures that would cover each other', async () => {
    const devices = Array.from({ length: 300 }, (_, i) => car(i + 1));
    // At zoom 16 a degree of longitude is 46,603 points: devices 1 and 2 stand half a point apart, 3 and 4
    // 40 points either side of them, nearer than clustering's 60 but clear of each other's pictures.
    const spots: [number, number][] = [
      [-9.97, -67.81],
      [-9.97, -67.80999],
      [-9.97, -67.81086],
      [-9.97, -67.80914],
    ];
    const positions = devices.map((d, i) => {
      const [lat, lng] = spots[i] ?? [-9.9 + i * 0.01, -67.7];
      return position(d.id as number, lat, lng);
    });
    const f = await placed(null, [devices, positions]);
    await f.look({ southwest: { latitude: -9.972, longitude: -67.812 }, northeast: { latitude: -9.968, longitude: -67.808 } }, 16);
    expect(f.live.isClustering).toBe(true);
    expect(clusterMarkers(f.live).map((m) => m.icon.id)).toEqual([`cluster:2:${StatusColor.moving.css}`]);
    expect(['3', '4'].every((key) => f.live.markers.has(key))).toBe(true);
    expect(f.live.markers.has('1') || f.live.markers.has('2')).toBe(false);
  });

  it('puts each label beside its picture, on its other side where one is taken, hides it where both are, and shows it again closer in', async () => {
    // Devices 2 and 3 stand 30 points east and west of device 1 at zoom 16 (0.000644 degrees): clear of
    // its picture, under its label on either side.
    const f = setup([car(1), car(2), car(3)], [position(1, -9.97, -67.81), position(2, -9.97, -67.809356), position(3, -9.97, -67.810644)]);
    f.statusImage.mockImplementation(async (path: string) => ({ id: path, width: 32, height: 38, density: 1, source: { kind: 'uri', uri: path } }));
    f.nameLabel.mockImplementation(async (text: string) => ({
      id: `label:${text}`,
      width: 104,
      height: 20,
      density: 1,
      source: { kind: 'text', text, look: { ...NAME_LABEL_LOOK, marginX: 22 } },
    }));
    f.live.setClusterChoice(null);
    const camera = viewMap(f.live, wide, 6);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(FIRST_BATCH_WAIT_MS);
    await camera.look({ southwest: { latitude: -9.972, longitude: -67.812 }, northeast: { latitude: -9.968, longitude: -67.808 } }, 16);
    expect(f.live.markers.get('1')?.anchor).toEqual({ x: 0.5, y: 0.5 });
    expect(['1', '2', '3'].every((key) => f.live.markers.has(key))).toBe(true);
    expect([f.live.markers.has('t_1'), f.live.markers.get('t_2')?.anchor, f.live.markers.get('t_3')?.anchor]).toEqual([
      false,
      { x: 0, y: 0.5 },
      { x: 1, y: 0.5 },
    ]);
    await camera.look({ southwest: { latitude: -9.9701, longitude: -67.8109 }, northeast: { latitude: -9.9699, longitude: -67.8092 } }, 20);
    expect(['t_1', 't_2', 't_3'].map((key) => f.live.markers.get(key)?.anchor)).toEqual([
      { x: 0, y: 0.5 },
      { x: 0, y: 0.5 },
      { x: 0, y: 0.5 },
    ]);
  });
});

describe('following the selected device', () => {
  async function followed(): Promise<Fixture & { map: ReturnType<typeof fakeMap> }> {
    const f = setup([car(1), car(2)], [position(1, 10, 20), position(2, 0, 0)]);
    f.live.addMarker();
    await jest.advanceTimersByTimeAsync(0);
    const map = fakeMap(15.5);
    f.live.attachMap(map);
    f.live.onMarkerTap(position(1, 10, 20));
    f.live.setFollowing(true);
    await jest.advanceTimersByTimeAsync(0);
    map.animateCamera.mockClear();
    return { ...f, map };
  }

  const moveTo = async (f: Fixture, id: number, latitude: number, longitude: number): Promise<void> => {
    f.positions.set(id, position(id, latitude, longitude));
    f.live.updateMarker([id]);
    await jest.advanceTimersByTimeAsync(0);
  };

  it('glides to each new position of the selected device at the zoom the user has, and to no other device', async () => {
    const f = await followed();
    await moveTo(f, 2, 0.5, 0.5);
    await moveTo(f, 1, 10.1, 20.1);
    expect(f.map.animateCamera.mock.calls).toEqual([
      [{ type: 'position', target: { latitude: 10.1, longitude: 20.1 }, zoom: 15.5, bearing: 0, tilt: 0 }],
    ]);
    expect(f.map.moveCamera).toHaveBeenCalledTimes(1); // the marker tap's own jump only
  });

  it('centres on the device at once when turned on, and needs a selection', async () => {
    const f = setup([car(1)], [position(1, 10, 20)]);
    const map = fakeMap(12);
    f.live.attachMap(map);
    f.live.setFollowing(true);
    expect(f.live.following).toBe(false);
    f.live.moveToDevice(1);
    map.animateCamera.mockClear();
    f.live.setFollowing(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.live.following).toBe(true);
    expect(map.animateCamera).toHaveBeenCalledWith(expect.objectContaining({ target: { latitude: 10, longitude: 20 }, zoom: 12 }));
  });

  it.each([
    ['a drag of the map', (f: Fixture) => f.live.userPanned()],
    ['turning it off', (f: Fixture) => f.live.setFollowing(false)],
    ['a tap on the map', (f: Fixture) => f.live.deselect()],
    ['showing all devices', (f: Fixture) => void f.live.reloadMap()],
    ['a tap on another device', (f: Fixture) => f.live.onMarkerTap(position(2, 0, 0))],
    ['a choice of another device in the list', (f: Fixture) => f.live.moveToDevice(2)],
  ])('ends with %s', async (_case, end) => {
    const f = await followed();
    f.onChange.mockClear();
    end(f);
    expect(f.live.following).toBe(false);
    expect(f.onChange).toHaveBeenCalled();
    await moveTo(f, 1, 10.2, 20.2);
    const toNewPosition = f.map.animateCamera.mock.calls.filter(([u]) => u.type === 'position' && u.target.latitude === 10.2);
    expect(toNewPosition).toEqual([]);
  });

  it('goes on when the same device is tapped again', async () => {
    const f = await followed();
    f.live.onMarkerTap(position(1, 10, 20));
    await moveTo(f, 1, 10.3, 20.3);
    expect(f.map.animateCamera).toHaveBeenCalledWith(expect.objectContaining({ target: { latitude: 10.3, longitude: 20.3 } }));
  });

  it('does not move the camera for a position that arrives after it was turned off mid-request', async () => {
    const f = await followed();
    let answer: (zoom: number) => void = () => undefined;
    f.map.getZoomLevel.mockImplementationOnce(() => new Promise<number>((resolve) => (answer = resolve)));
    await moveTo(f, 1, 10.4, 20.4);
    f.live.userPanned();
    answer(15.5);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.map.animateCamera).not.toHaveBeenCalled();
  });
});

describe('stacked devices', () => {
  // Devices 1-5 parked at one depot (a few centimetres apart), device 6 some 300 m away.
  const depot = (): [Device[], PositionModel[]] => [
    [car(1, 'Eve'), car(2, 'Ana'), car(3, 'Dan'), car(4, 'Bia'), car(5, 'Cid'), car(6, 'Far')],
    [1, 2, 3, 4, 5].map((id) => position(id, -9.97 + id * 1e-7, -67.81, { attributes: {} })).concat(position(6, -9.967, -67.81)),
  ];
  const camera = (zoom: number) => ({ target: { latitude: -9.97, longitude: -67.81 }, zoom, bearing: 0, tilt: 0 });
  const ring = (live: LiveMapController) =>
    [...live.markers.values()].filter((m) => m.key.startsWith('spread.') && !m.key.startsWith('spread.label.')).map((m) => m.key);

  async function placed(zoom: number, clusterChoice = false) {
    const f = setup(...depot());
    f.live.setClusterChoice(clusterChoice);
    const map = fakeMap(zoom);
    const view: LatLngBounds = { southwest: { latitude: -9.972, longitude: -67.812 }, northeast: { latitude: -9.965, longitude: -67.808 } };
    map.getVisibleRegion = jest.fn(async () => view);
    f.live.addMarker();
    f.live.attachMap(map);
    f.live.onCameraMove(camera(zoom));
    await jest.advanceTimersByTimeAsync(CAMERA_RECLUSTER_MS);
    map.moveCamera.mockClear();
    map.animateCamera.mockClear();
    return { ...f, map };
  }

  it('at close zoom a tap on the stack opens a ring of its devices by name; choosing one selects it and closes the ring', async () => {
    const f = await placed(18);
    f.live.markers.get('3')?.onTap?.();
    expect(ring(f.live)).toEqual(['spread.2', 'spread.4', 'spread.5', 'spread.3', 'spread.1']);
    expect(f.live.spread?.ids).toEqual([2, 4, 5, 3, 1]);
    // Nothing is selected yet and the camera stays.
    expect(f.live.selectedDeviceId).toBe(0);
    expect(f.map.moveCamera).not.toHaveBeenCalled();
    // Each ring place carries its device's own picture and label, over the rest.
    const third = f.live.markers.get('spread.5');
    expect(third?.icon).toBe(f.live.markers.get('5')?.icon);
    expect(f.live.markers.get('spread.label.5')?.icon).toBe(f.live.markers.get('t_5')?.icon);
    expect(third?.zIndex).toBeGreaterThan(2);

    third?.onTap?.();
    expect(f.live.selectedDeviceId).toBe(5);
    expect(f.live.spread).toBeNull();
    expect([...f.live.markers.keys()].some((key) => key.startsWith('spread.'))).toBe(false);
    expect(f.map.moveCamera).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap on the map', (f: Fixture) => f.live.deselect()],
    ['a tap on the stack again', (f: Fixture) => f.live.markers.get('1')?.onTap?.()],
    ['a zoom', (f: Fixture) => f.live.onCameraMove(camera(17))],
  ])('%s closes the ring and selects nothing', async (_name, act) => {
    const f = await placed(18);
    f.live.markers.get('1')?.onTap?.();
    expect(f.live.spread).not.toBeNull();
    act(f);
    expect(f.live.spread).toBeNull();
    expect(ring(f.live)).toEqual([]);
    expect(f.live.selectedDeviceId).toBe(0);
  });

  it('a pan keeps the ring open', async () => {
    const f = await placed(18);
    f.live.markers.get('1')?.onTap?.();
    f.live.onCameraMove({ ...camera(18.1), target: { latitude: -9.971, longitude: -67.811 } });
    expect(ring(f.live)).toHaveLength(5);
  });

  it.each([
    ['below the spreading zoom, the stack', 15, '3', 3],
    ['a device alone at close zoom', 18, '6', 6],
  ])('%s: a tap selects the device as before', async (_name, zoom, key, selected) => {
    const f = await placed(zoom);
    f.live.markers.get(key)?.onTap?.();
    expect(f.live.spread).toBeNull();
    expect(f.live.selectedDeviceId).toBe(selected);
  });

  it('while grouping overlapping pictures, a tap on the depot cluster at close zoom opens the ring instead of zooming', async () => {
    const f = await placed(18, true);
    const cluster = [...f.live.markers.values()].find((m) => m.key.startsWith('c_'));
    if (!cluster) throw new Error('the depot is not clustered');
    cluster.onTap?.();
    expect(f.map.animateCamera).not.toHaveBeenCalled();
    expect(ring(f.live)).toEqual(['spread.2', 'spread.4', 'spread.5', 'spread.3', 'spread.1']);
    f.live.markers.get('spread.label.4')?.onTap?.();
    expect(f.live.selectedDeviceId).toBe(4);
  });

  it('a tap on the depot badge while its ring is open closes the ring', async () => {
    const f = await placed(18, true);
    const badge = () => [...f.live.markers.values()].find((m) => m.key.startsWith('c_'));
    badge()?.onTap?.();
    expect(ring(f.live)).toHaveLength(5);
    badge()?.onTap?.();
    expect(ring(f.live)).toEqual([]);
    expect(f.map.animateCamera).not.toHaveBeenCalled();
  });
});
