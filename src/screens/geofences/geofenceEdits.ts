/**
 * The geofence page's writes: create, rename or reshape, delete, and link devices. Each gives what
 * became of it; a step refused or left without an answer undoes what it may have written, as the
 * anchor does: a reshape without an answer sends the old record back, a creation without an answer
 * deletes what it may have made, and a set of link changes that breaks off takes back the links it
 * already changed. Plain logic, tested in Node.
 */
import { parseJson } from '@/model/json';
import { GeofenceModel } from '@/model/GeofenceModel';
import { GeofencePermModel } from '@/model/GeofencePermModel';
import type { HttpResponse } from '@/platform/http/transport.shared';
import { log } from '@/util/log';

/** The server calls the page uses (the API's, or fakes in tests). */
export interface GeofenceEditApi {
  getAllGeoFences(): Promise<GeofenceModel[] | null>;
  getDeviceGeofences(deviceId: number): Promise<GeofenceModel[] | null>;
  addGeofence(body: string): Promise<HttpResponse>;
  updateGeofence(body: string, geofenceId: number): Promise<HttpResponse>;
  deleteGeofence(geofenceId: unknown): Promise<HttpResponse>;
  addPermission(body: string): Promise<HttpResponse>;
  deletePermission(deviceId: unknown, geofenceId: unknown): Promise<HttpResponse>;
}

/**
 * Why a write did not happen: the server said no to this account (401/403), refused the content
 * (another status), or gave no answer (the write may or may not have been made).
 */
export type Failure = 'forbidden' | 'refused' | 'unanswered';

export type EditResult<T = undefined> =
  | { ok: true; value: T }
  | {
      ok: false;
      failure: Failure;
      /** Whatever it may have written was taken back. */
      undone: boolean;
    };

type Outcome = { ok: true; response: HttpResponse } | { ok: false; failure: Failure };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const isDone = (status: number): boolean => status >= 200 && status < 300;

async function call(name: string, request: () => Promise<HttpResponse>): Promise<Outcome> {
  try {
    const response = await request();
    if (isDone(response.status)) return { ok: true, response };
    log('ui', `${name} answered ${response.status}`);
    return { ok: false, failure: response.status === 401 || response.status === 403 ? 'forbidden' : 'refused' };
  } catch (error) {
    log('ui', `${name} got no answer: ${describe(error)}`);
    return { ok: false, failure: 'unanswered' };
  }
}

function readFence(body: string): GeofenceModel | null {
  try {
    const fence = GeofenceModel.fromJson(parseJson(body));
    return fence.id === null ? null : fence;
  } catch (error) {
    log('ui', `geofence answer unreadable: ${describe(error)}`);
    return null;
  }
}

/** A new geofence as sent: the server gives it its id. */
export function newGeofence(name: string, area: string): GeofenceModel {
  return new GeofenceModel({ id: -1, attributes: {}, calendarId: 0, name, description: '', area });
}

/** Deletes the geofences with this name and area that a creation may have left without hearing of it. */
async function deleteStray(api: GeofenceEditApi, name: string, area: string): Promise<boolean> {
  let list: GeofenceModel[] | null = null;
  try {
    list = await api.getAllGeoFences();
  } catch (error) {
    log('ui', `undo: geofences not fetched: ${describe(error)}`);
  }
  if (list === null) return false;
  let undone = true;
  for (const fence of list) {
    if (fence.name !== name || fence.area !== area || fence.id === null) continue;
    const id = fence.id;
    if (!(await call('deleteGeofence', () => api.deleteGeofence(id))).ok) undone = false;
  }
  return undone;
}

/** Creates a geofence; gives the server's record. */
export async function createGeofence(api: GeofenceEditApi, name: string, area: string): Promise<EditResult<GeofenceModel>> {
  const added = await call('addGeofence', () => api.addGeofence(JSON.stringify(newGeofence(name, area).toJson())));
  const fence = added.ok ? readFence(added.response.body) : null;
  if (added.ok && fence !== null) return { ok: true, value: fence };
  if (!added.ok && added.failure !== 'unanswered') return { ok: false, failure: added.failure, undone: true };
  // No answer, or one that is no geofence: it may have been made, and is found by its name and area.
  return { ok: false, failure: added.ok ? 'refused' : 'unanswered', undone: await deleteStray(api, name, area) };
}

