import { readFileSync } from 'node:fs';
import path from 'node:path';
import { maplibreWorkerVersion } from './worker/maplibreFiles';

// The web map changes a few of maplibre's internals (see the README's last section), each checked
// against one maplibre version: an upgrade must go through that list, and then name its version.
const root = path.resolve(__dirname, '..', '..', '..');
const read = (file: string): string => readFileSync(path.join(root, file), 'utf8');

describe('maplibre-gl version', () => {
  const readme = read('src/platform/map/README.md');
  const checked = /All checked against \*\*maplibre-gl (\d+\.\d+\.\d+)\*\*/.exec(readme)?.[1];
  const installed = (JSON.parse(read('node_modules/maplibre-gl/package.json')) as { version: string }).version;
  const pinned = (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies['maplibre-gl'];

  it('is the one the map README was checked against, pinned exactly, with its worker copied', () => {
    expect(checked).toBeDefined();
    expect({ installed, pinned, worker: maplibreWorkerVersion }).toEqual({ installed: checked, pinned: checked, worker: checked });
  });
});
