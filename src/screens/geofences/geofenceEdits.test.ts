import { parseJson } from '@/model/json';
import { GeofenceModel } from '@/model/GeofenceModel';
import type { HttpResponse } from '@/platform/http/transport.shared';
import { setLogSink } from '@/util/log';
import { changeLinks, createGeofence, deleteGeofence, linkedDevices, updateGeofence, type GeofenceEditApi } from './geofenceEdits';

type Step = 'getAllGeoFences' | 'getDeviceGeofences' | 'addGeofence' | 'updateGeofence' | 'deleteGeofence' | 'addPermission' | 'deletePermission';
/** A refusal with a status, no answer before the server acts ("lost"), or none after it has ("lostAfter"). */
type Fault = number | 'lost' | 'lostAfter';

const answer = (status: number, body = ''): HttpResponse => ({ status, body, header: () => null });

/** A small tracking server: geofences and device links, with faults per call (the n-th call of a step, or every one). */
class FakeServer implements GeofenceEditApi {
  geofences = new Map<number, Record<string, unknown>>();
  links = new Set<string>();
  faults = new Map<string, Fault>();
  calls: Step[] = [];
  private counts = new Map<Step, number>();
  private nextId = 100;

  private async serve(step: Step, act: () => HttpResponse): Promise<HttpResponse> {
    this.calls.push(step);
    const n = (this.counts.get(step) ?? 0) + 1;
    this.counts.set(step, n);
    const fault = this.faults.get(`${step}#${n}`) ?? this.faults.get(step);
    await Promise.resolve();
    if (fault === 'lost') throw new Error('connection reset');
    if (typeof fault === 'number') return answer(fault, 'refused');
    const response = act();
    if (fault === 'lostAfter') throw new Error('connection reset');
    return response;
  }

  async getAllGeoFences(): Promise<GeofenceModel[] | null> {
    const response = await this.serve('getAllGeoFences', () => answer(200, JSON.stringify([...this.geofences.values()])));
    return response.status === 200 ? GeofenceModel.fromJsonList(parseJson(response.body)) : null;
  }

  async getDeviceGeofences(deviceId: number): Promise<GeofenceModel[] | null> {
    const response = await this.serve('getDeviceGeofences', () =>
      answer(200, JSON.stringify([...this.geofences.values()].filter((g) => this.links.has(`${deviceId}:${String(g.id)}`)))),
    );
    return response.status === 200 ? GeofenceModel.fromJsonList(parseJson(response.body)) : null;
  }

  addGeofence(body: string): Promise<HttpResponse> {
    return this.serve('addGeofence', () => {
      const fence = { ...(JSON.parse(body) as Record<string, unknown>), id: this.nextId++ };
      this.geofences.set(fence.id, fence);
      return answer(200, JSON.stringify(fence));
    });
  }

  updateGeofence(body: string, id: number): Promise<HttpResponse> {
    return this.serve('updateGeofence', () => {
      if (!this.geofences.has(id)) return answer(404);
      const fence = JSON.parse(body) as Record<string, unknown>;
      this.geofences.set(id, fence);
      return answer(200, JSON.stringify(fence));
    });
  }

  deleteGeofence(id: unknown): Promise<HttpResponse> {
    return this.serve('deleteGeofence', () => {
      if (!this.geofences.delete(id as number)) return answer(404);
      for (const key of [...this.links]) if (key.endsWith(`:${String(id)}`)) this.links.delete(key);
      return answer(204);
    });
  }

  addPermission(body: string): Promise<HttpResponse> {
    return this.serve('addPermission', () => {
      const { deviceId, geofenceId } = JSON.parse(body) as { deviceId: number; geofenceId: number };
      if (!this.geofences.has(geofenceId)) return answer(404);
      this.links.add(`${deviceId}:${geofenceId}`);
      return answer(204);
    });
  }

  deletePermission(deviceId: unknown, geofenceId: unknown): Promise<HttpResponse> {
    return this.serve('deletePermission', () => {
      this.links.delete(`${String(deviceId)}:${String(geofenceId)}`);
      return answer(204);
    });
  }
}

let server: FakeServer;
beforeAll(() => setLogSink(() => undefined));
beforeEach(() => {
  server = new FakeServer();
});

const CIRCLE = 'CIRCLE (-9.97 -67.81, 350)';
const POLYGON = 'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.98 -67.8, -9.96 -67.82))';

function stored(id = 7): GeofenceModel {
  const fence = { id, attributes: { speedLimit: 30 }, calendarId: 2, name: 'Garagem', description: 'pátio', area: CIRCLE };
  server.geofences.set(id, fence);
  return new GeofenceModel(fence);
}

