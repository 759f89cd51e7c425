/**
 * Marker clustering, the same on the web and on phones: points that stand within a radius of each
 * other at the current zoom become one cluster that carries their count and the worst status among
 * them (a large fleet with a wide radius; a smaller one only where pictures would cover each other);
 * name labels are kept only where they do not cover each other. Plain logic over
 * supercluster, no platform library, so the live map uses it on every platform and tests run in Node.
 */
import Supercluster from 'supercluster';
import type { Anchor, LatLng, LatLngBounds } from './map.shared';

/** The clustering rule: every figure in screen points and Google zoom levels. */
export const CLUSTER_RULE = Object.freeze({
  /** Accounts with more devices than this are clustered unless the user chose otherwise. */
  autoAbove: 300,
  /** Points nearer than this to a cluster's first point join it. */
  radius: 60,
  /** The closest zoom that still clusters: the map's own closest zoom, so the count of views stays bounded there too. */
  maxZoom: 21,
  /** Beyond the visible region, this share of its size on each side is clustered too, so a short pan finds markers in place. */
  viewMargin: 0.25,
  /** A cluster whose centre moved less than this keeps its drawn place: a moving member does not redraw it. */
  stillWithin: 4,
});

/** Whether the live map clusters: the user's choice, or, without one, the size of the account. */
export function clusteringOn(choice: boolean | null, deviceCount: number): boolean {
  return choice ?? deviceCount > CLUSTER_RULE.autoAbove;
}

/**
 * How the live map groups markers: `radius` groups nearby ones (clustering on); `overlapRadius`
 * (a smaller account with no choice made) groups only pictures that would cover each other much;
 * null (the user turned clustering off) groups none.
 */
export function groupingRadius(choice: boolean | null, deviceCount: number, overlapRadius: number): number | null {
  if (choice === false) return null;
  return clusteringOn(choice, deviceCount) ? CLUSTER_RULE.radius : overlapRadius;
}

/** One point to cluster: `rank` orders statuses, higher is worse (a cluster shows its highest). */
export interface ClusterPoint {
  id: number;
  position: LatLng;
  rank: number;
}

/** The part of the map being looked at. */
export interface ClusterView {
  bounds: LatLngBounds;
  zoom: number;
}

export type ClusterItem =
  { kind: 'cluster'; clusterId: number; position: LatLng; count: number; rank: number } | { kind: 'point'; id: number; position: LatLng };

interface PointProps {
  id: number;
  rank: number;
}

interface SumProps {
  rank: number;
}

type Index = Supercluster<PointProps, SumProps>;

const TILE_POINTS = 256;

function clampLatitude(latitude: number): number {
  return Math.max(-85.05112878, Math.min(85.05112878, latitude));
}

