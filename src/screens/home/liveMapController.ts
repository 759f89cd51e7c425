/**
 * The state and operations of the live map behind the Home screen: device markers, the selected
 * device's trail, selection, the first camera fit and the locate command. Plain logic (no
 * react-native), so it is tested in Node; HomeScreen owns one and redraws when it says so.
 */
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import {
  cameraFitCheck,
  cameraToBounds,
  cameraToPosition,
  MarkerTable,
  type CameraUpdate,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
  type MarkerIcon,
} from '@/platform/map/map.shared';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { parseIsoDateTime, toMapPoint, Util, type StatusKind } from '@/util/Util';
import {
  DEVICE_LIST_ZOOM,
  deviceMarkerKey,
  extendTrail,
  FIT_MARGIN,
  FIT_TIMER_MS,
  labelMarkerKey,
  LOCATE_COMMAND,
  LOCATE_DELAY_MS,
  SELECTED_PANEL_HEIGHT,
  STATUS_IMAGE_WIDTH,
  statusImagePath,
  TAP_ZOOM,
  zoomAfterTapAnswer,
} from './markerRules';

/** What the live map reads of the store. */
export interface LiveMapData {
  devices: ReadonlyMap<number, Device>;
  positions: ReadonlyMap<number, PositionModel>;
}

export interface LiveMapDeps {
  /** The latest view model's maps. */
  data(): LiveMapData;
  /** A status image, `width` pixels wide. */
  statusImage(path: string, width: number): Promise<MarkerIcon>;
  /** The name label image. */
  nameLabel(text: string): Promise<MarkerIcon>;
  /** Sends one command (JSON text) to the server; the answer is only logged. */
  sendCommand(body: string): Promise<{ status: number; body: string }>;
  /** The screen must redraw (selection, panel, trail, readiness changed). */
  onChange(): void;
}

export const TRAIL_POLYLINE_ID = 'poly';

/** The longest the first placement waits for all markers before it gives the map what is ready. */
export const FIRST_BATCH_WAIT_MS = 1500;

/** Locate commands sent at the same time, at most. */
export const MAX_COMMANDS_IN_FLIGHT = 4;
/**
 * A refresh for named devices looks at those only; every device is looked at again at most this long
 * after the last full look (expiry dates passing, records changed without a position of their own).
 */
export const FULL_REFRESH_MS = 1000;

/** What a device's markers were last built from, to tell whether a refresh must rebuild them. */
interface DrawnDevice {
  position: PositionModel;
  device: Device;
  kind: StatusKind;
  /** When the position's expiry date passes, the kind becomes "expired" without any new record. */
  expiresAt: number | null;
  /** Counts the refreshes of this device; only the newest one may put its markers. */
  serial: number;
}

function expiryOf(position: PositionModel): number | null {
  const raw = position.attributes?.['expiry_date'];
  if (raw === undefined || raw === null) return null;
  return parseIsoDateTime(String(raw))?.getTime() ?? null;
}

