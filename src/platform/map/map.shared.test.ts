import {
  cameraFitCheck,
  cameraToBounds,
  circleOutline,
  linePointCount,
  linePoints,
  looksTheSame,
  MarkerTable,
  type LatLngBounds,
  type MapController,
  type MapMarker,
} from './map.shared';

const icon = { id: 'i', width: 100, height: 120, density: 2, source: { kind: 'uri', uri: 'x' } } as const;

function marker(key: string, latitude = 0): MapMarker {
  return { key, position: { latitude, longitude: 0 }, icon, anchor: { x: 0.5, y: 1 }, rotation: 0 };
}

describe('marker table', () => {
  it('replaces a marker put under an existing key and tells listeners which keys changed', () => {
    const table = new MarkerTable();
    const heard: string[][] = [];
    table.subscribe((keys) => heard.push([...keys]));
    table.put(marker('t_42'), marker('42'));
    table.put(marker('42', 5));
    expect(table.size).toBe(2);
    expect(table.get('42')?.position.latitude).toBe(5);
    expect(heard).toEqual([['t_42', '42'], ['42']]);
  });

  it('reports removals and stays quiet when nothing changes', () => {
    const table = new MarkerTable();
    table.put(marker('7'));
    const listener = jest.fn();
    const stop = table.subscribe(listener);
    expect(table.remove('8')).toBe(false);
    table.put();
    expect(listener).not.toHaveBeenCalled();
    expect(table.remove('7')).toBe(true);
    expect(listener).toHaveBeenCalledWith(new Set(['7']));
    stop();
    table.put(marker('9'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('circle outline', () => {
  it('keeps every point at the radius from the centre', () => {
    const center = { latitude: -3.7, longitude: -38.5 };
    const ring = circleOutline(center, 300, 16);
    expect(ring).toHaveLength(17);
    expect(ring[16]).toEqual(ring[0]);
    const rad = Math.PI / 180;
    for (const p of ring) {
      const dLat = (p.latitude - center.latitude) * rad;
      const dLng = (p.longitude - center.longitude) * rad;
      const a = Math.sin(dLat / 2) ** 2 + Math.cos(center.latitude * rad) * Math.cos(p.latitude * rad) * Math.sin(dLng / 2) ** 2;
      const metres = 2 * 6371008.8 * Math.asin(Math.sqrt(a));
      expect(metres).toBeCloseTo(300, 3);
    }
  });
});

describe('camera fit check', () => {
  const laidOut: LatLngBounds = { southwest: { latitude: -10, longitude: -68 }, northeast: { latitude: -9, longitude: -67 } };
  const notLaidOut: LatLngBounds = { southwest: { latitude: -90, longitude: -180 }, northeast: { latitude: -90, longitude: -180 } };

  function fakeMap(regions: LatLngBounds[]): MapController & { animateCamera: jest.Mock; getVisibleRegion: jest.Mock } {
    return {
      moveCamera: jest.fn(async () => undefined),
      animateCamera: jest.fn(async () => undefined),
      getZoomLevel: jest.fn(async () => 10),
      getVisibleRegion: jest.fn(async () => regions.shift() ?? laidOut),
    };
  }
  const update = cameraToBounds(laidOut, 50);

  it('animates twice and reads the region twice when the map is laid out', async () => {
    const map = fakeMap([]);
    await cameraFitCheck(update, map);
    expect(map.animateCamera).toHaveBeenCalledTimes(2);
    expect(map.animateCamera).toHaveBeenCalledWith(update);
    expect(map.getVisibleRegion).toHaveBeenCalledTimes(2);
  });

  it('checks again while either answer has a south-west latitude of -90', async () => {
    const map = fakeMap([laidOut, notLaidOut, notLaidOut, notLaidOut]);
    await cameraFitCheck(update, map);
    expect(map.animateCamera).toHaveBeenCalledTimes(6);
    expect(map.getVisibleRegion).toHaveBeenCalledTimes(6);
  });

  it('gives up after a bounded number of checks', async () => {
    const map = fakeMap([]);
    map.getVisibleRegion.mockResolvedValue(notLaidOut);
    await cameraFitCheck(update, map, 5);
    expect(map.animateCamera).toHaveBeenCalledTimes(10);
  });
});

describe('markers built anew', () => {
  const base = marker('42', 5);
  it.each<[string, Partial<MapMarker>, boolean]>([
    ['from the same records (a new tap handler only)', { onTap: () => undefined }, true],
    ['with an equal icon built again', { icon: { ...icon } }, true],
    ['moved north only', { position: { latitude: 5.0001, longitude: 0 } }, false],
    ['moved east only', { position: { latitude: 5, longitude: 0.0001 } }, false],
    ['with another image', { icon: { ...icon, id: 'j' } }, false],
    ['rotated', { rotation: 90 }, false],
    ['anchored elsewhere', { anchor: { x: 0.5, y: 0.5 } }, false],
    ['raised', { zIndex: 1 }, false],
  ])('%s: drawn the same is %s', (_, change, same) => {
    expect(looksTheSame(base, { ...base, ...change })).toBe(same);
  });
});

describe('packed lines', () => {
  it.each([
    ['packed pairs, longitude first', { id: 'a', points: [], lngLat: Float64Array.from([-67.8, -9.9, -67.7, -9.8]), color: '#000', width: 6 }, 2],
    [
      'point objects',
      {
        id: 'b',
        points: [
          { latitude: -9.9, longitude: -67.8 },
          { latitude: -9.8, longitude: -67.7 },
        ],
        color: '#000',
        width: 6,
      },
      2,
    ],
  ])('reads a line given as %s', (_name, line, count) => {
    expect(linePointCount(line)).toBe(count);
    expect(linePoints(line)).toEqual([
      { latitude: -9.9, longitude: -67.8 },
      { latitude: -9.8, longitude: -67.7 },
    ]);
  });
});
