import { markerAsset, markerAssetPaths } from './markerAssets';

describe('markerAsset', () => {
  it.each(markerAssetPaths.map((path) => [path]))('bundles %s', (path) => {
    expect(markerAsset(path)).not.toBeNull();
  });

  it.each([
    ['a category without images', 'assets/markers/marker_spaceship_movement.png'],
    ['an empty category', 'assets/markers/marker__online.png'],
    ['a name inherited by every object', 'constructor'],
    ['a prototype key', '__proto__'],
    ['a path outside the table', '../../package.json'],
  ])('gives null for %s', (_case, path) => {
    expect(markerAsset(path)).toBeNull();
  });

  it('knows the image named by the status table for a category', () => {
    expect(markerAssetPaths).toEqual(expect.arrayContaining(['assets/markers/marker_car_online.png', 'images/start.png']));
  });
});
