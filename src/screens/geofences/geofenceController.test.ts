import { parseJson } from '@/model/json';
import { Device } from '@/model/Device';
import { GeofenceModel } from '@/model/GeofenceModel';
import { PositionModel } from '@/model/PositionModel';
import type { HttpResponse } from '@/platform/http/transport.shared';
import type { CameraUpdate, MapController, MarkerIcon } from '@/platform/map/map.shared';
import { setLogSink } from '@/util/log';
import { GeofenceController, type GeofenceApi } from './geofenceController';
import { LiveMapController } from '@/screens/home/liveMap/liveMapController';
import { ProgressDialogs } from './progressDialogs';

type Step = 'getAllGeoFences' | 'addGeofence' | 'addPermission' | 'deletePermission' | 'deleteGeofence' | 'updateDevices';
/**
 * A refusal with a status, no answer before the server acts ("lost"), or none after it has
 * ("lostAfter"), or a reply the server holds for good ("hold").
 */
type Fault = number | 'lost' | 'lostAfter' | 'hold';

const STEP_LIMIT_MS = 30_000;

const answer = (status: number, body = ''): HttpResponse => ({ status, body, header: () => null });

/** A small tracking server: geofences, device links and devices, with a fault per call. */
class FakeServer implements GeofenceApi {
  geofences = new Map<number, Record<string, unknown>>();
  links = new Set<string>();
  devices = new Map<number, Record<string, unknown>>();
  faults = new Map<Step, Fault>();
  /** Faults for the next calls of a step, one each, before `faults` applies. */
  nextFaults = new Map<Step, Fault[]>();
  calls: { step: Step; body?: unknown }[] = [];
  /** Answers wait for this, so a test can look between steps. */
  gate: Promise<void> = Promise.resolve();
  private nextId = 100;

  private async serve(step: Step, body: unknown, act: () => HttpResponse): Promise<HttpResponse> {
    this.calls.push({ step, body });
    await this.gate;
    const fault = this.nextFaults.get(step)?.shift() ?? this.faults.get(step);
    if (fault === 'hold') return new Promise<HttpResponse>(() => undefined);
    if (fault === 'lost') throw new Error('connection reset');
    if (typeof fault === 'number') return answer(fault, 'refused');
    const response = act();
    if (fault === 'lostAfter') throw new Error('connection reset');
    return response;
  }

  async getAllGeoFences(): Promise<GeofenceModel[] | null> {
    const response = await this.serve('getAllGeoFences', undefined, () => answer(200, JSON.stringify([...this.geofences.values()])));
    return response.status === 200 ? GeofenceModel.fromJsonList(parseJson(response.body)) : null;
  }

  addGeofence(body: string): Promise<HttpResponse> {
    return this.serve('addGeofence', JSON.parse(body), () => {
      const fence = { ...(JSON.parse(body) as Record<string, unknown>), id: this.nextId++ };
      this.geofences.set(fence.id, fence);
      return answer(200, JSON.stringify(fence));
    });
  }

  addPermission(body: string): Promise<HttpResponse> {
    return this.serve('addPermission', JSON.parse(body), () => {
      const { deviceId, geofenceId } = JSON.parse(body) as { deviceId: number; geofenceId: number };
      if (!this.geofences.has(geofenceId)) return answer(404);
      this.links.add(`${deviceId}:${geofenceId}`);
      return answer(204);
    });
  }

  deletePermission(deviceId: unknown, geofenceId: unknown): Promise<HttpResponse> {
    return this.serve('deletePermission', { deviceId, geofenceId }, () =>
      this.links.delete(`${String(deviceId)}:${String(geofenceId)}`) ? answer(204) : answer(404),
    );
  }

  deleteGeofence(geofenceId: unknown): Promise<HttpResponse> {
    return this.serve('deleteGeofence', geofenceId, () => {
      const id = Number(geofenceId);
      if (!this.geofences.delete(id)) return answer(404);
      for (const link of [...this.links]) if (link.endsWith(`:${id}`)) this.links.delete(link);
      return answer(204);
    });
  }