function pointOf(position: PositionModel): LatLng | null {
  const { latitude, longitude } = position;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return toMapPoint(latitude, longitude);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LiveMapController {
  readonly markers = new MarkerTable();
  polylines: readonly MapPolyline[] = [];
  circles: readonly MapCircle[] = [];
  /** Polygon geofences: each its own closed area, apart from the trail. */
  polygons: readonly MapPolygon[] = [];
  trailPoints: LatLng[] = [];
  selectedDeviceId = 0;
  zoomLevel = TAP_ZOOM;
  panelHeight = 0;
  isMapReady = false;
  mapController: MapController | null = null;
  /** The camera keeps the selected device in the middle as its positions arrive. */
  following = false;

  private fitTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly drawnDevices = new Map<number, DrawnDevice>();
  private readonly locateSent = new Set<number>();
  private readonly commandQueue: { deviceId: string; body: string }[] = [];
  private commandsInFlight = 0;
  private readonly mapWaiters: ((controller: MapController) => void)[] = [];
  private placed = false;
  private lastFullRefresh = -Infinity;
  /** Markers of the first placement not yet given to the map. */
  private firstBatch: { id: number; drawn: DrawnDevice; markers: [MapMarker, MapMarker] }[] | null = null;
  private firstBatchTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: LiveMapDeps) {}

  /** The map view has been created: camera requests can go to it now. */
  attachMap(controller: MapController): void {
    if (this.mapController) return;
    this.mapController = controller;
    for (const resolve of this.mapWaiters.splice(0)) resolve(controller);
  }

  /** Completes once the map view exists. */
  whenMap(): Promise<MapController> {
    if (this.mapController) return Promise.resolve(this.mapController);
    return new Promise((resolve) => this.mapWaiters.push(resolve));
  }

  /** Shows the map instead of the progress indicator; `redraw` false leaves the redraw to the caller. */
  setMapReady(redraw = true): void {
    if (this.isMapReady) return;
    this.isMapReady = true;
    if (redraw) this.deps.onChange();
  }

  /** First placement of all markers, then the camera fit once the map exists. Runs once. */
  addMarker(): void {
    if (this.placed || this.disposed) return;
    this.placed = true;
    const { positions, devices } = this.deps.data();
    this.firstBatch = [];
    const builds: Promise<void>[] = [];
    for (const position of positions.values()) {
      const device = position.deviceId === null ? undefined : devices.get(position.deviceId);
      if (device) {
        const build = this.startDevice(position, device, true);
        if (build) builds.push(build);
      }
    }
    // The first markers go to the map together once all are built (or the wait is over): a map
    // that gets thousands one by one redraws the same places again and again.
    const release = (): void => {
      if (this.firstBatchTimer !== null) clearTimeout(this.firstBatchTimer);
      this.firstBatchTimer = null;
      const batch = this.firstBatch;
      this.firstBatch = null;
      if (!batch || this.disposed) return;
      // A refresh that came meanwhile has put newer markers for its device.
      const current = batch.filter((entry) => this.drawnDevices.get(entry.id) === entry.drawn).flatMap((entry) => entry.markers);
      if (current.length > 0) this.markers.put(...current);
    };
    this.firstBatchTimer = setTimeout(release, FIRST_BATCH_WAIT_MS);
    void Promise.allSettled(builds).then(release);
    this.fitTimer = setInterval(() => this.fitTick(), FIT_TIMER_MS);
  }

  /**
   * Refresh: rebuilds the markers of the devices whose position or device record changed. Given the
   * devices a live update named, it looks at those, and at all devices only when the last full look
   * is a second old: with thousands of devices and hundreds of updates a second, looking at every
   * device on every update would take much of the page's time.
   */
  updateMarker(deviceIds?: readonly number[]): void {
    if (this.disposed) return;
    const { positions, devices } = this.deps.data();
    const now = Date.now();
    let hasImage = false;
    const refresh = (position: PositionModel): void => {
      const device = position.deviceId === null ? undefined : devices.get(position.deviceId);
      if (!device) return;
      const drawn = this.drawnDevices.get(position.deviceId as number);
      if (drawn && drawn.position === position && drawn.device === device && !this.expiredSince(drawn, now)) {
        hasImage = true;
        return;
      }
      if (this.startDevice(position, device, false) !== null) hasImage = true;
    };
    if (deviceIds === undefined || !this.isMapReady || now - this.lastFullRefresh >= FULL_REFRESH_MS) {
      this.lastFullRefresh = now;
      // A device taken from the account, or left without a position, after a reconnection.
      for (const id of [...this.drawnDevices.keys()]) {
        if (positions.has(id) && devices.has(id)) continue;
        this.drawnDevices.delete(id);
        this.markers.remove(deviceMarkerKey(id));
        this.markers.remove(labelMarkerKey(id));
      }
      for (const position of positions.values()) refresh(position);
    } else {
      for (const id of deviceIds) {
        const position = positions.get(id);
        if (position) refresh(position);
      }
    }
    if (hasImage) this.setMapReady();
  }

  /** Marker tap: centres on the device at once, selects it and starts its trail there. */
  onMarkerTap(position: PositionModel): void {
    const point = pointOf(position);
    if (point === null || position.deviceId === null) return;
    const controller = this.mapController;
    if (controller) {
      // The answer comes after the move below, so it only changes later taps.
      controller
        .getZoomLevel()
        .then((zoom) => {
          this.zoomLevel = zoomAfterTapAnswer(zoom, this.zoomLevel);
        })
        .catch((error: unknown) => log('map', `zoom level unknown: ${describe(error)}`));
      void controller.moveCamera(cameraToPosition(point, this.zoomLevel));
    }
    if (position.deviceId !== this.selectedDeviceId) this.following = false;
    this.selectedDeviceId = position.deviceId;
    this.panelHeight = SELECTED_PANEL_HEIGHT;
    this.trailPoints = [point];
    this.drawPolyline();
  }

  /** A tap on the map itself. */
  deselect(): void {
    this.selectedDeviceId = 0;
    this.following = false;
    this.panelHeight = 0;
    this.polylines = [];
    this.trailPoints = [];
    this.deps.onChange();
  }

  /** Shows all devices; false when there is no position to show (the button then does nothing). */
  reloadMap(): boolean {
    const bounds = this.boundsOfPositions();
    if (bounds === null) return false;
    this.selectedDeviceId = 0;
    this.following = false;
    const controller = this.mapController;
    if (controller) {
      const update = cameraToBounds(bounds, FIT_MARGIN);
      controller
        .animateCamera(update)
        .then(() => this.check(update, controller))
        .catch((error: unknown) => log('map', `fit failed: ${describe(error)}`));
    }
    this.polylines = [];
    this.trailPoints = [];
    this.panelHeight = 0;
    this.deps.onChange();
    return true;
  }

  /** After a choice in the device list: fly to the device and select it, with an empty trail. */
  moveToDevice(deviceId: number): void {
    const position = this.deps.data().positions.get(deviceId);
    const point = position ? pointOf(position) : null;
    if (point === null) return;
    void this.animateTo(point.latitude, point.longitude);
    this.panelHeight = SELECTED_PANEL_HEIGHT;
    this.polylines = [];
    this.trailPoints = [];
    if (deviceId !== this.selectedDeviceId) this.following = false;
    this.selectedDeviceId = deviceId;
    this.drawPolyline();
  }

  /** The card's follow action: on, the camera glides to the selected device and stays with it. */
  setFollowing(on: boolean): void {
    if (on && this.selectedDeviceId === 0) return;
    this.following = on;
    if (on) {
      const position = this.deps.data().positions.get(this.selectedDeviceId);
      const point = position ? pointOf(position) : null;
      if (point) this.follow(point);
    }
    this.deps.onChange();
  }

  /** The user dragged the map: they want to look elsewhere, so following ends. */
  userPanned(): void {
    if (!this.following) return;
    this.following = false;
    this.deps.onChange();
  }

  // A smooth move at the zoom the user has chosen; a newer position's move takes over from an older one.
  private follow(point: LatLng): void {
    const controller = this.mapController;
    if (!controller) return;
    controller
      .getZoomLevel()
      .then((zoom) => {
        if (this.following && !this.disposed) return controller.animateCamera(cameraToPosition(point, zoom));
        return undefined;
      })
      .catch((error: unknown) => log('map', `follow failed: ${describe(error)}`));
  }

  /** Waits for the map view, then flies to the point. */
  async animateTo(latitude: number, longitude: number): Promise<void> {
    const controller = await this.whenMap();
    if (this.disposed) return;
    await controller.animateCamera(cameraToPosition(toMapPoint(latitude, longitude), DEVICE_LIST_ZOOM));
  }

  /** Builds the trail polyline from `trailPoints` and redraws. */
  drawPolyline(): void {
    this.polylines = [
      { id: TRAIL_POLYLINE_ID, points: this.trailPoints.slice(), color: MyColor.primaryColor.css, width: 3 },
    ];
    this.deps.onChange();
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
    this.deps.onChange();
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    this.polygons = polygons;
    this.deps.onChange();
  }

  /** The camera fit check. */
  check(update: CameraUpdate, controller: MapController): Promise<void> {
    return cameraFitCheck(update, controller).catch((error: unknown) => log('map', `fit check failed: ${describe(error)}`));
  }

  /** The locate command for a device (its id as decimal text), sent one second later. */
  sendCustomCommand(deviceId: string): void {
    const body = JSON.stringify({ deviceId, type: 'custom', attributes: { data: LOCATE_COMMAND } });
    const timer = setTimeout(() => {
      this.pendingTimers.delete(timer);
      this.commandQueue.push({ deviceId, body });
      this.pumpCommands();
    }, LOCATE_DELAY_MS);
    this.pendingTimers.add(timer);
  }

  // Thousands of devices are placed at once: their commands go out a few at a time, so that they
  // neither flood the server nor hold up the app's other requests behind them.
  private pumpCommands(): void {
    while (!this.disposed && this.commandsInFlight < MAX_COMMANDS_IN_FLIGHT && this.commandQueue.length > 0) {
      const { deviceId, body } = this.commandQueue.shift() as { deviceId: string; body: string };
      this.commandsInFlight++;
      this.deps
        .sendCommand(body)
        .then((response) => log('map', `locate ${deviceId}: ${response.status} ${response.body}`))
        .catch((error: unknown) => log('map', `locate ${deviceId} failed: ${describe(error)}`))
        .finally(() => {
          this.commandsInFlight--;
          this.pumpCommands();
        });
    }
  }

  /** The screen is closing: no timer may fire after this. */
  dispose(): void {
    this.disposed = true;
    if (this.fitTimer !== null) clearInterval(this.fitTimer);
    this.fitTimer = null;
    if (this.firstBatchTimer !== null) clearTimeout(this.firstBatchTimer);
    this.firstBatchTimer = null;
    this.firstBatch = null;
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.commandQueue.length = 0;
    this.mapWaiters.length = 0;
  }

  get fitPending(): boolean {
    return this.fitTimer !== null;
  }

  private expiredSince(drawn: DrawnDevice, now: number): boolean {
    return drawn.expiresAt !== null && drawn.kind !== 'expired' && now > drawn.expiresAt;
  }

  private boundsOfPositions(): ReturnType<typeof Util.boundsFromLatLngList> | null {
    const { positions } = this.deps.data();
    if (positions.size === 0) return null;
    try {
      return Util.boundsFromLatLngList(Array.from(positions.values()));
    } catch {
      return null;
    }
  }

  private fitTick(): void {
    const bounds = this.boundsOfPositions();
    if (bounds === null) {
      // Nothing to fit: the first batch held no usable position.
      this.stopFitTimer();
      return;
    }
    const controller = this.mapController;
    if (!controller) return;
    const update = cameraToBounds(bounds, FIT_MARGIN);
    this.stopFitTimer();
    this.deps.onChange();
    controller
      .animateCamera(update)
      .then(() => this.check(update, controller))
      .catch((error: unknown) => log('map', `fit failed: ${describe(error)}`));
  }

  private stopFitTimer(): void {
    if (this.fitTimer !== null) clearInterval(this.fitTimer);
    this.fitTimer = null;
  }

  /** Starts building one device's markers; null when its status kind has no image. */
  private startDevice(position: PositionModel, device: Device, first: boolean): Promise<void> | null {
    const id = position.deviceId as number;
    const point = pointOf(position);
    const kind = Util.getDeviceStatusType(position, device);
    const path = statusImagePath(kind, device.category);
    if (path === null || point === null) return null;
    const serial = (this.drawnDevices.get(id)?.serial ?? 0) + 1;
    const drawn: DrawnDevice = { position, device, kind, expiresAt: expiryOf(position), serial };
    this.drawnDevices.set(id, drawn);
    return this.buildMarkers(drawn, point, path, first);
  }

  private async buildMarkers(drawn: DrawnDevice, point: LatLng, path: string, first: boolean): Promise<void> {
    const { position, device } = drawn;
    const id = position.deviceId as number;
    let statusIcon: MarkerIcon;
    let label: MarkerIcon;
    try {
      statusIcon = await this.deps.statusImage(path, STATUS_IMAGE_WIDTH);
      const labelReady = this.deps.nameLabel(Util.convertText(device.name ?? ''));
      if (first && !this.locateSent.has(id)) {
        this.locateSent.add(id);
        this.sendCustomCommand(String(id));
      }
      label = await labelReady;
    } catch (error) {
      log('map', `no markers for device ${id}: ${describe(error)}`);
      // Forget it, so that the next refresh tries again.
      if (this.drawnDevices.get(id) === drawn) this.drawnDevices.delete(id);
      return;
    }
    // A newer refresh of this device has started: its position wins over this older one.
    if (this.disposed || this.drawnDevices.get(id) !== drawn) return;
    const onTap = (): void => this.onMarkerTap(position);
    const labelMarker: MapMarker = {
      key: labelMarkerKey(id),
      position: point,
      icon: label,
      anchor: { x: 0.4, y: 0.4 },
      rotation: 0,
      zIndex: 0,
      onTap,
    };
    const deviceMarker: MapMarker = {
      key: deviceMarkerKey(id),
      position: point,
      icon: statusIcon,
      anchor: { x: 0.5, y: 1 },
      rotation: position.course ?? 0,
      zIndex: 0,
      onTap,
    };
    if (first && this.firstBatch) this.firstBatch.push({ id, drawn, markers: [labelMarker, deviceMarker] });
    else this.markers.put(labelMarker, deviceMarker);
    if (!first && id === this.selectedDeviceId) {
      if (this.following) this.follow(point);
      if (extendTrail(this.trailPoints, point)) this.drawPolyline();
    }
  }
}
