import { placeSymbolsOnChange, type PlacingStyle } from './placementOnChange';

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
    expect(installed).toBe(true);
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
    expect(placeSymbolsOnChange(style, () => undefined)).toBe(false);
    expect(style._updatePlacement).toBe(original);
  });
});
