import {
  clusteringOn,
  FleetClusters,
  groupingRadius,
  placeLabels,
  placeLabelsAt,
  type ClusterItem,
  type ClusterView,
  type LabelBox,
} from './clusters.shared';

const MOVING = 0;
const STOPPED = 1;
const OFFLINE = 2;

const world: ClusterView['bounds'] = { southwest: { latitude: -85, longitude: -180 }, northeast: { latitude: 85, longitude: 180 } };
const around = (latitude: number, longitude: number, span: number): ClusterView['bounds'] => ({
  southwest: { latitude: latitude - span, longitude: longitude - span },
  northeast: { latitude: latitude + span, longitude: longitude + span },
});

const countOf = (items: ClusterItem[]): number => items.reduce((n, item) => n + (item.kind === 'cluster' ? item.count : 1), 0);

describe('whether the live map clusters', () => {
  it.each([
    [null, 300, false],
    [null, 301, true],
    [true, 2, true],
    [false, 5000, false],
  ])('choice %p with %p devices gives %p', (choice, devices, on) => {
    expect(clusteringOn(choice, devices)).toBe(on);
  });
});

describe('fleet clusters', () => {
  // Three devices a few metres apart in Rio Branco, one in Manaus.
  const points = [
    { id: 1, position: { latitude: -9.97, longitude: -67.81 }, rank: MOVING },
    { id: 2, position: { latitude: -9.9701, longitude: -67.8101 }, rank: OFFLINE },
    { id: 3, position: { latitude: -9.9702, longitude: -67.81 }, rank: STOPPED },
    { id: 4, position: { latitude: -3.1, longitude: -60.02 }, rank: MOVING },
  ];

  it('draws near points as one cluster with their count and worst status, and splits them up close', () => {
    const clusters = new FleetClusters();
    clusters.load(points);
    const far = clusters.items({ bounds: world, zoom: 5 }).items;
    expect(far).toHaveLength(2);
    expect(far.find((item) => item.kind === 'cluster')).toMatchObject({ count: 3, rank: OFFLINE });
    expect(far.find((item) => item.kind === 'point')).toMatchObject({ id: 4 });
    const close = clusters.items({ bounds: around(-9.97, -67.81, 0.0005), zoom: 21.5 }).items;
    expect(close.map((item) => (item.kind === 'point' ? item.id : -1)).sort()).toEqual([1, 2, 3]);
  });

  it('counts every point once at each zoom', () => {
    const clusters = new FleetClusters();
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      position: { latitude: -10 + (i % 37) * 0.01, longitude: -68 + Math.floor(i / 37) * 0.01 },
      rank: i % 3,
    }));
    clusters.load(many);
    for (const zoom of [2, 9, 12, 15, 19]) {
      expect(countOf(clusters.items({ bounds: world, zoom }).items)).toBe(1000);
    }
  });

  it('finds points on both sides of a view across the antimeridian', () => {
    const clusters = new FleetClusters();
    clusters.load([
      { id: 1, position: { latitude: 0, longitude: 179.5 }, rank: MOVING },
      { id: 2, position: { latitude: 0, longitude: -179.5 }, rank: MOVING },
      { id: 3, position: { latitude: 0, longitude: 0 }, rank: MOVING },
    ]);
    const view = { bounds: { southwest: { latitude: -1, longitude: 179 }, northeast: { latitude: 1, longitude: -179 } }, zoom: 12 };
    expect(
      clusters
        .items(view)
        .items.map((item) => (item.kind === 'point' ? item.id : -1))
        .sort(),
    ).toEqual([1, 2]);
  });

  it('gives the box around a cluster devices, or none when they share one spot', () => {
    const clusters = new FleetClusters();
    clusters.load([
      ...points,
      { id: 5, position: { latitude: 1, longitude: 1 }, rank: MOVING },
      { id: 6, position: { latitude: 1, longitude: 1 }, rank: MOVING },
    ]);
    const { items, leaves } = clusters.items({ bounds: world, zoom: 5 });
    const spread = items.find((item) => item.kind === 'cluster' && item.count === 3);
    const stacked = items.find((item) => item.kind === 'cluster' && item.count === 2);
    if (spread?.kind !== 'cluster' || stacked?.kind !== 'cluster') throw new Error('clusters missing');
    const box = leaves.bounds(spread.clusterId);
    expect(box?.southwest.latitude).toBeCloseTo(-9.9702, 6);
    expect(box?.northeast.longitude).toBeCloseTo(-67.81, 6);
    expect(leaves.bounds(stacked.clusterId)).toBeNull();
  });
});

