import { placeSymbolsOnChange, showsEverySymbol, type PlacingLayer, type PlacingStyle } from './placementOnChange';

/** A style as maplibre lays it out, with what a frame may find changed. */
function fakeStyle() {
  const frame = { bucketsChanged: false, cameraChanged: false, placementDone: true };
  const tile = (z: number, key: number) => ({ tileID: { overscaledZ: z, key, isLessThan: (other: { key: number }) => key < other.key } });
  const indexed: unknown[][] = [];
  let listener: (() => void) | null = null;
  const placements: unknown[][] = [];
  const style: PlacingStyle = {
    _order: ['land', 'labels-0', 'markers-0'],
    _layers: {
      land: { type: 'background', source: '' },
      'labels-0': { type: 'symbol', source: 'markers-0' },
      'markers-0': { type: 'symbol', source: 'markers-0' },
    },
    _layerOrderChanged: false,
    tileManagers: {
      'markers-0': { getRenderableIds: () => ['a', 'b'], getTileByID: (id: string) => (id === 'a' ? tile(12, 2) : tile(12, 1)) },
    },
    crossTileSymbolIndex: {
      addLayer: (_layer: unknown, tiles: unknown[]) => {
        indexed.push(tiles);
        return frame.bucketsChanged;
      },
      pruneUnusedLayers: () => undefined,
    },
    pauseablePlacement: { isDone: () => frame.placementDone },
    _placementInputsChanged: () => frame.cameraChanged,
    _updatePlacement: (...args: unknown[]) => {
      placements.push(args);
      return false;
    },
  };
  const installed = placeSymbolsOnChange(style, (l) => {
    listener = l;
  });
  const render = (fadeDuration = 0) => style._updatePlacement!({ center: { lng: 10 } }, { wraps: false }, false, fadeDuration, true, false);
  return { style, frame, installed, render, placements, indexed, styleChanged: () => listener?.() };
}

describe('symbol placement only when something changed', () => {
  it('places the first frame, then skips frames where nothing changed', () => {
    const { installed, render, placements, indexed } = fakeStyle();
    expect(installed).not.toBeNull();
    render();
    expect(placements).toHaveLength(1);
    render();
    render();
    expect(placements).toHaveLength(1);
    // Tiles are indexed in maplibre's order: the lower tile key first.
    const tiles = indexed[indexed.length - 1] as { tileID: { key: number } }[];
    expect(tiles.map((t) => t.tileID.key)).toEqual([1, 2]);
  });

  it.each([
    ['a symbol tile came or went', (f: ReturnType<typeof fakeStyle>) => (f.frame.bucketsChanged = true)],
    ['the camera moved', (f: ReturnType<typeof fakeStyle>) => (f.frame.cameraChanged = true)],
    ['the last placement is not done', (f: ReturnType<typeof fakeStyle>) => (f.frame.placementDone = false)],
    ['the layer order changed', (f: ReturnType<typeof fakeStyle>) => (f.style._layerOrderChanged = true)],
    ['a layer or its properties changed', (f: ReturnType<typeof fakeStyle>) => f.styleChanged()],
  ])('places the frame when %s', (_, change) => {
    const fake = fakeStyle();
    fake.render();
    change(fake);
    fake.render();
    expect(fake.placements).toHaveLength(2);
  });

  it('places once after a style change, then skips again', () => {
    const fake = fakeStyle();
    fake.render();
    fake.styleChanged();
    fake.render();
    fake.render();
    expect(fake.placements).toHaveLength(2);
  });

  it('places every frame of a map whose symbols fade', () => {
    const fake = fakeStyle();
    fake.render(300);
    fake.render(300);
    expect(fake.placements).toHaveLength(2);
  });

  it('leaves a style of another layout alone', () => {
    const original = () => true;
    const style: PlacingStyle = { _updatePlacement: original, _order: ['x'] };
    expect(placeSymbolsOnChange(style, () => undefined)).toBeNull();
    expect(style._updatePlacement).toBe(original);
  });

  it('leaves a style alone whose placement is not a plain field', () => {
    const { style } = fakeStyle();
    const other = { ...style, _updatePlacement: () => true };
    delete other.pauseablePlacement;
    Object.defineProperty(other, 'pauseablePlacement', { get: () => null, configurable: true });
    const original = other._updatePlacement;
    expect(placeSymbolsOnChange(other, () => undefined)).toBeNull();
    expect(other._updatePlacement).toBe(original);
  });
});

