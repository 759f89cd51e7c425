import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { panelDevices, tabCounts, type PanelQuery } from './fleetPanel';

const fleet = [
  new Device({ id: 1, name: 'Van 10', status: 'offline', lastUpdate: '2026-01-02T08:00:00Z' }),
  new Device({ id: 2, name: 'van 2', status: 'online', lastUpdate: '2026-01-02T09:00:00Z' }),
  new Device({ id: 3, name: 'Caminhão', status: 'unknown', lastUpdate: null }),
  new Device({ id: 4, name: 'Ônibus', status: 'online', lastUpdate: '2026-01-01T09:00:00Z' }),
  // A status the tabs do not know: counted in "all" only, sorted after the known ones.
  new Device({ id: 5, name: 'Moto', status: 'Online', lastUpdate: null }),
];
const devices = new Map(fleet.map((d) => [d.id as number, d]));
// Device 3 never sent a report of its own, but the server has a position of it, newer than any.
const positions = new Map([[3, new PositionModel({ deviceId: 3, fixTime: '2026-01-03T00:00:00Z', serverTime: '2026-01-03T00:00:01Z' })]]);

const ids = (query: Partial<PanelQuery>): (number | null)[] =>
  panelDevices(devices, positions, { tab: 'all', search: '', sort: 'name', ...query }).map((d) => d.id);

describe('devices panel', () => {
  it('counts each tab by the exact status', () => {
    expect(tabCounts(fleet)).toEqual({ all: 5, online: 2, unknown: 1, offline: 1 });
  });

  it.each([
    // Names compare without case or accents, and numbers inside them by value ("2" before "10").
    ['name', [3, 5, 4, 2, 1]],
    ['status', [4, 2, 3, 1, 5]],
    // Newest report first, the server's position counted; never reported last.
    ['lastReport', [3, 2, 1, 4, 5]],
  ] as const)('sorts by %s', (sort, expected) => {
    expect(ids({ sort })).toEqual(expected);
  });

  it.each([
    [{ tab: 'online' }, [4, 2]],
    [{ search: 'van' }, [2, 1]],
    [{ tab: 'online', search: 'van' }, [2]],
    [{ search: 'onibus' }, [4]],
    [{ tab: 'offline', search: 'moto' }, []],
  ] as const)('narrows by tab and search together: %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});
