/**
 * The state and operations of the live map behind the Home screen: device markers, the selected
 * device's trail, selection, the first camera fit and the locate command. Plain logic (no
 * react-native), so it is tested in Node; HomeScreen owns one and redraws when it says so.
 */
import type { Device } from '@/model/Device';
import type { PositionModel } from '@/model/PositionModel';
import {
  type Anchor,
  type CameraPosition,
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
import {
  CLUSTER_RULE,
  FleetClusters,
  groupingRadius,
  placeLabelsAt,
  pointsApart,
  type ClusterItem,
  type ClusterLeaves,
  type ClusterView,
  type LabelBox,
  type Obstacle,
} from '@/platform/map/clusters.shared';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { parseIsoDateTime, toMapPoint, Util, type StatusKind } from '@/util/Util';
import {
  CLUSTER_COLORS,
  clusterMarkerKey,
  DEVICE_ANCHOR,
  DEVICE_LIST_ZOOM,
  deviceMarkerKey,
  extendTrail,
  FIT_TIMER_MS,
  LABEL_ANCHOR,
  LABEL_ANCHOR_LEFT,
  labelMarkerKey,
  LIVE_FIT_MARGIN,
  LOCATE_COMMAND,
  LOCATE_DELAY_MS,
  OVERLAP_RADIUS,
  SELECTED_PANEL_HEIGHT,
  STATUS_IMAGE_WIDTH,
  statusImagePath,
  statusRank,
  TAP_ZOOM,
  zoomAfterTapAnswer,
} from './markerRules';
import { fixTimeOf, StopSpells } from '@/screens/home/card/reportTimes';
import { byName, ringPlaces, SPREAD_ZOOM, SPREAD_ZOOM_TOLERANCE, STACK_RADIUS, stackAt, stackCentre, type StackMember } from './stackSpread';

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
  /** The badge of a cluster of `count` markers in `color`. */
  clusterBadge(count: number, color: string): MarkerIcon;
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
/**
 * Clusters are made anew at most this often while positions come in: a device that moves within
 * the clusters is drawn in its new cluster this long after its position at the latest.
 */
export const RECLUSTER_MS = 50;
/** And at most this often while the camera moves: every frame of a flight would make them anew otherwise. */
export const CAMERA_RECLUSTER_MS = 100;
/** The map's closest zoom: a tap on a cluster whose devices share one spot brings the camera there. */
const CLOSEST_ZOOM = 21;
/** What the clusters are made for until the map says what it shows: the whole world, as the map starts. */
const WHOLE_WORLD: ClusterView = {
  bounds: { southwest: { latitude: -85, longitude: -180 }, northeast: { latitude: 85, longitude: 180 } },
  zoom: 2,
};

/** A device's built markers, kept whether or not the map shows them (clusters hide most of a large fleet). */
interface FleetEntry {
  id: number;
  label: MapMarker;
  device: MapMarker;
  /** Status rank (see statusRank): a cluster takes the worst of its devices. */
  rank: number;
}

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
  if (typeof raw !== 'string') return null;
  return parseIsoDateTime(raw)?.getTime() ?? null;
}

function pointOf(position: PositionModel): LatLng | null {
  const { latitude, longitude } = position;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return toMapPoint(latitude, longitude);
}