  updateDevices(body: string, deviceId: number): Promise<HttpResponse> {
    return this.serve('updateDevices', JSON.parse(body), () => {
      const device = JSON.parse(body) as Record<string, unknown>;
      this.devices.set(deviceId, device);
      return answer(200, JSON.stringify(device));
    });
  }

  steps(): Step[] {
    return this.calls.map((c) => c.step);
  }
}

function bubble(text: string): Promise<MarkerIcon> {
  return Promise.resolve({ id: `bubble:${text}`, width: 80, height: 60, density: 1, source: { kind: 'uri', uri: text } });
}

function fakeMap(): MapController & { animateCamera: jest.Mock } {
  return {
    moveCamera: jest.fn(async (_u: CameraUpdate) => undefined),
    animateCamera: jest.fn(async (_u: CameraUpdate) => undefined),
    getZoomLevel: jest.fn(async () => 14),
    getVisibleRegion: jest.fn(async () => ({ southwest: { latitude: -10, longitude: -68 }, northeast: { latitude: -9, longitude: -67 } })),
  };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const controllers: GeofenceController[] = [];
afterEach(() => controllers.splice(0).forEach((controller) => controller.dispose()));

function setup() {
  const server = new FakeServer();
  const live = new LiveMapController({
    data: () => ({ devices: new Map(), positions: new Map() }),
    statusImage: bubble,
    nameLabel: bubble,
    clusterBadge: () => {
      throw new Error('no clusters here');
    },
    sendCommand: async () => ({ status: 200, body: '{}' }),
    onChange: () => undefined,
  });
  const map = fakeMap();
  live.attachMap(map);
  const progress = new ProgressDialogs(() => undefined);
  const stored: Device[] = [];
  const showError = jest.fn();
  const showFencesFailed = jest.fn();
  const geofences = new GeofenceController(live, {
    api: server,
    bubble,
    storeDevice: (device) => stored.push(device),
    showError,
    showFencesFailed,
    progress,
    stepTimeoutMs: STEP_LIMIT_MS,
    devices: () => new Map(stored.map((device) => [device.id, device])).values(),
  });
  controllers.push(geofences);
  return { server, live, map, progress, stored, showError, showFencesFailed, geofences };
}

const car = new Device({ id: 5, name: 'Car', category: 'car', status: 'online', attributes: { speedLimit: 80 } });
const parked = new PositionModel({ deviceId: 5, latitude: -3.7, longitude: -38.5, speed: 0 });

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('drawing the geofences', () => {
  it('draws circles and polygons apart from the trail, each with its label bubble under its own key', async () => {
    const { server, live, geofences } = setup();
    server.geofences.set(5, { id: 5, name: 'Garagem', area: 'CIRCLE (-3.7 -38.5, 300)' });
    server.geofences.set(6, { id: 6, name: 'Centro', area: 'POLYGON((-9.9 -67.8, -9.9 -67.7, -10 -67.7))' });
    server.geofences.set(7, { id: 7, name: null, area: 'CIRCLE (1 2, 3)' });
    server.geofences.set(8, { id: 8, name: 'Quebrada', area: 'CIRCLE (1 x, 3)' });
    // Device 5's own markers: a geofence with the same id must not replace them.
    const deviceMarker = { key: '5', position: { latitude: 1, longitude: 1 }, icon: await bubble('car'), anchor: { x: 0.5, y: 1 }, rotation: 0 };
    live.markers.put(deviceMarker);
    live.trailPoints = [{ latitude: 0, longitude: 0 }];
    live.drawPolyline();

    await geofences.getAllFences();
    await flush();

    expect(live.circles).toEqual([
      expect.objectContaining({
        id: '5',
        center: { latitude: -3.7, longitude: -38.5 },
        radius: 300,
        fillColor: 'rgba(24,154,211,0.251)',
        strokeWidth: 2,
      }),
    ]);
    expect(live.polygons).toEqual([
      expect.objectContaining({
        id: '6',
        points: [
          { latitude: -9.9, longitude: -67.8 },
          { latitude: -9.9, longitude: -67.7 },
          { latitude: -10, longitude: -67.7 },
        ],
      }),
    ]);
    expect(live.markers.get('g_5')).toMatchObject({
      position: { latitude: -3.7, longitude: -38.5 },
      anchor: { x: 0.5, y: 1 },
      icon: { id: 'bubble:Garagem' },
    });
    expect(live.markers.get('g_5')?.onTap).toBeUndefined();
    expect(live.markers.get('g_6')).toMatchObject({ position: { latitude: -9.9, longitude: -67.8 }, icon: { id: 'bubble:Centro' } });
    expect(live.markers.has('g_7') || live.markers.has('g_8')).toBe(false);
    expect(live.markers.get('5')).toBe(deviceMarker);
    expect(live.polylines).toEqual([expect.objectContaining({ id: 'poly', points: [{ latitude: 0, longitude: 0 }] })]);
  });

  it('a redraw drops the labels of geofences gone from the server; a list that cannot be fetched draws none', async () => {
    const { server, live, geofences } = setup();
    server.geofences.set(1, { id: 1, name: 'A', area: 'CIRCLE (1 2, 3)' });
    server.geofences.set(2, { id: 2, name: 'B', area: 'CIRCLE (4 5, 6)' });
    await geofences.getAllFences();
    await flush();
    server.geofences.delete(1);
    await geofences.getAllFences();
    await flush();
    expect([...live.markers.keys()]).toEqual(['g_2']);

    server.faults.set('getAllGeoFences', 'lost');
    await geofences.getAllFences();
    await flush();
    expect(live.circles).toEqual([]);
    expect(live.markers.size).toBe(0);
  });

  it('a list that cannot be fetched is said once and fetched again after 5, 10, 20 … s until it comes', async () => {
    jest.useFakeTimers();
    try {
      const { server, live, showFencesFailed, geofences } = setup();
      server.geofences.set(1, { id: 1, name: 'A', area: 'CIRCLE (1 2, 3)' });
      server.faults.set('getAllGeoFences', 500);
      await geofences.getAllFences();
      expect(showFencesFailed).toHaveBeenCalledTimes(1);
      const fetches = () => server.steps().filter((step) => step === 'getAllGeoFences').length;
      for (const wait of [5000, 10000, 20000]) {
        await jest.advanceTimersByTimeAsync(wait - 1);
        const before = fetches();
        await jest.advanceTimersByTimeAsync(1);
        expect(fetches()).toBe(before + 1);
      }
      expect(showFencesFailed).toHaveBeenCalledTimes(1);
      server.faults.clear();
      await jest.advanceTimersByTimeAsync(40000);
      expect(live.circles.map((c) => c.id)).toEqual(['1']);
      // Drawn: no more fetches of its own; a later failure is said again.
      const settledFetches = fetches();
      await jest.advanceTimersByTimeAsync(120000);
      expect(fetches()).toBe(settledFetches);
      server.faults.set('getAllGeoFences', 'lost');
      await geofences.getAllFences();
      expect(showFencesFailed).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('an older redraw answered last does not win over a newer one', async () => {
    const { server, live, geofences } = setup();
    let release = (): void => undefined;
    server.gate = new Promise((resolve) => (release = resolve));
    server.geofences.set(1, { id: 1, name: 'Old', area: 'CIRCLE (1 2, 3)' });
    const older = geofences.getAllFences();
    server.gate = Promise.resolve();
    server.geofences.set(2, { id: 2, name: 'New', area: 'CIRCLE (4 5, 6)' });
    server.geofences.delete(1);
    await geofences.getAllFences();
    release();
    await older;
    await flush();
    expect(live.circles.map((c) => c.id)).toEqual(['2']);
  });

  it('shows a chosen geofence by fitting the camera to it', async () => {
    const { map, geofences } = setup();
    await geofences.showGeofence(new GeofenceModel({ id: 3, name: 'P', area: 'POLYGON((1 2, 3 4, 2 6))' }));
    expect(map.animateCamera).toHaveBeenCalledWith({
      type: 'bounds',
      bounds: { southwest: { latitude: 1, longitude: 2 }, northeast: { latitude: 3, longitude: 6 } },
      padding: 50,
    });
  });
});

describe('creating an anchor', () => {
  it('writes the geofence, the link and the attributes in order, then shows the server copy', async () => {
    const { server, live, map, progress, stored, showError, geofences } = setup();
    let release = (): void => undefined;
    server.gate = new Promise((resolve) => (release = resolve));
    const done = geofences.addFenceMarker(car, parked);
    await flush();

    // Meanwhile: the 500 m preview on the device, the progress dialog, and the camera on the device.
    expect(live.circles).toEqual([expect.objectContaining({ id: 'circle', center: { latitude: -3.7, longitude: -38.5 }, radius: 500 })]);
    expect(progress.visible).toBe(true);
    expect(map.animateCamera).toHaveBeenCalledWith({ type: 'position', target: { latitude: -3.7, longitude: -38.5 }, zoom: 15, bearing: 0, tilt: 0 });
    release();
    await done;
    await flush();

    expect(server.steps().slice(0, 3)).toEqual(['addGeofence', 'addPermission', 'updateDevices']);
    const [sent, link, device] = server.calls.map((c) => c.body) as Record<string, unknown>[];
    expect(Object.entries(sent)).toEqual([
      ['id', -1],
      ['attributes', {}],
      ['calendarId', 0],
      ['name', 'Alerta Maximo Car'],
      ['description', 'Alerta Maximo'],
      ['area', 'CIRCLE (-3.7 -38.5, 300)'],
    ]);
    expect(link).toEqual({ deviceId: 5, geofenceId: 100 });
    expect(device.attributes).toEqual({ speedLimit: 80, lockOnExit: true, fence_id: 100 });
    expect(server.links).toEqual(new Set(['5:100']));
    expect(progress.visible).toBe(false);
    expect(showError).not.toHaveBeenCalled();
    expect(stored.map((d) => d.attributes)).toEqual([{ speedLimit: 80, lockOnExit: true, fence_id: 100 }]);
    // The store's own record is not changed behind its back.
    expect(car.attributes).toEqual({ speedLimit: 80 });
    expect(live.circles).toEqual([expect.objectContaining({ id: '100', radius: 300 })]);
    expect(live.markers.get('g_100')?.icon.id).toBe('bubble:Alerta Maximo Car');
  });

  it.each<[string, Step, Fault]>([
    ['the geofence refused', 'addGeofence', 400],
    ['the geofence without an answer', 'addGeofence', 'lost'],
    ['the geofence created, its answer lost', 'addGeofence', 'lostAfter'],
    ['the link refused', 'addPermission', 404],
    ['the link without an answer', 'addPermission', 'lost'],
    ['the link made, its answer lost', 'addPermission', 'lostAfter'],
    ['the device refused', 'updateDevices', 403],
    ['the device without an answer', 'updateDevices', 'lost'],
    ['the device written, its answer lost', 'updateDevices', 'lostAfter'],
  ])('%s: the server is left as before, the dialog closes and errorMsg shows', async (_why, step, fault) => {
    const { server, live, progress, stored, showError, geofences } = setup();
    server.geofences.set(1, { id: 1, name: 'Garagem', area: 'CIRCLE (1 2, 3)' });
    server.devices.set(5, car.toJson());
    const before = { geofences: [...server.geofences.keys()], device: server.devices.get(5) };
    server.faults.set(step, fault);
    await geofences.addFenceMarker(car, parked);
    server.faults.clear();
    await flush();

    expect([...server.geofences.keys()]).toEqual(before.geofences);
    expect(server.links.size).toBe(0);
    expect(server.devices.get(5)?.attributes).toEqual(before.device?.attributes);
    expect(progress.visible).toBe(false);
    expect(showError).toHaveBeenCalledTimes(1);
    expect(stored).toEqual([]);
    // The preview is gone; the account's geofences are drawn as the server has them.
    expect(live.circles.map((c) => c.id)).toEqual(['1']);
  });

  it('an answer that is no geofence stops the creation with errorMsg and takes back what it made', async () => {
    const { server, progress, showError, geofences } = setup();
    const add = server.addGeofence.bind(server);
    server.addGeofence = async (body: string) => {
      await add(body);
      return answer(200, '<html>proxy</html>');
    };
    await geofences.addFenceMarker(car, parked);
    await flush();
    expect(server.steps()).not.toContain('addPermission');
    expect(server.geofences.size).toBe(0);
    expect(progress.visible).toBe(false);
    expect(showError).toHaveBeenCalledTimes(1);
  });

  it('a device answer that is no device puts the device record back', async () => {
    const { server, stored, showError, geofences } = setup();
    server.devices.set(5, car.toJson());
    const update = server.updateDevices.bind(server);
    server.updateDevices = async (body: string, deviceId: number) => {
      await update(body, deviceId);
      return answer(200, 'not json');
    };
    await geofences.addFenceMarker(car, parked);
    await flush();
    expect(server.devices.get(5)?.attributes).toEqual({ speedLimit: 80 });
    expect(server.geofences.size + server.links.size).toBe(0);
    expect(stored).toEqual([]);
    expect(showError).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the first creation runs starts nothing', async () => {
    const { server, geofences } = setup();
    const first = geofences.addFenceMarker(car, parked);
    await geofences.addFenceMarker(car, parked);
    await first;
    expect(server.steps().filter((s) => s === 'addGeofence')).toHaveLength(1);
  });
});

async function anchored() {
  const fixture = setup();
  const { server, stored, geofences } = fixture;
  // Device 100 shares the anchor geofence's id: its marker must survive the removal.
  fixture.live.markers.put({
    key: '100',
    position: { latitude: 0, longitude: 0 },
    icon: await bubble('truck'),
    anchor: { x: 0.5, y: 1 },
    rotation: 0,
  });
  await geofences.addFenceMarker(car, parked);
  await flush();
  const device = stored[0];
  server.calls = [];
  stored.length = 0;
  return { ...fixture, device };
}

describe('removing an anchor', () => {
  it('takes away the link, the geofence and the attributes; the label goes by its own key', async () => {
    const { server, live, progress, stored, showError, geofences, device } = await anchored();
    let release = (): void => undefined;
    server.gate = new Promise((resolve) => (release = resolve));
    const done = geofences.removeAnchor(device);
    await flush();
    expect(live.markers.has('g_100')).toBe(false);
    expect(live.markers.has('100')).toBe(true);
    expect(live.circles).toEqual([]);
    expect(progress.visible).toBe(true);
    release();
    await done;
    await flush();

    expect(server.steps().slice(0, 3)).toEqual(['deletePermission', 'deleteGeofence', 'updateDevices']);
    expect(server.geofences.size).toBe(0);
    expect(server.links.size).toBe(0);
    expect(server.devices.get(5)?.attributes).toEqual({ speedLimit: 80, lockOnExit: false, fence_id: '0' });
    expect(stored.map((d) => d.attributes)).toEqual([{ speedLimit: 80, lockOnExit: false, fence_id: '0' }]);
    expect(progress.count).toBe(0);
    expect(showError).not.toHaveBeenCalled();
    expect(live.circles).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['refused with 403', 403],
    ['refused with 500', 500],
    ['without an answer', 'lost'],
  ])('a link removal %s keeps the anchor as the server has it and shows errorMsg', async (_why, fault) => {
    const { server, live, progress, stored, showError, geofences, device } = await anchored();
    server.faults.set('deletePermission', fault);
    await geofences.removeAnchor(device);
    server.faults.clear();
    await flush();

    expect(server.steps().filter((step) => step !== 'getAllGeoFences')).toEqual(['deletePermission']);
    expect(server.devices.get(5)?.attributes).toMatchObject({ lockOnExit: true, fence_id: 100 });
    expect(stored).toEqual([]);
    expect(progress.visible).toBe(false);
    expect(showError).toHaveBeenCalledTimes(1);
    // The anchor's circle and label are drawn again.
    expect(live.circles.map((c) => c.id)).toEqual(['100']);
    expect(live.markers.has('g_100')).toBe(true);
  });

  it('a geofence deletion refused closes its own dialog and shows errorMsg', async () => {
    const { server, progress, showError, geofences, device } = await anchored();
    server.faults.set('deleteGeofence', 500);
    await geofences.removeAnchor(device);
    await flush();
    expect(progress.count).toBe(0);
    expect(showError).toHaveBeenCalledTimes(1);
    expect(server.devices.get(5)?.attributes).toMatchObject({ lockOnExit: false, fence_id: '0' });
  });
});

const carAttributes = (server: FakeServer): Record<string, unknown> => (server.devices.get(5)?.attributes ?? {}) as Record<string, unknown>;

describe('an anchor that heals', () => {
  const stray = (id: number, fields: Record<string, unknown> = {}) => ({
    id,
    name: 'Alerta Maximo Car',
    description: 'Alerta Maximo',
    area: 'CIRCLE (-3.7 -38.5, 300)',
    ...fields,
  });

  it.each<[string, (server: FakeServer) => void]>([
    ['its geofence deleted behind its back', (server) => server.geofences.delete(100)],
    ['its link taken away by another session', (server) => server.links.clear()],
  ])('a removal whose link delete answers 404 (%s) carries on and ends without error', async (_why, change) => {
    const { server, progress, stored, showError, geofences, device } = await anchored();
    change(server);
    await geofences.removeAnchor(device);
    await flush();
    expect(server.steps()).toEqual(expect.arrayContaining(['deletePermission', 'updateDevices']));
    expect(server.geofences.size + server.links.size).toBe(0);
    expect(server.devices.get(5)?.attributes).toEqual({ speedLimit: 80, lockOnExit: false, fence_id: '0' });
    expect(stored.map((d) => d.attributes?.['lockOnExit'])).toEqual([false]);
    expect(progress.count).toBe(0);
    expect(showError).not.toHaveBeenCalled();
  });

  it('a removal whose device write failed is finished by the next removal', async () => {
    const { server, showError, geofences, device } = await anchored();
    server.faults.set('updateDevices', 500);
    await geofences.removeAnchor(device);
    server.faults.clear();
    // Link and geofence gone, the device still anchored on the server and in the app.
    expect(server.geofences.size + server.links.size).toBe(0);
    expect(server.devices.get(5)?.attributes).toMatchObject({ lockOnExit: true, fence_id: 100 });
    showError.mockClear();
    await geofences.removeAnchor(device);
    await flush();
    expect(server.devices.get(5)?.attributes).toMatchObject({ lockOnExit: false, fence_id: '0' });
    expect(showError).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['a stray anchor geofence of the device', true, stray(50)],
    ['one more elsewhere', true, stray(51, { area: 'CIRCLE (1 2, 300)' })],
    ['a geofence of the user with the same name', false, stray(52, { description: 'Garagem' })],
    ['an anchor of another device', false, stray(53, { name: 'Alerta Maximo Truck' })],
    ['a circle of another radius', false, stray(54, { area: 'CIRCLE (-3.7 -38.5, 500)' })],
    ['a polygon', false, stray(55, { area: 'POLYGON((1 2, 3 4, 5 6))' })],
  ])('at the next anchor action, %s is deleted: %s', async (_what, deleted, fence) => {
    const { server, stored, geofences } = setup();
    server.geofences.set(fence.id as number, fence);
    await geofences.addFenceMarker(car, parked);
    await flush();
    const anchor = stored[0]?.attributes?.['fence_id'];
    expect(server.geofences.has(anchor as number)).toBe(true);
    expect(server.geofences.has(fence.id as number)).toBe(!deleted);
  });

  it('an anchor that another device of the same name holds is no stray', async () => {
    const { server, stored, geofences } = setup();
    server.geofences.set(50, stray(50));
    stored.push(new Device({ id: 9, name: 'Car', attributes: { lockOnExit: true, fence_id: 50 } }));
    await geofences.addFenceMarker(car, parked);
    await flush();
    expect(server.geofences.has(50)).toBe(true);
  });

  it.each<[string, 'create' | 'remove', [Step, Fault[]][], [Step, Fault][], (server: FakeServer) => boolean]>([
    ['the link refused, the geofence unreachable', 'create', [['addPermission', [404]]], [['deleteGeofence', 'lost']], (s) => s.geofences.size > 0],
    [
      'the device written without an answer, the server unreachable after',
      'create',
      [['updateDevices', ['lostAfter']]],
      [
        ['updateDevices', 'lost'],
        ['deletePermission', 'lost'],
        ['deleteGeofence', 'lost'],
        ['getAllGeoFences', 'lost'],
      ],
      (s) => carAttributes(s).lockOnExit === true && s.geofences.size > 0,
    ],
    ['a removal whose geofence delete finds the server in trouble', 'remove', [], [['deleteGeofence', 503]], (s) => s.geofences.size > 0],
  ])('%s: the clean-up is done when the connection is back', async (_why, action, once, untilBack, dirty) => {
    const { server, geofences, progress, stored } = setup();
    server.devices.set(5, car.toJson());
    if (action === 'remove') {
      await geofences.addFenceMarker(car, parked);
      await flush();
    }
    for (const [step, list] of once) server.nextFaults.set(step, [...list]);
    for (const [step, fault] of untilBack) server.faults.set(step, fault);
    if (action === 'remove') await geofences.removeAnchor(stored[0]);
    else await geofences.addFenceMarker(car, parked);
    await flush();
    expect(progress.visible).toBe(false);
    expect(dirty(server)).toBe(true);

    server.faults.clear();
    geofences.connectionBack();
    await flush();
    expect(server.geofences.size + server.links.size).toBe(0);
    expect(carAttributes(server).lockOnExit).not.toBe(true);
    // Nothing is owed any more: a later connection sends nothing.
    const calls = server.calls.length;
    geofences.connectionBack();
    await flush();
    expect(server.calls.length).toBe(calls);
  });

  it('a new anchor made before the connection is back is not undone by the old clean-up', async () => {
    const { server, stored, geofences } = setup();
    server.devices.set(5, car.toJson());
    server.nextFaults.set('updateDevices', ['lostAfter', 'lost']);
    await geofences.addFenceMarker(car, parked);
    await geofences.addFenceMarker(car, parked);
    geofences.connectionBack();
    await flush();
    const anchor = stored[0]?.attributes?.['fence_id'] as number;
    expect(server.devices.get(5)?.attributes).toMatchObject({ lockOnExit: true, fence_id: anchor });
    expect([...server.geofences.keys()]).toEqual([anchor]);
    expect(server.links).toEqual(new Set([`5:${anchor}`]));
  });
});

describe('a server that holds its replies', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, Step]>([
    ['the geofence', 'addGeofence'],
    ['the link', 'addPermission'],
    ['the device', 'updateDevices'],
  ])('creation held at %s: the dialog ends with errorMsg at the time limit, its clean-up bounded too', async (_what, held) => {
    const { server, progress, showError, geofences } = setup();
    server.faults.set(held, 'hold');
    // The clean-up finds the server holding its replies as well.
    for (const step of ['deleteGeofence', 'deletePermission', 'getAllGeoFences'] as const) server.faults.set(step, 'hold');
    let ended = false;
    void geofences.addFenceMarker(car, parked).then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(STEP_LIMIT_MS - 1);
    expect(progress.visible).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(progress.visible).toBe(false);
    expect(showError).toHaveBeenCalledTimes(1);
    // Undo, restore and sweep: each step gives up after the limit, so the action ends.
    await jest.advanceTimersByTimeAsync(STEP_LIMIT_MS * 5);
    expect(ended).toBe(true);
  });

  it('a removal held at the link delete ends with errorMsg at the time limit', async () => {
    const { server, progress, showError, stored, geofences } = setup();
    await geofences.addFenceMarker(car, parked);
    await jest.advanceTimersByTimeAsync(0);
    server.faults.set('deletePermission', 'hold');
    server.faults.set('getAllGeoFences', 'hold');
    let ended = false;
    void geofences.removeAnchor(stored[0]).then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(STEP_LIMIT_MS);
    expect(progress.visible).toBe(false);
    expect(showError).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(STEP_LIMIT_MS);
    expect(ended).toBe(true);
  });
});

describe('progress dialogs', () => {
  it('hiding closes only its own dialog when it is still open', () => {
    const progress = new ProgressDialogs(() => undefined);
    const first = progress.show();
    const second = progress.show();
    // The user taps outside: the top dialog goes; its step's hide later closes nothing else.
    progress.dismissTop();
    progress.hide(second);
    expect(progress.count).toBe(1);
    progress.hide(first);
    progress.hide(first);
    expect(progress.visible).toBe(false);
  });
});
