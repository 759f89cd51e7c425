import { dropEmptyFeatureStates } from './featureStates';

function mapWith(states: unknown): { style: unknown } {
  return { style: { tileManagers: { 'markers-3': { getState: () => ({ state: states }) } } } };
}

describe('dropEmptyFeatureStates', () => {
  it('drops the emptied entries of the source and keeps the states that still hold something', () => {
    const states = { _geojsonTileLayer: { '7': {}, '8': { moving: true }, t_7: {}, '9': { moving: false } } };
    expect(dropEmptyFeatureStates(mapWith(states), 'markers-3')).toBe(true);
    expect(states).toEqual({ _geojsonTileLayer: { '8': { moving: true }, '9': { moving: false } } });
  });

  it('leaves other sources alone', () => {
    const states = { _geojsonTileLayer: { '7': {} } };
    dropEmptyFeatureStates(mapWith(states), 'markers-4');
    expect(states).toEqual({ _geojsonTileLayer: { '7': {} } });
  });

  it.each([
    ['no style', {}],
    ['no tile managers', { style: {} }],
    ['a store without states', mapWith(undefined)],
    ['states of another shape', mapWith({ _geojsonTileLayer: null })],
  ])('does nothing, without throwing, and says so on a map with %s', (_name, map) => {
    expect(dropEmptyFeatureStates(map, 'markers-3')).toBe(false);
  });
});
