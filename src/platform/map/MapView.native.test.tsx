/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Marker, type MapMarkerProps } from 'react-native-maps';
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { clusterBadge, createCustomMarkerBitmap } from '@/platform/drawing/drawing.native';
import { LiveMapController, RECLUSTER_MS } from '@/screens/home/liveMap/liveMapController';
import type { CameraUpdate, LatLngBounds, MapMarker, MarkerIcon } from './map.shared';
import { MarkerTable } from './map.shared';
import { MapView } from './MapView.native';

// The map itself is native: a plain view that holds the markers, each counted as it is drawn.
const mockDrawn: { renders: number } = { renders: 0 };
jest.mock('react-native-maps', () => {
  const ReactModule = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const MapViewBase = ReactModule.forwardRef(function MapViewBase(props: { testID?: string; children?: React.ReactNode }, _ref) {
    return <View testID={props.testID}>{props.children}</View>;
  });
  function Marker(): null {
    mockDrawn.renders++;
    return null;
  }
  const Nothing = (): null => null;
  return { __esModule: true, default: MapViewBase, Marker, Polyline: Nothing, Polygon: Nothing, Circle: Nothing, PROVIDER_GOOGLE: 'google' };
});

// The phone's own position: what the user allowed, and whether location services are on.
const mockLocation = { granted: false, canAskAgain: false, servicesOn: true };
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  getForegroundPermissionsAsync: async () => ({ granted: mockLocation.granted, canAskAgain: mockLocation.canAskAgain }),
  requestForegroundPermissionsAsync: async () => ({ granted: mockLocation.granted }),
  hasServicesEnabledAsync: async () => mockLocation.servicesOn,
  getCurrentPositionAsync: async () => ({ coords: { latitude: -9.97, longitude: -67.81 } }),
}));

const handed = (): MapMarkerProps[] => screen.UNSAFE_queryAllByType(Marker).map((m) => m.props as MapMarkerProps);

const STATUS_MODULES: Record<string, number> = { movement: 101, online: 102, static: 103 };
async function statusImage(path: string, width: number): Promise<MarkerIcon> {
  const suffix = /_(\w+)\.png$/.exec(path)?.[1] ?? 'static';
  return { id: `asset:${path}@${width}`, width, height: 120, density: 2.625, source: { kind: 'asset', module: STATUS_MODULES[suffix] } };
}

function marker(key: string, icon: MarkerIcon, latitude = 0): MapMarker {
  return { key, position: { latitude, longitude: 0 }, icon, anchor: { x: 0.5, y: 1 }, rotation: 0 };
}

// A city-wide fleet around Rio Branco: four in five devices scattered over about 40 by 40 km, one in
// five parked in a depot 300 m across at the centre; a third moving, a third stopped, a third offline.
const CENTRE = { latitude: -9.97, longitude: -67.81 };
function cityFleet(count: number): { devices: Map<number, Device>; positions: Map<number, PositionModel> } {
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const devices = new Map<number, Device>();
  const positions = new Map<number, PositionModel>();
  for (let id = 1; id <= count; id++) {
    const spread = id % 5 === 0 ? 0.003 : 0.36;
    devices.set(id, new Device({ id, name: `Vehicle ${id}`, category: 'car', status: id % 3 === 0 ? 'offline' : 'online' }));
    positions.set(
      id,
      new PositionModel({
        deviceId: id,
        latitude: CENTRE.latitude + (random() - 0.5) * spread,
        longitude: CENTRE.longitude + (random() - 0.5) * spread,
        course: 0,
        attributes: id % 3 === 1 ? { motion: true } : {},
      }),
    );
  }
  return { devices, positions };
}

/** What a 412 x 915 point phone screen shows around the centre at `zoom`. */
function phoneView(zoom: number): LatLngBounds {
  const lngSpan = (412 / (256 * 2 ** zoom)) * 360;
  const latSpan = (915 / (256 * 2 ** zoom)) * 360 * Math.cos((CENTRE.latitude * Math.PI) / 180);
  return {
    southwest: { latitude: CENTRE.latitude - latSpan / 2, longitude: CENTRE.longitude - lngSpan / 2 },
    northeast: { latitude: CENTRE.latitude + latSpan / 2, longitude: CENTRE.longitude + lngSpan / 2 },
  };
}

beforeEach(() => {
  mockDrawn.renders = 0;
});