describe('label placement', () => {
  // At zoom 20 one thousandth of a degree of longitude is about 745 screen points.
  const label = (id: number, longitude: number): LabelBox => ({
    id,
    position: { latitude: 0, longitude },
    width: 100,
    height: 20,
    anchor: { x: 0.4, y: 0.4 },
  });

  it('keeps the first of two labels that cover each other, and both when they are apart', () => {
    expect([...placeLabels([label(2, 0), label(1, 0.00005)], 20)]).toEqual([1]);
    expect([...placeLabels([label(2, 0), label(1, 0.0002)], 20)].sort()).toEqual([1, 2]);
  });

  it('always shows the selected device label and keeps others off it', () => {
    expect([...placeLabels([label(1, 0), label(9, 0.00005)], 20, [], 9)]).toEqual([9]);
  });

  it('keeps labels off cluster badges', () => {
    const badge = { position: { latitude: 0, longitude: 0.00003 }, width: 40, height: 40, anchor: { x: 0.5, y: 0.5 } };
    expect(placeLabels([label(1, 0)], 20, [badge]).size).toBe(0);
  });

  it("lets a label touch its own device's picture, and no other", () => {
    const picture = (owner: number) => ({ position: { latitude: 0, longitude: 0 }, width: 40, height: 40, anchor: { x: 0.5, y: 0.5 }, owner });
    expect([...placeLabels([label(1, 0)], 20, [picture(1)])]).toEqual([1]);
    expect([...placeLabels([label(1, 0)], 20, [picture(2)])]).toEqual([]);
  });

  it('moves a label to its other side where its own is taken, and hides it where both are', () => {
    const right = { x: 0, y: 0.5 };
    const left = { x: 1, y: 0.5 };
    const beside = (id: number, longitude: number): LabelBox => ({ ...label(id, longitude), anchor: right, otherAnchors: [left] });
    // At zoom 20 a degree of longitude is 74,565 points: a badge 10 points east of the label's point.
    const eastBadge = { position: { latitude: 0, longitude: 10 / 74565 }, width: 8, height: 8, anchor: { x: 0.5, y: 0.5 } };
    const westBadge = { ...eastBadge, position: { latitude: 0, longitude: -10 / 74565 } };
    expect(placeLabelsAt([beside(1, 0)], 20, [eastBadge])).toEqual(new Map([[1, left]]));
    expect(placeLabelsAt([beside(1, 0)], 20, [westBadge])).toEqual(new Map([[1, right]]));
    expect(placeLabelsAt([beside(1, 0)], 20, [eastBadge, westBadge]).size).toBe(0);
  });

  describe('at the edge of the screen', () => {
    const right = { x: 0, y: 0.5 };
    const left = { x: 1, y: 0.5 };
    const beside = (longitude: number): LabelBox => ({ ...label(1, longitude), anchor: right, otherAnchors: [left] });
    // A screen 400 points wide at zoom 20, its edges at ±200 points.
    const DEG = (256 * 2 ** 20) / 360;
    const screen = { southwest: { latitude: -0.002, longitude: -200 / DEG }, northeast: { latitude: 0.002, longitude: 200 / DEG } };
    it.each([
      ['50 points from the right edge', 150 / DEG, left],
      ['50 points from the left edge', -150 / DEG, right],
      ['in the middle', 0, right],
      // Off the screen, where it is only laid out for a short pan, the label keeps its own side.
      ['past the right edge', 260 / DEG, right],
    ])('a label %s takes the side that keeps it whole', (_where, longitude, side) => {
      expect(placeLabelsAt([beside(longitude)], 20, [], 0, screen)).toEqual(new Map([[1, side]]));
    });

    it('a label cut on both sides still shows on its free side', () => {
      const narrow = { southwest: { latitude: -0.002, longitude: -60 / DEG }, northeast: { latitude: 0.002, longitude: 60 / DEG } };
      const eastBadge = { position: { latitude: 0, longitude: 10 / DEG }, width: 8, height: 8, anchor: { x: 0.5, y: 0.5 } };
      expect(placeLabelsAt([beside(0)], 20, [], 0, narrow)).toEqual(new Map([[1, right]]));
      expect(placeLabelsAt([beside(0)], 20, [eastBadge], 0, narrow)).toEqual(new Map([[1, left]]));
    });
  });
});

describe('groupingRadius', () => {
  it.each([
    [null, 300, 26],
    [null, 301, 60],
    [true, 5, 60],
    [false, 5000, null],
  ])('choice %p with %p devices groups within %p points', (choice, devices, radius) => {
    expect(groupingRadius(choice, devices, 26)).toBe(radius);
  });
});
