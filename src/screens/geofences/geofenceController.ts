/**
 * The account's geofences on the live map, and the anchor: a 300 m circle geofence around a parked
 * device, linked to it and recorded in two of its attributes. Creation writes the geofence, the
 * link and the attributes in that order, each step after the answer to the one before; a step
 * refused or left without an answer undoes what the earlier ones wrote. Every step, its clean-up
 * included, gives up after the write time limit. What cannot be cleaned up now (no answer) is tried
 * again when the connection is back, and each anchor action ends by deleting the device's stray
 * anchor geofences, so an anchor left half-made or half-removed heals. Plain logic, tested in Node.
 */
import { parseJson } from '@/model/json';
import { Device } from '@/model/Device';
import { GeofenceModel } from '@/model/GeofenceModel';
import { GeofencePermModel } from '@/model/GeofencePermModel';
import type { PositionModel } from '@/model/PositionModel';
import type { HttpResponse } from '@/platform/http/transport.shared';
import {
  cameraToBounds,
  cameraToPosition,
  type LatLng,
  type LatLngBounds,
  type MapCircle,
  type MapMarker,
  type MapPolygon,
  type MarkerIcon,
} from '@/platform/map/map.shared';
import { colorFromArgb, MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { toMapPoint, Util } from '@/util/Util';
import { circleAreaText, parseArea, shapeBounds, type CircleArea } from './geofenceAreas';
import type { LiveMapController } from '@/screens/home/liveMap/liveMapController';
import { FIT_MARGIN, geofenceLabelKey } from '@/screens/home/liveMap/markerRules';
import type { ProgressDialogs } from './progressDialogs';

/** A quarter-opaque blue (ARGB 40189AD3) under every geofence. */
export const GEOFENCE_FILL = colorFromArgb(0x40189ad3);
const NO_STROKE = colorFromArgb(0x00000000);

export const ANCHOR_RADIUS_M = 300;
/** The preview is drawn larger than the geofence it announces. */
export const ANCHOR_PREVIEW_RADIUS_M = 500;
export const ANCHOR_PREVIEW_ID = 'circle';
export const ANCHOR_ZOOM = 15;
export const ANCHOR_NAME_PREFIX = 'Alerta Maximo ';
export const ANCHOR_DESCRIPTION = 'Alerta Maximo';

/** The server calls the geofences use (the API's, or fakes in tests). */
export interface GeofenceApi {
  getAllGeoFences(): Promise<GeofenceModel[] | null>;
  addGeofence(body: string): Promise<HttpResponse>;
  addPermission(body: string): Promise<HttpResponse>;
  deletePermission(deviceId: unknown, geofenceId: unknown): Promise<HttpResponse>;
  deleteGeofence(geofenceId: unknown): Promise<HttpResponse>;
  updateDevices(body: string, deviceId: number): Promise<HttpResponse>;
}

export interface GeofenceDeps {
  api: GeofenceApi;
  /** The label bubble image of a geofence name. */
  bubble(text: string): Promise<MarkerIcon>;
  /** Stores the server's copy of a device. */
  storeDevice(device: Device): void;
  /** Shows "errorMsg". */
  showError(): void;
  progress: ProgressDialogs;
  /** Every step, its clean-up included, gives up after this long (the write time limit), so no dialog waits longer. */
  stepTimeoutMs: number;
  /** Says the geofences could not be fetched (once for a run of failures; they are fetched again). */
  showFencesFailed?(): void;
  /** The devices as the store has them now: their anchors are never taken for strays. */
  devices?(): Iterable<Device>;
}

interface NamedFence {
  id: string;
  name: string;
}

/** What one redraw puts on the map. */
interface Drawing {
  circles: MapCircle[];
  polygons: MapPolygon[];
  labels: { key: string; name: string; at: LatLng }[];
}

/** What one step got: an answer with the wanted status, another status, or no answer at all. */
type Outcome = { ok: true; response: HttpResponse } | { ok: false; why: string; answered: boolean; status?: number };

/** How a clean-up step ended: done (or nothing left to do), worth another try later, or refused for good. */
type Settled = 'done' | 'again' | 'refused';

/** A clean-up step that could not be done now, kept to be tried again. */
interface Repair {
  key: string;
  run(): Promise<Settled>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request's answer, or a rejection once `ms` have passed without one. */
function bounded<T>(request: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    const settle = (done: () => void): void => {
      clearTimeout(timer);
      done();
    };
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

async function call(name: string, request: () => Promise<HttpResponse>, accept: (status: number) => boolean, limitMs: number): Promise<Outcome> {
  try {
    const response = await bounded(request, limitMs);
    if (accept(response.status)) return { ok: true, response };
    return { ok: false, why: `${name} answered ${response.status}`, answered: true, status: response.status };
  } catch (error) {
    return { ok: false, why: `${name} got no answer: ${describe(error)}`, answered: false };
  }
}

/** Worth another try later: nothing answered, or the server was in trouble; a refusal stands. */
const worthRetry = (outcome: Outcome): boolean => !outcome.ok && (!outcome.answered || (outcome.status ?? 0) >= 500);

const settled = (outcome: Outcome): Settled => (outcome.ok ? 'done' : worthRetry(outcome) ? 'again' : 'refused');

/** The wait before fetching the geofences again after `failures` failed lists in a row: 5 s doubling, at most 60 s. */
function fenceRetryDelay(failures: number): number {
  return Math.min(60_000, 5000 * 2 ** Math.max(0, failures - 1));
}

const isOk = (status: number): boolean => status === 200;
const isDone = (status: number): boolean => status >= 200 && status < 300;
/** A delete answered 404 finds nothing left to delete: what it was to remove is gone. */
const isGone = (status: number): boolean => isDone(status) || status === 404;

/** The geofence id a device's "fence_id" names, when it names one. */
function fenceIdOf(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Whether a geofence is one the app makes as a device's anchor: its name, its description, a 300 m circle. */
function isAnchorOf(fence: GeofenceModel, deviceName: string | null): boolean {
  if (fence.name !== `${ANCHOR_NAME_PREFIX}${deviceName ?? ''}` || fence.description !== ANCHOR_DESCRIPTION) return false;
  const shapes = parseArea(fence.area);
  return shapes.length === 1 && shapes[0].kind === 'circle' && shapes[0].radius === ANCHOR_RADIUS_M;
}

function decode<T>(body: string, read: (value: ReturnType<typeof parseJson>) => T): T | null {
  try {
    return read(parseJson(body));
  } catch (error) {
    log('map', `answer unreadable: ${describe(error)}`);
    return null;
  }
}

function pointOf(position: PositionModel): LatLng | null {
  const { latitude, longitude } = position;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return toMapPoint(latitude, longitude);
}

function union(boxes: LatLngBounds[]): LatLngBounds | null {
  if (boxes.length === 0) return null;
  return boxes.reduce((a, b) => ({
    southwest: {
      latitude: Math.min(a.southwest.latitude, b.southwest.latitude),
      longitude: Math.min(a.southwest.longitude, b.southwest.longitude),
    },
    northeast: {
      latitude: Math.max(a.northeast.latitude, b.northeast.latitude),
      longitude: Math.max(a.northeast.longitude, b.northeast.longitude),
    },
  }));
}

/** The anchor geofence sent for a device at a point; the server gives it its id. */
export function anchorGeofence(deviceName: string | null, point: LatLng): GeofenceModel {
  return new GeofenceModel({
    id: -1,
    attributes: {},
    calendarId: 0,
    name: `${ANCHOR_NAME_PREFIX}${deviceName ?? ''}`,
    description: ANCHOR_DESCRIPTION,
    area: circleAreaText(point.latitude, point.longitude, ANCHOR_RADIUS_M),
  });
}

/** A copy of the device with its anchor attributes set; the rest goes back as the server sent it. */
export function withAnchor(device: Device, anchored: boolean, fenceId: unknown): Device {
  return new Device({ ...device, attributes: { ...(device.attributes ?? {}), lockOnExit: anchored, fence_id: fenceId } }, device.raw);
}

export class GeofenceController {
  /** The geofences as last drawn. */
  fences: readonly GeofenceModel[] = [];
  private readonly labelKeys = new Set<string>();
  /** Counts the redraws; only the newest may draw. */
  private drawing = 0;
  /** Devices with an anchor action under way: a second tap on the same device waits for the first. */
  private readonly busy = new Set<number>();
  /** Clean-ups that found no server, by what they clean. */
  private readonly repairs = new Map<string, Repair>();
  private retrying: Promise<void> | null = null;
  /** Geofence lists refused or unanswered in a row, and the pending fetch after them. */
  private fenceFailures = 0;
  private fenceRetry: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly live: LiveMapController,
    private readonly deps: GeofenceDeps,
  ) {}

  /** Fetches every geofence and draws it again; a list that cannot be fetched draws none. */
  async getAllFences(): Promise<void> {
    const serial = ++this.drawing;
    let list: GeofenceModel[] | null;
    try {
      list = await this.deps.api.getAllGeoFences();
    } catch (error) {
      log('map', `geofences not fetched: ${describe(error)}`);
      list = null;
    }
    if (this.disposed || serial !== this.drawing) return;
    this.draw(list ?? []);
    if (list === null) this.fencesFailed();
    else this.fenceFailures = 0;
  }

  /** A list that could not be fetched: said once a streak, and fetched again after a growing wait. */
  private fencesFailed(): void {
    if (this.fenceFailures++ === 0) this.deps.showFencesFailed?.();
    if (this.fenceRetry !== null) clearTimeout(this.fenceRetry);
    this.fenceRetry = setTimeout(() => {
      this.fenceRetry = null;
      void this.getAllFences();
    }, fenceRetryDelay(this.fenceFailures));
  }

  /** Fits the camera to a geofence (chosen on the geofence page). */
  async showGeofence(fence: GeofenceModel): Promise<void> {
    const bounds = union(parseArea(fence.area).map(shapeBounds));
    if (bounds === null) {
      log('map', `geofence ${String(fence.id)} has no area to show`);
      return;
    }
    const controller = await this.live.whenMap();
    if (this.disposed) return;
    await controller.animateCamera(cameraToBounds(bounds, FIT_MARGIN));
  }

  private step(name: string, request: () => Promise<HttpResponse>, accept: (status: number) => boolean): Promise<Outcome> {
    return call(name, request, accept, this.deps.stepTimeoutMs);
  }

  /** The card's anchor action: removes the device's anchor, or creates one at its position. */
  toggleAnchor(device: Device, position: PositionModel): void {
    if (device.attributes?.['lockOnExit'] === true) void this.removeAnchor(device);
    else void this.addFenceMarker(device, position);
  }

  /** Creates the anchor for the device at its position. */
  async addFenceMarker(device: Device, position: PositionModel): Promise<void> {
    const point = pointOf(position);
    const id = device.id;
    if (point === null || id === null || this.busy.has(id)) return;
    this.busy.add(id);
    // This action writes the device's record itself: an older record owed to the server is not sent after it.
    this.repairs.delete(`device:${id}`);
    const owed = new Set(this.repairs.keys());
    try {
      this.updateNewCircle(point);
      void this.live
        .whenMap()
        .then((controller) => (this.disposed ? undefined : controller.animateCamera(cameraToPosition(point, ANCHOR_ZOOM))))
        .catch((error: unknown) => log('map', `camera move failed: ${describe(error)}`));
      const anchor = await this.submitFence(device, id, point);
      if (!this.disposed) await this.heal(id, device.name, anchor, owed);
    } finally {
      this.busy.delete(id);
    }
  }

  /** Removes the device's anchor: the link, the geofence and the two attributes. */
  async removeAnchor(device: Device): Promise<void> {
    const id = device.id;
    if (id === null || this.busy.has(id)) return;
    this.busy.add(id);
    this.repairs.delete(`device:${id}`);
    const owed = new Set(this.repairs.keys());
    const fenceId = device.attributes?.['fence_id'];
    try {
      this.live.setCircles([]);
      const dialog = this.deps.progress.show();
      this.removeLabel(fenceId);
      // A 404 finds the link already gone (its geofence deleted, or an earlier removal cut short): the removal goes on.
      const unlinked = await this.step('deletePermission', () => this.deps.api.deletePermission(id, fenceId), isGone);
      if (this.disposed) return;
      if (!unlinked.ok) {
        // The link and the geofence stay: so does the anchor, as the server has it.
        this.fail(dialog, unlinked.why);
        await this.heal(id, device.name, fenceIdOf(fenceId), owed);
        return;
      }
      const deleted = this.deleteFence(fenceId);
      const updated = await this.updateDevice(withAnchor(device, false, '0'), dialog);
      await deleted;
      if (this.disposed) return;
      // The next removal finds the link and the geofence gone and writes the attributes again.
      if (!updated) log('map', `device ${id} still carries its anchor attributes`);
      await this.heal(id, device.name, null, owed);
    } finally {
      this.busy.delete(id);
    }
  }

  /** The live channel is open again: the clean-ups that found no server are tried once more. */
  connectionBack(): void {
    if (this.repairs.size > 0 && !this.disposed) void this.retryRepairs();
  }

  dispose(): void {
    this.disposed = true;
    if (this.fenceRetry !== null) clearTimeout(this.fenceRetry);
    this.fenceRetry = null;
  }

  /** The preview: a 500 m circle on the device while its geofence is being created. */
  private updateNewCircle(point: LatLng): void {
    this.live.setCircles([this.circle(ANCHOR_PREVIEW_ID, point, ANCHOR_PREVIEW_RADIUS_M)]);
  }

  /** Gives the id of the geofence the device is anchored to when the creation is done, null when it failed. */
  private async submitFence(device: Device, deviceId: number, point: LatLng): Promise<number | null> {
    const dialog = this.deps.progress.show();
    const body = JSON.stringify(anchorGeofence(device.name, point).toJson());
    const added = await this.step('addGeofence', () => this.deps.api.addGeofence(body), isOk);
    if (this.disposed) return null;
    const fence = added.ok ? decode(added.response.body, GeofenceModel.fromJson) : null;
    if (!added.ok || fence === null || fence.id === null) {
      // Without an answer, or with one that is no geofence, it may still have been created: the
      // sweep that ends the action finds it by its name.
      this.fail(dialog, added.ok ? 'addGeofence answer is no geofence' : added.why);
      return null;
    }
    const fenceId = fence.id;
    const linked = await this.updateFence(fenceId, deviceId);
    if (this.disposed) return null;
    if (!linked.ok) {
      this.fail(dialog, linked.why);
      await this.undo(deviceId, fenceId, false);
      return null;
    }
    const updated = await this.updateDevice(withAnchor(device, true, fenceId), dialog, async (written) => {
      // The attributes may have been written: the device's own record goes back.
      if (written) await this.restoreDevice(device, deviceId);
      await this.undo(deviceId, fenceId, true);
    });
    if (!updated) log('map', `anchor of device ${deviceId} undone`);
    return updated ? fenceId : null;
  }

  /** Links the device to the geofence. */
  private updateFence(fenceId: number, deviceId: number): Promise<Outcome> {
    const body = JSON.stringify(new GeofencePermModel({ deviceId, geofenceId: fenceId }).toJson());
    return this.step('addPermission', () => this.deps.api.addPermission(body), isDone);
  }

  /**
   * Sends the device; on its answer hides the step's dialog, draws the geofences again and stores
   * the server's copy. A failure closes the dialog with errorMsg, then runs `undo` (told whether
   * the server may have written the device: no answer, or one that is no device). Gives whether
   * it was taken.
   */
  private async updateDevice(device: Device, dialog: number, undo?: (written: boolean) => Promise<void>): Promise<boolean> {
    const id = device.id as number;
    const sent = await this.step('updateDevices', () => this.deps.api.updateDevices(JSON.stringify(device.toJson()), id), isOk);
    if (this.disposed) return false;
    const stored = sent.ok ? decode(sent.response.body, Device.fromJson) : null;
    if (!sent.ok || stored === null) {
      this.fail(dialog, sent.ok ? 'updateDevices answer is no device' : sent.why);
      await undo?.(sent.ok || !sent.answered);
      return false;
    }
    this.deps.progress.hide(dialog);
    void this.getAllFences();
    this.deps.storeDevice(stored);
    return true;
  }

  /** Deletes the geofence under its own progress dialog, hidden by its answer. */
  private async deleteFence(fenceId: unknown): Promise<void> {
    const dialog = this.deps.progress.show();
    const deleted = await this.step('deleteGeofence', () => this.deps.api.deleteGeofence(fenceId), isGone);
    if (this.disposed) return;
    this.deps.progress.hide(dialog);
    if (!deleted.ok) {
      log('map', `geofence ${String(fenceId)} left on the server: ${deleted.why}`);
      const id = fenceIdOf(fenceId);
      if (id !== null && worthRetry(deleted)) this.owe(this.fenceRepair(id));
      this.deps.showError();
    }
  }

  /** Takes back the link (when made) and the geofence of a creation that failed. */
  private async undo(deviceId: number, fenceId: number, linked: boolean): Promise<void> {
    if (linked) {
      const unlinked = await this.step('deletePermission', () => this.deps.api.deletePermission(deviceId, fenceId), isGone);
      // Deleting the geofence takes its links with it on the server, so this one is not owed.
      if (!unlinked.ok) log('map', `undo: ${unlinked.why}`);
    }
    const repair = this.fenceRepair(fenceId);
    if ((await repair.run()) === 'again') this.owe(repair);
  }

  /** Sends the device's record as it was before the creation. */
  private async restoreDevice(device: Device, deviceId: number): Promise<void> {
    const body = JSON.stringify(device.toJson());
    const repair: Repair = {
      key: `device:${deviceId}`,
      run: async () => settled(await this.step('updateDevices', () => this.deps.api.updateDevices(body, deviceId), isOk)),
    };
    if ((await repair.run()) === 'again') this.owe(repair);
  }

  private fenceRepair(fenceId: number): Repair {
    return {
      key: `fence:${fenceId}`,
      run: async () => settled(await this.step('deleteGeofence', () => this.deps.api.deleteGeofence(fenceId), isGone)),
    };
  }

  /** Keeps a clean-up that found no server, for the next chance. */
  private owe(repair: Repair): void {
    log('map', `anchor clean-up ${repair.key} owed to the server`);
    this.repairs.set(repair.key, repair);
  }

  /** Runs the owed clean-ups (those of `only`, when given) one after the other; one run at a time. */
  private async retryRepairs(only?: ReadonlySet<string>): Promise<void> {
    while (this.retrying) await this.retrying;
    this.retrying = (async () => {
      let done = 0;
      for (const repair of [...this.repairs.values()]) {
        if (this.disposed) return;
        if (only && !only.has(repair.key)) continue;
        // Dropped or replaced meanwhile (a new action on the device writes its record itself).
        if (this.repairs.get(repair.key) !== repair) continue;
        const result = await repair.run();
        if (this.repairs.get(repair.key) === repair && result !== 'again') this.repairs.delete(repair.key);
        if (result === 'done') done++;
        else log('map', `anchor clean-up ${repair.key}: ${result === 'again' ? 'still no server' : 'refused'}`);
      }
      if (done > 0 && !this.disposed) void this.getAllFences();
    })().finally(() => {
      this.retrying = null;
    });
    await this.retrying;
  }

  /**
   * Ends every anchor action: the owed clean-ups are tried again, then the device's anchor
   * geofences that no device claims (left by a creation whose answer was lost, or a removal cut
   * short) are deleted, and the geofences are drawn as the server then has them. `keep` is the
   * anchor the device has now; `owed` the clean-ups owed when the action began (those it just
   * failed to do wait for the connection).
   */
  private async heal(deviceId: number, deviceName: string | null, keep: number | null, owed: ReadonlySet<string>): Promise<void> {
    if (owed.size > 0) await this.retryRepairs(owed);
    if (this.disposed) return;
    let list: GeofenceModel[] | null = null;
    try {
      list = await bounded(() => this.deps.api.getAllGeoFences(), this.deps.stepTimeoutMs);
    } catch (error) {
      log('map', `anchor sweep: geofences not fetched: ${describe(error)}`);
    }
    if (this.disposed) return;
    if (list === null) {
      void this.getAllFences();
      return;
    }
    const claimed = new Set<number>(keep === null ? [] : [keep]);
    for (const other of this.deps.devices?.() ?? []) {
      const fence = fenceIdOf(other.attributes?.['fence_id']);
      if (other.attributes?.['lockOnExit'] === true && fence !== null) claimed.add(fence);
    }
    const gone = new Set<number>();
    for (const fence of list) {
      if (fence.id === null || claimed.has(fence.id) || !isAnchorOf(fence, deviceName)) continue;
      const repair = this.fenceRepair(fence.id);
      const result = await repair.run();
      if (this.disposed) return;
      if (result === 'done') gone.add(fence.id);
      else if (result === 'again') this.owe(repair);
      log('map', `stray anchor geofence ${fence.id} of device ${deviceId}: ${result}`);
    }
    ++this.drawing;
    this.draw(list.filter((fence) => fence.id === null || !gone.has(fence.id)));
  }

  /** A step failed: its dialog goes and the user is told; the clean-up follows with the dialog closed. */
  private fail(dialog: number, why: string): void {
    log('map', `anchor: ${why}`);
    this.deps.progress.hide(dialog);
    this.deps.showError();
  }

  private removeLabel(fenceId: unknown): void {
    const key = geofenceLabelKey(fenceId);
    this.labelKeys.delete(key);
    this.live.markers.remove(key);
  }

  private circle(id: string, center: LatLng, radius: number): MapCircle {
    return { id, center, radius, fillColor: GEOFENCE_FILL.rgba, strokeColor: NO_STROKE.rgba, strokeWidth: 2 };
  }

  /** A circle geofence: its quarter-opaque circle, its label at the centre. */
  private drawCircleFences(fence: NamedFence, circle: CircleArea, into: Drawing): void {
    into.circles.push(this.circle(fence.id, circle.center, circle.radius));
    into.labels.push({ key: geofenceLabelKey(fence.id), name: fence.name, at: circle.center });
  }

  /** A polygon geofence: its own closed, lightly filled outline, its label at the first corner. */
  private drawPolygon(fence: NamedFence, points: LatLng[], into: Drawing): void {
    into.polygons.push({
      id: fence.id,
      points,
      fillColor: GEOFENCE_FILL.rgba,
      strokeColor: MyColor.primaryColor.css,
      strokeWidth: 3,
    });
    into.labels.push({ key: geofenceLabelKey(fence.id), name: fence.name, at: points[0] });
  }

  private draw(list: readonly GeofenceModel[]): void {
    const serial = this.drawing;
    const drawing: Drawing = { circles: [], polygons: [], labels: [] };
    for (const fence of list) {
      // A geofence without a name or an id has no label to carry: it is not drawn.
      if (fence.name === null || fence.id === null) continue;
      const named = { id: String(fence.id), name: fence.name };
      for (const shape of parseArea(fence.area)) {
        if (shape.kind === 'circle') this.drawCircleFences(named, shape, drawing);
        else this.drawPolygon(named, shape.points, drawing);
      }
    }
    this.fences = list;
    const { circles, polygons, labels } = drawing;
    const wanted = new Set(labels.map((label) => label.key));
    for (const key of this.labelKeys) if (!wanted.has(key)) this.live.markers.remove(key);
    this.labelKeys.clear();
    for (const key of wanted) this.labelKeys.add(key);
    this.live.setPolygons(polygons);
    this.live.setCircles(circles);
    for (const label of labels) {
      this.deps
        .bubble(Util.convertText(label.name))
        .then((icon) => {
          if (this.disposed || serial !== this.drawing || !this.labelKeys.has(label.key)) return;
          // Under the device markers: a vehicle parked in its geofence stays in sight.
          const marker: MapMarker = { key: label.key, position: label.at, icon, anchor: { x: 0.5, y: 1 }, rotation: 0, zIndex: -1 };
          this.live.markers.put(marker);
        })
        .catch((error: unknown) => log('map', `no label for geofence ${label.key}: ${describe(error)}`));
    }
  }
}