/** A point's place in screen points on the whole world's picture at `zoom` (Web Mercator, 256-point tiles). */
export function worldPoint(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_POINTS * 2 ** zoom;
  const sin = Math.sin((clampLatitude(point.latitude) * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** The view grown by `margin` of its size on each side, in supercluster's [west, south, east, north]. */
function paddedBox(view: ClusterView, margin: number): [number, number, number, number] {
  const { southwest: sw, northeast: ne } = view.bounds;
  let west = sw.longitude;
  let east = ne.longitude;
  // A view across the antimeridian: supercluster takes west > east as such.
  const width = east >= west ? east - west : east + 360 - west;
  const height = ne.latitude - sw.latitude;
  if (width * (1 + 2 * margin) >= 360) return [-180, Math.max(-90, sw.latitude - height * margin), 180, Math.min(90, ne.latitude + height * margin)];
  west -= width * margin;
  east += width * margin;
  if (west < -180) west += 360;
  if (east > 180) east -= 360;
  return [west, Math.max(-90, sw.latitude - height * margin), east, Math.min(90, ne.latitude + height * margin)];
}

/**
 * The clusters of one set of points. `load` takes the points; `items` clusters them for the view's
 * zoom level alone (the other levels are not built: the fleet moves on long before the camera reaches
 * them), and builds anew only when the points or the level changed. The index of each build stays
 * valid for the clusters it gave, so a tap on a cluster drawn before a newer one still finds its devices.
 */
export class FleetClusters {
  private index: Index | null = null;
  private indexZoom = -1;
  private points: readonly ClusterPoint[] = [];
  private radius: number = CLUSTER_RULE.radius;

  /** Points nearer than `radius` screen points to a cluster's first point join it. */
  setRadius(radius: number): void {
    if (radius === this.radius) return;
    this.radius = radius;
    this.index = null;
  }

  load(points: readonly ClusterPoint[]): void {
    this.points = points;
    this.index = null;
  }

  get size(): number {
    return this.points.length;
  }

  /** The clusters and lone points in the view and its margin. */
  items(view: ClusterView): { items: ClusterItem[]; leaves: ClusterLeaves } {
    const zoom = Math.min(CLUSTER_RULE.maxZoom, Math.max(0, Math.floor(view.zoom)));
    if (this.index === null || this.indexZoom !== zoom) {
      this.index = this.build(zoom);
      this.indexZoom = zoom;
    }
    const index = this.index;
    const found = index.getClusters(paddedBox(view, CLUSTER_RULE.viewMargin), zoom);
    const items = found.map((feature): ClusterItem => {
      const [longitude, latitude] = feature.geometry.coordinates;
      const position = { latitude, longitude };
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        return { kind: 'cluster', clusterId: props.cluster_id, position, count: props.point_count, rank: props.rank };
      }
      return { kind: 'point', id: (props as PointProps).id, position };
    });
    return { items, leaves: leavesOf(index) };
  }

  private build(zoom: number): Index {
    const index: Index = new Supercluster<PointProps, SumProps>({
      radius: this.radius,
      extent: TILE_POINTS,
      minZoom: zoom,
      maxZoom: zoom,
      minPoints: 2,
      map: (props) => ({ rank: props.rank }),
      reduce: (sum, props) => {
        if (props.rank > sum.rank) sum.rank = props.rank;
      },
    });
    index.load(
      this.points.map((p) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] },
        properties: { id: p.id, rank: p.rank },
      })),
    );
    return index;
  }
}

/** Where a cluster's devices are, from the index that made it. */
export interface ClusterLeaves {
  /** The smallest box around the cluster's points, or null when they all stand on one spot. */
  bounds(clusterId: number): LatLngBounds | null;
  /** The ids of the cluster's points. */
  members(clusterId: number): number[];
}

function leavesOf(index: Index): ClusterLeaves {
  return {
    bounds: (clusterId) => {
      let south = Infinity;
      let west = Infinity;
      let north = -Infinity;
      let east = -Infinity;
      for (const leaf of index.getLeaves(clusterId, Infinity)) {
        const [lng, lat] = leaf.geometry.coordinates;
        south = Math.min(south, lat);
        north = Math.max(north, lat);
        west = Math.min(west, lng);
        east = Math.max(east, lng);
      }
      if (!Number.isFinite(south) || (south === north && west === east)) return null;
      return { southwest: { latitude: south, longitude: west }, northeast: { latitude: north, longitude: east } };
    },
    members: (clusterId) => index.getLeaves(clusterId, Infinity).map((leaf) => leaf.properties.id),
  };
}

/** A name label that may be shown: its point, its size in screen points and its anchor. */
export interface LabelBox {
  id: number;
  position: LatLng;
  width: number;
  height: number;
  anchor: Anchor;
  /** Other anchors it may take where its own would cover something (another side of its picture), in order. */
  otherAnchors?: readonly Anchor[];
}

/** A box in screen points that labels must not cover (a cluster's badge, a device's picture). */
export interface Obstacle {
  position: LatLng;
  width: number;
  height: number;
  anchor: Anchor;
  /** The device whose own label may touch it (its picture). */
  owner?: number;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  owner?: number;
}

function rectOf(box: Obstacle, zoom: number): Rect {
  const p = worldPoint(box.position, zoom);
  const left = p.x - box.anchor.x * box.width;
  const top = p.y - box.anchor.y * box.height;
  return { left, top, right: left + box.width, bottom: top + box.height, owner: box.owner };
}