describe('phone map at 5,000 devices', () => {
  async function placeFleet(clustering: boolean, zoom: number) {
    const data = cityFleet(5000);
    const live = new LiveMapController({
      data: () => data,
      statusImage,
      nameLabel: createCustomMarkerBitmap,
      clusterBadge,
      sendCommand: async () => ({ status: 200, body: '' }),
      onChange: () => undefined,
    });
    live.setClusterChoice(clustering);
    const view = { bounds: phoneView(zoom), zoom };
    live.attachMap({
      moveCamera: async (_u: CameraUpdate) => undefined,
      animateCamera: async (_u: CameraUpdate) => undefined,
      getZoomLevel: async () => view.zoom,
      getVisibleRegion: async () => view.bounds,
    });
    render(<MapView testID="home.map" initialCamera={{ target: CENTRE, zoom: 2, bearing: 0, tilt: 0 }} markers={live.markers} />);
    await act(async () => {
      live.addMarker();
      await jest.advanceTimersByTimeAsync(RECLUSTER_MS);
    });
    const look = async (nextZoom: number): Promise<void> => {
      view.bounds = phoneView(nextZoom);
      view.zoom = nextZoom;
      await act(async () => {
        live.onCameraMove();
        await jest.advanceTimersByTimeAsync(RECLUSTER_MS);
      });
    };
    return { live, look };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hands the map every device and its label without clustering', async () => {
    await placeFleet(false, 11);
    expect(handed()).toHaveLength(10000);
  });

  it('hands the map a few hundred views at most at any zoom with clustering', async () => {
    const { look } = await placeFleet(true, 11);
    const counts: Record<number, number> = {};
    for (const zoom of [11, 13, 15, 17, 19, 21]) {
      await look(zoom);
      counts[zoom] = handed().length;
    }
    for (const count of Object.values(counts)) expect(count).toBeLessThanOrEqual(300);
    // Up close every device in sight stands alone with its label.
    expect(handed().some((props) => props.identifier?.startsWith('t_'))).toBe(true);
  });
});

describe('phone markers', () => {
  const image = (id: string, module: number): MarkerIcon => ({ id, width: 100, height: 120, density: 2, source: { kind: 'asset', module } });
  const text: MarkerIcon = {
    id: 'label:Car 1',
    width: 120,
    height: 50,
    density: 2,
    source: {
      kind: 'text',
      text: 'Car 1',
      look: { fontSize: 10, bold: true, color: '#fff', textBackground: '#00f', box: null, marginX: 8, marginY: 4, pointer: null },
    },
  };

  it('never tracks view changes, shows bitmaps as shared images and texts as views', () => {
    const table = new MarkerTable();
    table.put(marker('1', image('car', 5)), marker('2', image('car', 5)), marker('t_1', text));
    render(<MapView initialCamera={{ target: CENTRE, zoom: 2, bearing: 0, tilt: 0 }} markers={table} />);
    const [one, two, label] = handed();
    expect([one, two, label].every((props) => props.tracksViewChanges === false)).toBe(true);
    expect(one.image).toBe(5);
    expect(two.image).toBe(one.image);
    expect(label.image).toBeUndefined();
    expect(label.children).toBeTruthy();
  });

  it('draws anew only the markers whose look changed, and a tap runs the latest action', () => {
    const table = new MarkerTable();
    const first = jest.fn();
    table.put({ ...marker('1', image('car', 5)), onTap: first }, marker('2', image('car', 5)));
    render(<MapView initialCamera={{ target: CENTRE, zoom: 2, bearing: 0, tilt: 0 }} markers={table} />);
    expect(mockDrawn.renders).toBe(2);
    const latest = jest.fn();
    act(() => table.put({ ...marker('1', image('car', 5)), onTap: latest }, marker('2', image('car', 5), 3)));
    expect(mockDrawn.renders).toBe(3);
    act(() => (handed()[0].onPress as () => void)());
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe("the phone map's locate button", () => {
  it.each([
    ['refused', { granted: false, canAskAgain: false, servicesOn: true }, 'denied'],
    ['with location services off', { granted: true, canAskAgain: true, servicesOn: false }, 'unavailable'],
  ])('says why it cannot locate when the permission is %s', async (_case, state, reason) => {
    Object.assign(mockLocation, state);
    const failed = jest.fn();
    render(
      <MapView
        initialCamera={{ target: CENTRE, zoom: 2, bearing: 0, tilt: 0 }}
        markers={new MarkerTable()}
        myLocationEnabled
        myLocationButtonEnabled
        locateLabel="Locate me"
        onLocateFailed={failed}
      />,
    );
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Locate me'));
    });
    expect(failed).toHaveBeenCalledWith(reason);
  });

  it('is not there unless asked for', () => {
    render(<MapView initialCamera={{ target: CENTRE, zoom: 2, bearing: 0, tilt: 0 }} markers={new MarkerTable()} myLocationEnabled />);
    expect(screen.queryByTestId('map.locate')).toBeNull();
  });
});