/** Where a name label's text (its transparent margins left out) stands, for the labels' collision test. */
function textBox(id: number, label: MapMarker): LabelBox {
  const { icon, anchor, position } = label;
  const width = icon.width / icon.density;
  const height = icon.height / icon.density;
  const margin = (icon.source.kind === 'text' ? icon.source.look.marginX : 0) / icon.density;
  const textWidth = Math.max(1, width - 2 * margin);
  return { id, position, width: textWidth, height, anchor: { x: (anchor.x * width - margin) / textWidth, y: anchor.y } };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LiveMapController {
  readonly markers = new MarkerTable();
  /** When each device's current stop began, from the positions this map has drawn. */
  readonly stopSpells = new StopSpells();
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
  private firstBatch: { drawn: DrawnDevice; entry: FleetEntry }[] | null = null;
  /** Every device's latest markers, by device id. */
  private readonly fleet = new Map<number, FleetEntry>();
  /** The user's choice to cluster (null: the account's size decides). */
  private clusterChoice: boolean | null = null;
  private clustering = false;
  /** The grouping radius in use while clustering (nearby markers, or only overlapping pictures). */
  private groupRadius: number | null = null;
  private readonly clusters = new FleetClusters();
  /** The clusters must be made from the devices again (positions, statuses or the selection changed). */
  private clustersStale = true;
  /** The map has moved since the view was last asked for. */
  private viewStale = true;
  /** Camera moves told so far, and the last one the clusters shown were made after (see `clustersPending`). */
  private cameraMoves = 0;
  private clusteredAfterMove = 0;
  private view: ClusterView | null = null;
  /** Keys of the device, label and cluster markers the map is given while clustering. */
  private shownKeys = new Set<string>();
  private shownLabels = new Set<number>();
  /** Where each device stood when the clusters were last made. */
  private clusteredAt = new Map<number, LatLng>();
  /** The clusters last given to the map, and which of them holds each device (made when first asked). */
  private lastClusters: { items: ClusterItem[]; leaves: ClusterLeaves } | null = null;
  private holders: Map<number, string> | null = null;
  private reclusterTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRecluster = -Infinity;
  /** How many times clusters were given to the map, how many devices and markers the last ones hold (for tests and the benchmark). */
  clusterStats = { made: 0, devices: 0, markers: 0 };
  private firstBatchTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The ring a tap on stacked devices opened: the zoom it was made for and its markers' keys. */
  spread: { zoom: number; ids: readonly number[]; keys: readonly string[] } | null = null;
  /** The camera's zoom, as the map last told it. */
  private cameraZoom: number | null = null;

  constructor(private readonly deps: LiveMapDeps) {}

  /** The map view has been created: camera requests can go to it now. */
  attachMap(controller: MapController): void {
    if (this.mapController) return;
    this.mapController = controller;
    for (const resolve of this.mapWaiters.splice(0)) resolve(controller);
    this.onCameraMove();
  }

  /** The camera has moved: clusters and labels are made for the new view soon; a zoom closes an open ring. */
  onCameraMove(camera?: CameraPosition): void {
    if (camera) {
      this.cameraZoom = camera.zoom;
      if (this.spread && Math.abs(camera.zoom - this.spread.zoom) > SPREAD_ZOOM_TOLERANCE) this.closeSpread();
    }
    this.viewStale = true;
    this.cameraMoves++;
    if (this.clustering) this.scheduleRecluster(false, CAMERA_RECLUSTER_MS);
  }

  /** The user's choice to cluster; null lets the account's size decide. */
  setClusterChoice(choice: boolean | null): void {
    this.clusterChoice = choice;
    this.decideClustering();
  }

  /** Whether the map shows clusters now. */
  get isClustering(): boolean {
    return this.clustering;
  }

  /** Whether the map draws the device on its own (not in a cluster). */
  drawsAlone(deviceId: number): boolean {
    return !this.clustering ? this.fleet.has(deviceId) : this.shownKeys.has(deviceMarkerKey(deviceId));
  }

  /** Where the device stood in the clusters the map was last given; null when it is not in them. */
  clusteredPosition(deviceId: number): LatLng | null {
    return this.clustering ? (this.clusteredAt.get(deviceId) ?? null) : null;
  }

  /**
   * The marker the map was given that draws the device: its own marker, or the cluster holding it;
   * null when neither is on the map (a device outside the clustered view, or without markers).
   */
  holderOf(deviceId: number): MapMarker | null {
    const own = deviceMarkerKey(deviceId);
    if (!this.clustering || this.shownKeys.has(own)) return this.markers.get(own) ?? null;
    if (!this.holders) {
      this.holders = new Map();
      const last = this.lastClusters;
      for (const item of last?.items ?? []) {
        if (item.kind !== 'cluster' || !last) continue;
        const key = clusterMarkerKey(item.clusterId);
        for (const id of last.leaves.members(item.clusterId)) this.holders.set(id, key);
      }
    }
    const key = this.holders.get(deviceId);
    return key === undefined ? null : (this.markers.get(key) ?? null);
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
    this.decideClustering();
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
      const current = batch.filter(({ drawn, entry }) => this.drawnDevices.get(entry.id) === drawn).map(({ entry }) => entry);
      if (current.length > 0) this.showEntries(current);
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
    this.decideClustering();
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
        this.hideDevice(id);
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

  /**
   * Marker tap: centres on the device at once, selects it and starts its trail there. At close zoom a
   * tap on devices stacked on one spot opens them into a ring instead (`spreadOut` false: never).
   */
  onMarkerTap(position: PositionModel, spreadOut = true): void {
    const point = pointOf(position);
    if (point === null || position.deviceId === null) return;
    // A tap on the spot of an open ring only closes it.
    const inRing = this.spread?.ids.includes(position.deviceId) ?? false;
    this.closeSpread();
    if (inRing && spreadOut) return;
    if (spreadOut && this.spreadStackOf(position.deviceId, point)) return;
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
    this.selectionChanged();
    this.panelHeight = SELECTED_PANEL_HEIGHT;
    this.trailPoints = [point];
    this.drawPolyline();
  }

  /** A tap on the map itself (it closes an open ring too). */
  deselect(): void {
    this.closeSpread();
    this.selectedDeviceId = 0;
    this.following = false;
    this.selectionChanged();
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
    this.selectionChanged();
    const controller = this.mapController;
    if (controller) {
      const update = cameraToBounds(bounds, LIVE_FIT_MARGIN);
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
    this.selectionChanged();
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
    this.polylines = [{ id: TRAIL_POLYLINE_ID, points: this.trailPoints.slice(), color: MyColor.primaryColor.css, width: 3 }];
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
    if (this.reclusterTimer !== null) clearTimeout(this.reclusterTimer);
    this.reclusterTimer = null;
    this.commandQueue.length = 0;
    this.mapWaiters.length = 0;
  }

  get fitPending(): boolean {
    return this.fitTimer !== null;
  }

  /** Whether the clusters shown were made before the camera's last move (new ones are on their way). */
  get clustersPending(): boolean {
    return this.clustering && this.clusteredAfterMove !== this.cameraMoves;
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
    const update = cameraToBounds(bounds, LIVE_FIT_MARGIN);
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
    this.stopSpells.observe(id, kind, fixTimeOf(position));
    const path = statusImagePath(kind, device.category);
    const rank = statusRank(kind);
    if (path === null || point === null || rank === null) return null;
    const serial = (this.drawnDevices.get(id)?.serial ?? 0) + 1;
    const drawn: DrawnDevice = { position, device, kind, expiresAt: expiryOf(position), serial };
    this.drawnDevices.set(id, drawn);
    return this.buildMarkers(drawn, point, path, rank, first);
  }

  private async buildMarkers(drawn: DrawnDevice, point: LatLng, path: string, rank: number, first: boolean): Promise<void> {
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
      anchor: LABEL_ANCHOR,
      rotation: 0,
      zIndex: 0,
      onTap,
    };
    const deviceMarker: MapMarker = {
      key: deviceMarkerKey(id),
      position: point,
      icon: statusIcon,
      anchor: DEVICE_ANCHOR,
      rotation: position.course ?? 0,
      zIndex: 0,
      onTap,
    };
    const entry: FleetEntry = { id, label: labelMarker, device: deviceMarker, rank };
    if (first && this.firstBatch) this.firstBatch.push({ drawn, entry });
    else this.showEntries([entry]);
    if (!first && id === this.selectedDeviceId) {
      if (this.following) this.follow(point);
      if (extendTrail(this.trailPoints, point)) this.drawPolyline();
    }
  }

  // ---- clustering ----

  /** Gives the map the devices' new markers: all of them, or, while clustering, those not in a cluster. */
  private showEntries(entries: readonly FleetEntry[]): void {
    for (const entry of entries) this.fleet.set(entry.id, entry);
    if (!this.clustering) {
      this.markers.put(...entries.flatMap((entry) => [entry.label, entry.device]));
      return;
    }
    // A device drawn on its own moves at once; the next clustering says whether it still stands alone.
    const now: MapMarker[] = [];
    for (const entry of entries) {
      // A label keeps the side it was given until the next clustering says otherwise.
      if (this.shownLabels.has(entry.id)) {
        now.push(this.markers.get(entry.label.key)?.anchor === LABEL_ANCHOR_LEFT ? this.leftLabel(entry) : entry.label);
      }
      if (this.shownKeys.has(entry.device.key)) now.push(entry.device);
    }
    if (now.length > 0) this.markers.put(...now);
    this.clustersStale = true;
    this.scheduleRecluster();
  }

  private hideDevice(id: number): void {
    const entry = this.fleet.get(id);
    this.fleet.delete(id);
    const keys = [labelMarkerKey(id), deviceMarkerKey(id)];
    if (!this.clustering || !entry) {
      this.markers.removeMany(keys);
      return;
    }
    this.markers.removeMany(keys.filter((key) => this.shownKeys.has(key)));
    for (const key of keys) this.shownKeys.delete(key);
    this.shownLabels.delete(id);
    this.clustersStale = true;
    this.scheduleRecluster();
  }

  private selectionChanged(): void {
    if (!this.clustering) return;
    // The selected device is never in a cluster: the clusters are made without it.
    this.clustersStale = true;
    this.scheduleRecluster(true);
  }

  private decideClustering(): void {
    if (this.disposed) return;
    const radius = groupingRadius(this.clusterChoice, this.deps.data().devices.size, OVERLAP_RADIUS);
    const on = radius !== null;
    if (radius !== null) this.clusters.setRadius(radius);
    if (on === this.clustering) {
      if (radius !== this.groupRadius) {
        this.groupRadius = radius;
        this.clustersStale = true;
        this.scheduleRecluster(true);
      }
      return;
    }
    this.groupRadius = radius;
    this.clustering = on;
    if (on) {
      const keys: string[] = [];
      for (const entry of this.fleet.values()) keys.push(entry.label.key, entry.device.key);
      this.markers.removeMany(keys);
      this.shownKeys = new Set();
      this.shownLabels = new Set();
      this.clustersStale = true;
      this.scheduleRecluster(true);
      return;
    }
    if (this.reclusterTimer !== null) clearTimeout(this.reclusterTimer);
    this.reclusterTimer = null;
    this.markers.removeMany(this.shownKeys);
    this.shownKeys = new Set();
    this.shownLabels = new Set();
    this.markers.put(...[...this.fleet.values()].flatMap((entry) => [entry.label, entry.device]));
  }

  /** Makes the clusters soon: at once after a quiet while, else at most every RECLUSTER_MS. */
  private scheduleRecluster(soon = false, interval = RECLUSTER_MS): void {
    if (this.disposed || !this.clustering) return;
    const wait = soon ? 0 : Math.max(0, this.lastRecluster + interval - Date.now());
    if (this.reclusterTimer !== null) {
      if (!soon) return;
      clearTimeout(this.reclusterTimer);
    }
    this.reclusterTimer = setTimeout(() => {
      this.reclusterTimer = null;
      void this.recluster();
    }, wait);
  }

  private async recluster(): Promise<void> {
    this.lastRecluster = Date.now();
    const move = this.cameraMoves;
    const controller = this.mapController;
    if (this.viewStale && controller) {
      this.viewStale = false;
      try {
        const [zoom, bounds] = await Promise.all([controller.getZoomLevel(), controller.getVisibleRegion()]);
        // A map not laid out yet answers with a south-west latitude of -90.
        if (bounds.southwest.latitude !== -90) this.view = { bounds, zoom };
      } catch (error) {
        log('map', `view unknown: ${describe(error)}`);
      }
    }
    if (this.disposed || !this.clustering) return;
    this.showClusters();
    this.clusteredAfterMove = move;
  }

  private showClusters(): void {
    const selected = this.selectedDeviceId;
    if (this.clustersStale) {
      this.clustersStale = false;
      const points = [];
      const at = new Map<number, LatLng>();
      for (const entry of this.fleet.values()) {
        if (entry.id === selected) continue;
        points.push({ id: entry.id, position: entry.device.position, rank: entry.rank });
        at.set(entry.id, entry.device.position);
      }
      this.clusters.load(points);
      this.clusteredAt = at;
    }
    const view = this.view ?? WHOLE_WORLD;
    const { items, leaves } = this.clusters.items(view);
    this.lastClusters = { items, leaves };
    this.holders = null;
    const badges: MapMarker[] = [];
    const singles: FleetEntry[] = [];
    let devices = 0;
    for (const item of items) {
      if (item.kind === 'cluster') {
        badges.push(this.clusterMarker(item, leaves));
        devices += item.count;
      } else {
        const entry = this.fleet.get(item.id);
        if (entry) singles.push(entry);
      }
    }
    const pinned = this.fleet.get(selected);
    if (pinned) singles.push(pinned);
    devices += singles.length;
    const size = (icon: MarkerIcon): { width: number; height: number } => ({ width: icon.width / icon.density, height: icon.height / icon.density });
    // Labels keep clear of the cluster badges and of the other pictures (a picture turns, so it takes a square).
    const obstacles: Obstacle[] = badges.map((badge) => ({ position: badge.position, anchor: badge.anchor, ...size(badge.icon) }));
    for (const entry of singles) {
      const { width, height } = size(entry.device.icon);
      const side = Math.max(width, height);
      obstacles.push({ position: entry.device.position, anchor: { x: 0.5, y: 0.5 }, width: side, height: side, owner: entry.id });
    }
    // Each label is tried on the right of its picture, then on its left; on the screen's edge, the side that keeps it whole.
    const leftSides = new Map(singles.map((entry) => [entry.id, textBox(entry.id, { ...entry.label, anchor: LABEL_ANCHOR_LEFT }).anchor]));
    const placed = placeLabelsAt(
      singles.map((entry) => ({ ...textBox(entry.id, entry.label), otherAnchors: [leftSides.get(entry.id) as Anchor] })),
      view.zoom,
      obstacles,
      selected,
      this.view?.bounds,
    );
    const labels = new Set(placed.keys());
    const wanted = new Map<string, MapMarker>();
    for (const badge of badges) wanted.set(badge.key, badge);
    for (const entry of singles) {
      const side = placed.get(entry.id);
      if (side !== undefined) wanted.set(entry.label.key, side === leftSides.get(entry.id) ? this.leftLabel(entry) : entry.label);
      wanted.set(entry.device.key, entry.device);
    }
    this.markers.removeMany([...this.shownKeys].filter((key) => !wanted.has(key)));
    const changed: MapMarker[] = [];
    for (const marker of wanted.values()) {
      const drawn = this.markers.get(marker.key);
      if (drawn === marker) continue;
      // A cluster that keeps its count and colour stays where it is drawn unless its centre moved visibly.
      if (
        drawn &&
        drawn.icon.id === marker.icon.id &&
        marker.key.startsWith('c_') &&
        pointsApart(drawn.position, marker.position, view.zoom) < CLUSTER_RULE.stillWithin
      )
        continue;
      changed.push(marker);
    }
    if (changed.length > 0) this.markers.put(...changed);
    this.shownKeys = new Set(wanted.keys());
    this.shownLabels = labels;
    this.clusterStats = { made: this.clusterStats.made + 1, devices, markers: wanted.size };
  }

  /** The device's label on the left of its picture; the same marker while its label and side stay. */
  private leftLabel(entry: FleetEntry): MapMarker {
    const drawn = this.markers.get(entry.label.key);
    if (drawn && drawn.anchor === LABEL_ANCHOR_LEFT && drawn.icon === entry.label.icon && drawn.position === entry.label.position) return drawn;
    return { ...entry.label, anchor: LABEL_ANCHOR_LEFT };
  }

  private clusterMarker(item: Extract<ClusterItem, { kind: 'cluster' }>, leaves: ClusterLeaves): MapMarker {
    return {
      key: clusterMarkerKey(item.clusterId),
      position: item.position,
      icon: this.deps.clusterBadge(item.count, CLUSTER_COLORS[item.rank] ?? CLUSTER_COLORS[CLUSTER_COLORS.length - 1]),
      anchor: { x: 0.5, y: 0.5 },
      rotation: 0,
      // Over the lone devices around it.
      zIndex: 1,
      onTap: () => this.zoomToCluster(item, leaves),
    };
  }

  /**
   * A tap on a cluster: the camera shows its devices (a cluster on one spot: from the closest zoom).
   * At close zoom, a cluster of devices on one spot opens into a ring instead.
   */
  private zoomToCluster(item: Extract<ClusterItem, { kind: 'cluster' }>, leaves: ClusterLeaves): void {
    const controller = this.mapController;
    if (!controller) return;
    // The badge stands in the middle of the ring it opened: a tap on it, as anywhere beside the ring, closes the ring.
    if (this.spread) {
      this.closeSpread();
      return;
    }
    const box = leaves.bounds(item.clusterId);
    const zoom = this.cameraZoom;
    if (zoom !== null && zoom >= SPREAD_ZOOM && (!box || pointsApart(box.southwest, box.northeast, zoom) <= 2 * STACK_RADIUS)) {
      const members = [...leaves.members(item.clusterId)].flatMap((id) => this.stackMember(id) ?? []);
      if (members.length >= 2) {
        this.openSpread(members.sort(byName), zoom);
        return;
      }
    }
    const update = box ? cameraToBounds(box, LIVE_FIT_MARGIN) : cameraToPosition(item.position, CLOSEST_ZOOM);
    controller.animateCamera(update).catch((error: unknown) => log('map', `cluster zoom failed: ${describe(error)}`));
  }

  // ---- stacked devices ----

  /** Closes the ring, if one is open. */
  closeSpread(): void {
    if (!this.spread) return;
    this.markers.removeMany(this.spread.keys);
    this.spread = null;
    this.deps.onChange();
  }

  /** A device chosen on the ring: selected as by a tap on its own marker. */
  chooseFromSpread(deviceId: number): void {
    const position = this.deps.data().positions.get(deviceId);
    this.closeSpread();
    if (position) this.onMarkerTap(position, false);
  }

  private stackMember(id: number): StackMember | null {
    const entry = this.fleet.get(id);
    if (!entry) return null;
    return { id, position: entry.device.position, name: Util.convertText(this.deps.data().devices.get(id)?.name ?? '') };
  }

  /** Opens the ring when the tapped device shares its spot with others drawn on their own; false when it does not. */
  private spreadStackOf(deviceId: number, point: LatLng): boolean {
    const zoom = this.cameraZoom;
    if (zoom === null || zoom < SPREAD_ZOOM) return false;
    const alone: StackMember[] = [];
    for (const id of this.fleet.keys()) {
      const member = this.drawsAlone(id) ? this.stackMember(id) : null;
      if (member) alone.push(member);
    }
    const tapped = this.stackMember(deviceId) ?? { id: deviceId, position: point, name: '' };
    const stack = stackAt(tapped, alone, zoom);
    if (stack.length < 2) return false;
    this.openSpread(stack, zoom);
    return true;
  }

  private openSpread(stack: readonly StackMember[], zoom: number): void {
    const places = ringPlaces(stackCentre(stack, zoom), stack.length, zoom);
    const ring: MapMarker[] = [];
    stack.forEach(({ id }, i) => {
      const entry = this.fleet.get(id);
      if (!entry) return;
      const onTap = (): void => this.chooseFromSpread(id);
      const { position, labelAnchor } = places[i];
      // Over every other marker, the selected device's included.
      ring.push({ ...entry.device, key: `spread.${id}`, position, zIndex: 3, onTap });
      ring.push({ ...entry.label, key: `spread.label.${id}`, position, anchor: labelAnchor, zIndex: 3, onTap });
    });
    this.markers.put(...ring);
    this.spread = { zoom, ids: stack.map((m) => m.id), keys: ring.map((m) => m.key) };
    this.deps.onChange();
  }
}