/** A symbol layer of the given layout, as maplibre keeps it. */
function layer(layout: Record<string, unknown>, source = 'markers-0'): PlacingLayer {
  return { type: 'symbol', source, _unevaluatedLayout: { getValue: (name: string) => layout[name] } };
}

const MARKERS = { 'icon-image': ['get', 'icon'], 'icon-allow-overlap': true, 'icon-ignore-placement': true };
const LABELS = { 'text-field': ['get', 'label'], 'text-allow-overlap': true, 'icon-image': ['get', 'box'], 'icon-allow-overlap': true };

describe('which symbol layers show every symbol wherever the camera is', () => {
  it.each([
    ['device images that may overlap', MARKERS, true],
    ['labels whose text and bubble may overlap', LABELS, true],
    ['text alone that may overlap', { 'text-field': 'x', 'text-allow-overlap': true }, true],
    ['text that gives way', { ...LABELS, 'text-allow-overlap': false }, false],
    ['a bubble that gives way to its text', { ...LABELS, 'icon-allow-overlap': undefined }, false],
    ['images that overlap only where they may', { ...MARKERS, 'icon-overlap': 'cooperative' }, false],
    ['images told to overlap always', { 'icon-image': 'x', 'icon-overlap': 'always' }, true],
    ['labels along a line', { ...LABELS, 'symbol-placement': 'line' }, false],
    ['labels whose anchor the placement picks', { ...LABELS, 'text-variable-anchor': ['top', 'bottom'] }, false],
  ])('%s', (_, layout, shows) => {
    expect(showsEverySymbol(layer(layout))).toBe(shows);
  });

  it('does not take a layer it cannot read', () => {
    expect(showsEverySymbol({ type: 'symbol', source: 's' })).toBe(false);
  });
});

/** A style whose symbol layers are given, with a placement and collision index of its own class. */
function placedStyle(layers: Record<string, PlacingLayer>) {
  const frame = { bucketsChanged: false, cameraChanged: false };
  class CollisionIndex {
    isInsideGrid(x1: number, ..._box: number[]): boolean {
      return x1 >= 0;
    }
  }
  const tiles = { 'markers-0': [{ tileID: { overscaledZ: 12, isLessThan: () => false } }] };
  const placements: unknown[][] = [];
  const opacities: [unknown, unknown][] = [];
  const style: PlacingStyle = {
    _order: Object.keys(layers),
    _layers: layers,
    _layerOrderChanged: false,
    tileManagers: { 'markers-0': { getRenderableIds: () => ['a'], getTileByID: () => tiles['markers-0'][0] } },
    crossTileSymbolIndex: { addLayer: () => frame.bucketsChanged, pruneUnusedLayers: () => undefined },
    pauseablePlacement: null,
    placement: null,
    // Each placement leaves the camera it placed for.
    _placementInputsChanged: () => frame.cameraChanged,
    _updatePlacement: (...args: unknown[]) => {
      placements.push(args);
      frame.cameraChanged = false;
      style.pauseablePlacement = { isDone: () => true, placement: { collisionIndex: new CollisionIndex() } };
      style.placement = { updateLayerOpacities: (l: unknown, t: unknown) => opacities.push([l, t]) };
      return false;
    },
  };
  let listener: (() => void) | null = null;
  const placing = placeSymbolsOnChange(style, (l) => (listener = l))!;
  const render = () => style._updatePlacement!({ center: { lng: 10 } }, { wraps: false }, false, 0, true, false);
  return { style, frame, placing, render, placements, opacities, tiles, CollisionIndex, styleChanged: () => listener?.() };
}