const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The labels to show at `zoom`: taken in order (`first` before all, then by id, so the same labels
 * win from one frame to the next), each kept when it covers no label kept before it and no obstacle
 * (but its own device's).
 */
export function placeLabels(labels: readonly LabelBox[], zoom: number, obstacles: readonly Obstacle[] = [], first = 0): Set<number> {
  return new Set(placeLabelsAt(labels, zoom, obstacles, first).keys());
}

/**
 * As `placeLabels`, trying each label at its own anchor and then at its other anchors: the labels
 * shown, each with the anchor it is shown at.
 */
export function placeLabelsAt(
  labels: readonly LabelBox[],
  zoom: number,
  obstacles: readonly Obstacle[] = [],
  first = 0,
  within?: LatLngBounds,
): Map<number, Anchor> {
  const screen = within ? viewRect(within, zoom) : null;
  // A label whose point is on the screen prefers an anchor that keeps it whole there.
  const onScreen = (label: LabelBox): boolean => {
    if (!screen) return false;
    const p = worldPoint(label.position, zoom);
    return p.x >= screen.left && p.x <= screen.right && p.y >= screen.top && p.y <= screen.bottom;
  };
  const inside = (r: Rect): boolean =>
    !screen || (r.left >= screen.left && r.right <= screen.right && r.top >= screen.top && r.bottom <= screen.bottom);
  const ordered = [...labels].sort((a, b) => (a.id === first ? -1 : b.id === first ? 1 : a.id - b.id));
  const taken: Rect[] = obstacles.map((o) => rectOf(o, zoom));
  // A grid of cells the size of a long label, so each label is checked against its neighbours only.
  const cell = 128;
  const grid = new Map<string, Rect[]>();
  const cellsOf = (r: Rect): string[] => {
    const keys: string[] = [];
    for (let x = Math.floor(r.left / cell); x <= Math.floor(r.right / cell); x++) {
      for (let y = Math.floor(r.top / cell); y <= Math.floor(r.bottom / cell); y++) keys.push(`${x}:${y}`);
    }
    return keys;
  };
  const add = (r: Rect): void => {
    for (const key of cellsOf(r)) {
      const list = grid.get(key);
      if (list) list.push(r);
      else grid.set(key, [r]);
    }
  };
  taken.forEach(add);
  const shown = new Map<number, Anchor>();
  const clashes = (r: Rect, id: number): boolean =>
    cellsOf(r).some((key) => grid.get(key)?.some((other) => other.owner !== id && overlaps(r, other)));
  for (const label of ordered) {
    const anchors = [label.anchor, ...(label.otherAnchors ?? [])];
    let placed: { anchor: Anchor; rect: Rect } | null = null;
    let cut: { anchor: Anchor; rect: Rect } | null = null;
    const keepWhole = onScreen(label);
    for (const anchor of anchors) {
      const rect = rectOf({ ...label, anchor }, zoom);
      if (clashes(rect, label.id)) continue;
      if (!keepWhole || inside(rect)) {
        placed = { anchor, rect };
        break;
      }
      cut ??= { anchor, rect };
    }
    // Where no side keeps the label whole on the screen, the first free side still shows it.
    placed ??= cut;
    if (placed === null && label.id === first) placed = { anchor: label.anchor, rect: rectOf(label, zoom) };
    if (placed === null) continue;
    add(placed.rect);
    shown.set(label.id, placed.anchor);
  }
  return shown;
}

/** The visible region in world points at `zoom`; a region across the antimeridian is not bounded in x. */
function viewRect(bounds: LatLngBounds, zoom: number): Rect {
  const sw = worldPoint(bounds.southwest, zoom);
  const ne = worldPoint(bounds.northeast, zoom);
  const across = bounds.southwest.longitude > bounds.northeast.longitude;
  return { left: across ? -Infinity : sw.x, right: across ? Infinity : ne.x, top: ne.y, bottom: sw.y };
}

/** Screen points between two places at `zoom`. */
export function pointsApart(a: LatLng, b: LatLng, zoom: number): number {
  const p = worldPoint(a, zoom);
  const q = worldPoint(b, zoom);
  return Math.hypot(p.x - q.x, p.y - q.y);
}