/** Sends the geofence whole with a new name and area; gives the server's record. */
export async function updateGeofence(api: GeofenceEditApi, before: GeofenceModel, name: string, area: string): Promise<EditResult<GeofenceModel>> {
  const id = before.id;
  if (id === null) return { ok: false, failure: 'refused', undone: true };
  const next = new GeofenceModel({ ...before, name, area });
  const sent = await call('updateGeofence', () => api.updateGeofence(JSON.stringify(next.toJson()), id));
  const stored = sent.ok ? readFence(sent.response.body) : null;
  if (sent.ok && stored !== null) return { ok: true, value: stored };
  if (!sent.ok && sent.failure !== 'unanswered') return { ok: false, failure: sent.failure, undone: true };
  // It may have been written: the record as it was goes back.
  const restored = await call('updateGeofence', () => api.updateGeofence(JSON.stringify(before.toJson()), id));
  return { ok: false, failure: sent.ok ? 'refused' : 'unanswered', undone: restored.ok };
}

/** Deletes a geofence (its links go with it on the server). */
export async function deleteGeofence(api: GeofenceEditApi, fence: GeofenceModel): Promise<EditResult> {
  const deleted = await call('deleteGeofence', () => api.deleteGeofence(fence.id));
  // Nothing to take back: a geofence deleted without an answer cannot be made again with its id.
  return deleted.ok ? { ok: true, value: undefined } : { ok: false, failure: deleted.failure, undone: deleted.failure !== 'unanswered' };
}

/** Which of the devices are linked to the geofence now; null when a device's list could not be read. */
export async function linkedDevices(api: GeofenceEditApi, geofenceId: number, deviceIds: readonly number[]): Promise<Set<number> | null> {
  const linked = new Set<number>();
  // A few at a time: a large fleet must not open a request per device at once.
  const BATCH = 6;
  for (let start = 0; start < deviceIds.length; start += BATCH) {
    const batch = deviceIds.slice(start, start + BATCH);
    const lists = await Promise.all(
      batch.map((id) =>
        api.getDeviceGeofences(id).catch((error: unknown) => {
          log('ui', `geofences of device ${id} not fetched: ${describe(error)}`);
          return null;
        }),
      ),
    );
    for (let i = 0; i < batch.length; i++) {
      const list = lists[i];
      if (list === null) return null;
      if (list.some((fence) => fence.id === geofenceId)) linked.add(batch[i]);
    }
  }
  return linked;
}

function link(api: GeofenceEditApi, deviceId: number, geofenceId: number, on: boolean): Promise<Outcome> {
  if (on) return call('addPermission', () => api.addPermission(JSON.stringify(new GeofencePermModel({ deviceId, geofenceId }).toJson())));
  return call('deletePermission', () => api.deletePermission(deviceId, geofenceId));
}

/**
 * Links the devices of `add` to the geofence and unlinks those of `remove`, one after the other.
 * The first that fails ends the changes, and the ones already made are taken back, newest first
 * (the failed one too when it got no answer, since it may have been made).
 */
export async function changeLinks(api: GeofenceEditApi, geofenceId: number, add: readonly number[], remove: readonly number[]): Promise<EditResult> {
  const steps = [...add.map((deviceId) => ({ deviceId, on: true })), ...remove.map((deviceId) => ({ deviceId, on: false }))];
  const done: typeof steps = [];
  for (const step of steps) {
    const outcome = await link(api, step.deviceId, geofenceId, step.on);
    if (outcome.ok) {
      done.push(step);
      continue;
    }
    if (outcome.failure === 'unanswered') done.push(step);
    let undone = true;
    for (const made of done.reverse()) {
      const back = await link(api, made.deviceId, geofenceId, !made.on);
      // Taking back an unanswered step that was never made is refused: nothing is left over then either.
      if (!back.ok && !(made === step && back.failure === 'refused')) undone = false;
    }
    return { ok: false, failure: outcome.failure, undone };
  }
  return { ok: true, value: undefined };
}