describe('a style whose symbols all show places only when asked', () => {
  const shown = () => placedStyle({ 'labels-0': layer(LABELS), 'markers-0': layer(MARKERS) });

  it('places its first frame once, with every box taken by its own placements only', () => {
    const { render, placements, style, CollisionIndex, placing } = shown();
    render();
    expect(placements).toHaveLength(1);
    // A box off the screen is placed: the camera may bring it in without a placement.
    expect(style.pauseablePlacement!.placement!.collisionIndex!.isInsideGrid(-500, -500, -400, -400)).toBe(true);
    // The class, and so every other map of the page, keeps its own check.
    expect(new CollisionIndex().isInsideGrid(-500, -500, -400, -400)).toBe(false);
    expect(placing.engaged()).toEqual({ placement: true, collisionIndex: true });
  });

  it('does not place when the camera moves, and shows the symbols of tiles that came in at once', () => {
    const { render, frame, placements, opacities, style, tiles } = shown();
    render();
    frame.cameraChanged = true;
    render();
    frame.bucketsChanged = true;
    render();
    expect(placements).toHaveLength(1);
    expect(opacities).toEqual([
      [style._layers!['labels-0'], tiles['markers-0']],
      [style._layers!['markers-0'], tiles['markers-0']],
    ]);
  });

  it.each([
    ['symbol tiles came in', (f: ReturnType<typeof placedStyle>) => (f.frame.bucketsChanged = true)],
    ['the camera moved', (f: ReturnType<typeof placedStyle>) => (f.frame.cameraChanged = true)],
  ])('places in full when asked after %s, once', (_, change) => {
    const fake = shown();
    fake.render();
    fake.placing.settle();
    expect(fake.placements).toHaveLength(1);
    change(fake);
    fake.render();
    fake.frame.bucketsChanged = false;
    fake.placing.settle();
    fake.placing.settle();
    expect(fake.placements).toHaveLength(2);
    // The last frame's camera, in full.
    expect(fake.placements[1]).toEqual([{ center: { lng: 10 } }, { wraps: false }, false, 0, true, true]);
  });

  it('places in full when asked after symbol tiles came in since the last frame', () => {
    // A tile swapped in between two frames: the placement asked of must hold its symbols already.
    const fake = shown();
    fake.render();
    fake.frame.bucketsChanged = true;
    fake.placing.settle();
    expect(fake.placements).toHaveLength(2);
    fake.frame.bucketsChanged = false;
    fake.render();
    fake.placing.settle();
    expect(fake.placements).toHaveLength(2);
  });

  it('places the frame after a style change, without placing twice again', () => {
    const fake = shown();
    fake.render();
    fake.styleChanged();
    fake.render();
    expect(fake.placements.map((args) => args[5])).toEqual([false, false]);
    fake.frame.cameraChanged = true;
    fake.render();
    expect(fake.placements).toHaveLength(2);
  });

  it('places on every camera move again once a layer gives way, and leaves the collision index as it is', () => {
    const fake = placedStyle({ 'labels-0': layer({ ...LABELS, 'text-allow-overlap': false }), 'markers-0': layer(MARKERS) });
    fake.render();
    fake.frame.cameraChanged = true;
    fake.render();
    expect(fake.placements.map((args) => args[5])).toEqual([false, false]);
    expect(fake.style.pauseablePlacement!.placement!.collisionIndex!.isInsideGrid(-500, -500, -400, -400)).toBe(false);
    fake.placing.settle();
    expect(fake.placements).toHaveLength(2);
    expect(fake.placing.engaged()).toEqual({ placement: true, collisionIndex: false });
  });

  it('takes boxes again only in placements made after a layer gave way and then showed all again', () => {
    const fake = shown();
    fake.render();
    const first = fake.style.pauseablePlacement!.placement!.collisionIndex!;
    fake.style._layers!['labels-0'] = layer({ ...LABELS, 'text-allow-overlap': false });
    fake.styleChanged();
    fake.render();
    expect(fake.style.pauseablePlacement!.placement!.collisionIndex!.isInsideGrid(-500, -500, -400, -400)).toBe(false);
    // The placement made before the change keeps what it was given.
    expect(first.isInsideGrid(-500, -500, -400, -400)).toBe(true);
    fake.style._layers!['labels-0'] = layer(LABELS);
    fake.styleChanged();
    fake.render();
    expect(fake.style.pauseablePlacement!.placement!.collisionIndex!.isInsideGrid(-500, -500, -400, -400)).toBe(true);
    expect(fake.placing.engaged().collisionIndex).toBe(true);
  });
});