describe('createGeofence', () => {
  it('sends a new record with the area as drawn and gives the server’s, with its id', async () => {
    const result = await createGeofence(server, 'Quadra', POLYGON);
    expect(result).toMatchObject({ ok: true, value: { id: 100, name: 'Quadra', area: POLYGON } });
    expect(server.geofences.get(100)).toEqual({ id: 100, attributes: {}, calendarId: 0, name: 'Quadra', description: '', area: POLYGON });
  });

  it.each<[string, Fault, string, boolean]>([
    ['refused for the account', 403, 'forbidden', true],
    ['refused for its content', 400, 'refused', true],
    ['lost before the server made it', 'lost', 'unanswered', true],
    ['lost after the server made it', 'lostAfter', 'unanswered', true],
  ])('%s: reports it and leaves no geofence behind', async (_why, fault, failure, undone) => {
    server.faults.set('addGeofence', fault);
    expect(await createGeofence(server, 'Quadra', POLYGON)).toEqual({ ok: false, failure, undone });
    expect(server.geofences.size).toBe(0);
  });

  it('a stray it cannot delete is reported as not undone', async () => {
    server.faults.set('addGeofence', 'lostAfter');
    server.faults.set('deleteGeofence', 500);
    expect(await createGeofence(server, 'Quadra', POLYGON)).toEqual({ ok: false, failure: 'unanswered', undone: false });
  });
});

describe('updateGeofence', () => {
  it('sends the whole record with the new name and area, keeping what the page does not edit', async () => {
    const before = stored();
    const result = await updateGeofence(server, before, 'Garagem Nova', POLYGON);
    expect(result.ok).toBe(true);
    expect(server.geofences.get(7)).toEqual({
      id: 7,
      attributes: { speedLimit: 30 },
      calendarId: 2,
      name: 'Garagem Nova',
      description: 'pátio',
      area: POLYGON,
    });
  });

  it.each<[string, Fault, string, string[]]>([
    ['refused', 403, 'forbidden', ['updateGeofence']],
    ['lost before it was written', 'lost', 'unanswered', ['updateGeofence', 'updateGeofence']],
    ['lost after it was written', 'lostAfter', 'unanswered', ['updateGeofence', 'updateGeofence']],
  ])('%s: the record stays as it was', async (_why, fault, failure, calls) => {
    const before = stored();
    server.faults.set('updateGeofence#1', fault);
    expect(await updateGeofence(server, before, 'Outro', POLYGON)).toEqual({ ok: false, failure, undone: true });
    expect(server.geofences.get(7)).toEqual(before.toJson());
    expect(server.calls).toEqual(calls);
  });

  it('an old record that cannot go back is reported as not undone', async () => {
    const before = stored();
    server.faults.set('updateGeofence#1', 'lostAfter');
    server.faults.set('updateGeofence#2', 500);
    expect(await updateGeofence(server, before, 'Outro', POLYGON)).toEqual({ ok: false, failure: 'unanswered', undone: false });
  });
});

describe('deleteGeofence', () => {
  it.each<[string, Fault | null, unknown, boolean]>([
    ['taken', null, { ok: true, value: undefined }, false],
    ['refused', 403, { ok: false, failure: 'forbidden', undone: true }, true],
    ['without an answer', 'lost', { ok: false, failure: 'unanswered', undone: false }, true],
  ])('%s', async (_why, fault, result, kept) => {
    const fence = stored();
    if (fault !== null) server.faults.set('deleteGeofence', fault);
    expect(await deleteGeofence(server, fence)).toEqual(result);
    expect(server.geofences.has(7)).toBe(kept);
  });
});

describe('links', () => {
  it('reads which devices are linked, in batches, and gives null when one list is refused', async () => {
    stored();
    server.links = new Set(['2:7', '9:7', '3:8']);
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    expect(await linkedDevices(server, 7, ids)).toEqual(new Set([2, 9]));
    server.faults.set('getDeviceGeofences', 500);
    expect(await linkedDevices(server, 7, ids)).toBeNull();
  });

  it('links and unlinks as asked', async () => {
    stored();
    server.links = new Set(['3:7']);
    expect(await changeLinks(server, 7, [1, 2], [3])).toEqual({ ok: true, value: undefined });
    expect([...server.links].sort()).toEqual(['1:7', '2:7']);
  });

  it.each<[string, string, Fault]>([
    ['a refused link', 'addPermission#2', 403],
    ['a link without an answer, made by the server', 'addPermission#2', 'lostAfter'],
    ['a link without an answer, never made', 'addPermission#2', 'lost'],
    ['a refused unlink', 'deletePermission#1', 500],
    ['an unlink without an answer, made by the server', 'deletePermission#1', 'lostAfter'],
  ])('%s takes back the changes made before it', async (_why, step, fault) => {
    stored();
    server.links = new Set(['3:7', '4:7']);
    server.faults.set(step, fault);
    const result = await changeLinks(server, 7, [1, 2], [3, 4]);
    expect(result).toMatchObject({ ok: false, undone: true });
    expect([...server.links].sort()).toEqual(['3:7', '4:7']);
  });

  it('a change that cannot be taken back is reported as not undone', async () => {
    stored();
    server.faults.set('addPermission#2', 403);
    server.faults.set('deletePermission', 500);
    expect(await changeLinks(server, 7, [1, 2], [])).toEqual({ ok: false, failure: 'forbidden', undone: false });
  });
});
