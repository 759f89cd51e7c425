import { existsSync, readFileSync } from 'fs';
import { join } from 'path';
import { PNG } from 'pngjs';
import { CATEGORIES as SIMULATOR_CATEGORIES } from '../simulator/src/engine';
import {
  MARKER_ASSETS_FILE,
  ROOT,
  STATUS_CATEGORIES,
  assetJobs,
  markerAssetsModule,
  renderSvg,
  statusMarkerPath,
  type StatusState,
} from './render-assets';

const STATES: StatusState[] = ['movement', 'online', 'static'];

function readPng(path: string): PNG {
  return PNG.sync.read(readFileSync(join(ROOT, path)));
}

function alpha(png: PNG, x: number, y: number): number {
  return png.data[(y * png.width + x) * 4 + 3];
}

/** Columns with a clearly opaque pixel in row y. */
function opaqueColumns(png: PNG, y: number): number[] {
  const columns: number[] = [];
  for (let x = 0; x < png.width; x++) if (alpha(png, x, y) > 128) columns.push(x);
  return columns;
}

/** The lowest row that holds a clearly opaque pixel. */
function lowestOpaqueRow(png: PNG): number {
  for (let y = png.height - 1; y >= 0; y--) if (opaqueColumns(png, y).length > 0) return y;
  return -1;
}

const categories = [...new Set<string>([...STATUS_CATEGORIES, ...SIMULATOR_CATEGORIES])];
const statusImages = categories.flatMap((category) => STATES.map((state) => statusMarkerPath(category, state)));

describe('status images', () => {
  it.each(statusImages)('%s exists, 100 px wide, centred with its rear at the bottom centre', (path) => {
    expect(existsSync(join(ROOT, path))).toBe(true);
    const png = readPng(path);
    expect(png.width).toBe(100);
    expect(png.height).toBe(120);
    // The map anchors the marker at (0.5, 1.0) and turns it about that point: the rear of the
    // drawing must reach down to it and straddle the centre, so the turn pivots on the vehicle.
    const rearRow = lowestOpaqueRow(png);
    expect(rearRow).toBeGreaterThanOrEqual(png.height - 8);
    const rear = opaqueColumns(png, rearRow);
    expect(Math.min(...rear)).toBeLessThanOrEqual(49);
    expect(Math.max(...rear)).toBeGreaterThanOrEqual(50);
    expect(Math.abs((Math.min(...rear) + Math.max(...rear)) / 2 - 49.5)).toBeLessThanOrEqual(1.5);
    const columns = Array.from({ length: png.height }, (_, y) => opaqueColumns(png, y)).flat();
    expect(Math.abs((Math.min(...columns) + Math.max(...columns)) / 2 - 49.5)).toBeLessThanOrEqual(1.5);
    expect([alpha(png, 0, 0), alpha(png, 99, 0), alpha(png, 0, 119), alpha(png, 99, 119)]).toEqual([0, 0, 0, 0]);
  });

  it('has a distinct picture for every category and state', () => {
    const pictures = statusImages.map((path) => readPng(path).data.toString('base64'));
    expect(new Set(pictures).size).toBe(pictures.length);
  });
});

describe('other images', () => {
  it.each([
    ['images/start.png', 70],
    ['images/end.png', 70],
    ['assets/markers/arrow.png', 80],
    ['assets/markers/alarm_event.png', 70],
    ['assets/markers/normal_event.png', 70],
    ['images/marker_default_offline.png', 100],
    ['assets/images/logo.png', 500],
  ])('%s exists at %i px wide with a transparent background', (path, width) => {
    const png = readPng(path);
    expect(png.width).toBe(width);
    expect([alpha(png, 0, 0), alpha(png, png.width - 1, 0)]).toEqual([0, 0]);
  });
});

describe('rendering', () => {
  const jobs = assetJobs();

  it('gives the same bytes every time', () => {
    const job = jobs.find((j) => j.out === statusMarkerPath('car', 'movement'));
    if (!job) throw new Error('no job for the car marker');
    expect(renderSvg(job.svg(), job.width).equals(renderSvg(job.svg(), job.width))).toBe(true);
  });

  it.each(jobs.map((job) => [job.out, job] as const))('the committed %s matches its source', (_out, job) => {
    const committed = readFileSync(join(ROOT, job.out));
    expect(renderSvg(job.svg(), job.width).equals(committed)).toBe(true);
  });

  it('the image table lists exactly the rendered images', () => {
    expect(readFileSync(MARKER_ASSETS_FILE, 'utf8')).toBe(markerAssetsModule(jobs.map((job) => job.out)));
  });
});
