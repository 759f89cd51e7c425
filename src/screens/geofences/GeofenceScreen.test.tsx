/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen, savedPreferences } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { closeRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { GeofenceModel } from '@/model/GeofenceModel';
import type { HttpResponse } from '@/platform/http/transport.shared';
import type { MapViewProps } from '@/platform/map/MapView';
import { onGeofenceFocus, takeGeofencesChanged } from './geofenceFocus';
import { UpdateDeviceAction } from '@/state/actions';
import { createAppStore } from '@/state/store';
import { GeofenceScreen } from './GeofenceScreen';

jest.mock('@/api/API', () => ({
  API: {
    getAllGeoFences: jest.fn(),
    getDeviceGeofences: jest.fn(),
    addGeofence: jest.fn(),
    updateGeofence: jest.fn(),
    deleteGeofence: jest.fn(),
    addPermission: jest.fn(),
    deletePermission: jest.fn(),
  },
}));
jest.mock('@/app/navigation', () => ({
  closeRoute: jest.fn(),
  navigationRef: { isReady: () => false, dispatch: jest.fn(), getRootState: () => undefined },
}));
const mockMessages: string[] = [];
jest.mock('@/components/ShortMessage', () => ({ useShortMessage: () => (text: string) => mockMessages.push(text) }));
const mockMap: { props: MapViewProps | null } = { props: null };
// Only the component, as the web variant exports: the contract's helpers come from map.shared.
jest.mock('@/platform/map/MapView', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MapView: (props: MapViewProps) => {
      mockMap.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const getAllGeoFences = API.getAllGeoFences as jest.Mock;
const mocked = API as unknown as Record<string, jest.Mock>;
const answer = (status: number, body = ''): HttpResponse => ({ status, body, header: () => null });

beforeEach(() => {
  jest.clearAllMocks();
  mockMessages.length = 0;
  mockMap.props = null;
  takeGeofencesChanged();
});

async function renderPage(): Promise<void> {
  const store = createAppStore();
  store.dispatch(UpdateDeviceAction([new Device({ id: 11, name: 'Van' }), new Device({ id: 12, name: 'Carro' })]));
  renderScreen(<GeofenceScreen />, { store });
  await act(async () => undefined);
}

function signedInAs(flags: { readonly?: boolean; deviceReadonly?: boolean }): void {
  const user = { id: 1, name: 'Ana', readonly: flags.readonly ?? false, deviceReadonly: flags.deviceReadonly ?? false };
  savedPreferences.set('userJson', JSON.stringify(user));
}

async function press(testID: string, index = 0): Promise<void> {
  fireEvent.press(screen.getAllByTestId(testID)[index]);
  await act(async () => undefined);
}

async function tapMap(...points: [number, number][]): Promise<void> {
  for (const [latitude, longitude] of points) {
    await act(async () => mockMap.props?.onTap?.({ latitude, longitude }));
  }
}

const garage = new GeofenceModel({ id: 1, name: 'Garagem', area: 'CIRCLE (-9.97 -67.81, 350.4)' });
const centre = new GeofenceModel({ id: 2, name: 'Centro', area: 'POLYGON((1 2, 3 4, 5 6, 7 8, 1 2))' });
const broken = new GeofenceModel({ id: 3, name: 'Quebrada', area: 'CIRCLE (x y, z)' });

describe('GeofenceScreen', () => {
  it('lists each geofence with its kind and its radius or corner count', async () => {
    getAllGeoFences.mockResolvedValue([garage, centre, broken]);
    await renderPage();
    const rows = screen.getAllByTestId('geofences.row');
    expect(rows).toHaveLength(3);
    expect(screen.getByText('Circle, radius 350 m')).toBeTruthy();
    expect(screen.getByText('Polygon, 4 vertices')).toBeTruthy();
    expect(screen.getByText('Area not readable')).toBeTruthy();
  });

  it('a tap hands the geofence to the live map and closes with it; an unreadable one does nothing', async () => {
    getAllGeoFences.mockResolvedValue([garage, broken]);
    await renderPage();
    const shown: GeofenceModel[] = [];
    const stop = onGeofenceFocus((fence) => shown.push(fence));
    fireEvent.press(screen.getAllByTestId('geofences.row')[1]);
    fireEvent.press(screen.getAllByTestId('geofences.row')[0]);
    stop();
    expect(shown).toEqual([garage]);
    expect(closeRoute).toHaveBeenCalledTimes(1);
    expect(closeRoute).toHaveBeenCalledWith(garage);
  });

  it.each([
    ['refused', () => getAllGeoFences.mockResolvedValueOnce(null)],
    ['without an answer', () => getAllGeoFences.mockRejectedValueOnce(new Error('offline'))],
  ])('a list %s says errorMsg, and a tap asks again', async (_why, fail) => {
    fail();
    getAllGeoFences.mockResolvedValueOnce([garage]);
    await renderPage();
    expect(screen.queryAllByTestId('geofences.row')).toHaveLength(0);
    fireEvent.press(screen.getByText(en.errorMsg));
    await act(async () => undefined);
    expect(screen.getAllByTestId('geofences.row')).toHaveLength(1);
  });

  it('an account without geofences says so', async () => {
    getAllGeoFences.mockResolvedValue([]);
    await renderPage();
    expect(screen.getByText(en.noGeofences)).toBeTruthy();
  });
});

describe('GeofenceScreen for an account that may write', () => {
  it.each([
    ['a read-only account', { readonly: true }, { newCircle: 0, edit: 0, devices: 0, delete: 0 }],
    ['an account whose devices are read-only', { deviceReadonly: true }, { newCircle: 1, edit: 1, devices: 0, delete: 1 }],
    ['an ordinary account', {}, { newCircle: 1, edit: 1, devices: 1, delete: 1 }],
  ])('%s sees only the controls it may use', async (_who, flags, expected) => {
    signedInAs(flags);
    getAllGeoFences.mockResolvedValue([garage]);
    await renderPage();
    const count = (id: string) => screen.queryAllByTestId(`geofences.${id}`).length;
    expect({ newCircle: count('newCircle'), edit: count('edit'), devices: count('devices'), delete: count('delete') }).toEqual(expected);
  });

  it('a device’s anchor is left to its card: no controls on its row', async () => {
    signedInAs({});
    const anchor = new GeofenceModel({ id: 5, name: 'Alerta Maximo Van', area: 'CIRCLE (-9.97 -67.81, 300)' });
    getAllGeoFences.mockResolvedValue([anchor, garage]);
    const store = createAppStore();
    store.dispatch(UpdateDeviceAction([new Device({ id: 11, name: 'Van', attributes: { lockOnExit: true, fence_id: 5 } })]));
    renderScreen(<GeofenceScreen />, { store });
    await act(async () => undefined);
    expect(screen.getAllByTestId('geofences.row')).toHaveLength(2);
    expect(['edit', 'devices', 'delete'].map((id) => screen.queryAllByTestId(`geofences.${id}`).length)).toEqual([1, 1, 1]);
  });

  it('draws a polygon by taps, takes back a corner, and saves it under its name', async () => {
    signedInAs({});
    getAllGeoFences.mockResolvedValue([]);
    mocked.addGeofence.mockImplementation(async (body: string) => answer(200, JSON.stringify({ ...JSON.parse(body), id: 40 })));
    await renderPage();
    await press('geofences.newPolygon');
    expect(screen.getByTestId('geofenceEditor.save')).toBeDisabled();
    await tapMap([-9.96, -67.82], [-9.96, -67.8], [-9.97, -67.79], [-9.98, -67.8]);
    expect(mockMap.props?.polygons?.[0].points).toHaveLength(4);
    await press('geofenceEditor.undo');
    expect(mockMap.props?.polygons?.[0].points).toHaveLength(3);
    fireEvent.changeText(screen.getByTestId('geofenceEditor.name'), '  Quadra  ');
    const saved = new GeofenceModel({ id: 40, name: 'Quadra', area: 'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.97 -67.79, -9.96 -67.82))' });
    getAllGeoFences.mockResolvedValue([saved]);
    await press('geofenceEditor.save');
    expect(JSON.parse(mocked.addGeofence.mock.calls[0][0] as string)).toMatchObject({
      name: 'Quadra',
      area: 'POLYGON((-9.96 -67.82, -9.96 -67.8, -9.97 -67.79, -9.96 -67.82))',
    });
    expect(mockMessages).toEqual([en.geofenceSaved]);
    expect(screen.queryByTestId('geofenceEditor')).toBeNull();
    expect(screen.getAllByTestId('geofences.row')).toHaveLength(1);
    expect(takeGeofencesChanged()).toBe(true);
  });

  it('a circle takes a typed radius; a refused save keeps the drawing and says why', async () => {
    signedInAs({});
    getAllGeoFences.mockResolvedValue([]);
    mocked.addGeofence.mockResolvedValue(answer(403));
    await renderPage();
    await press('geofences.newCircle');
    await tapMap([-9.97, -67.81]);
    fireEvent.changeText(screen.getByTestId('geofenceEditor.radius'), '5');
    expect(screen.getByTestId('geofenceEditor.save')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('geofenceEditor.radius'), '420');
    fireEvent.changeText(screen.getByTestId('geofenceEditor.name'), 'Pátio');
    await press('geofenceEditor.save');
    expect(JSON.parse(mocked.addGeofence.mock.calls[0][0] as string)).toMatchObject({ area: 'CIRCLE (-9.97 -67.81, 420)' });
    expect(mockMessages).toEqual([en.geofenceForbidden]);
    expect(mockMap.props?.circles?.find((c) => c.id === 'draft')?.radius).toBe(420);
    expect(takeGeofencesChanged()).toBe(false);
  });

  it('edits a geofence from its own shape and sends it back whole under its id', async () => {
    signedInAs({});
    getAllGeoFences.mockResolvedValue([new GeofenceModel({ ...garage, attributes: { speedLimit: 30 }, calendarId: 0, description: 'x' })]);
    mocked.updateGeofence.mockImplementation(async (body: string) => answer(200, body));
    await renderPage();
    await press('geofences.edit');
    expect(screen.getByTestId('geofenceEditor.radius').props.value).toBe('350.4');
    fireEvent.changeText(screen.getByTestId('geofenceEditor.name'), 'Garagem Nova');
    await press('geofenceEditor.save');
    const [body, id] = mocked.updateGeofence.mock.calls[0] as [string, number];
    expect(id).toBe(1);
    expect(JSON.parse(body)).toEqual({
      id: 1,
      attributes: { speedLimit: 30 },
      calendarId: 0,
      name: 'Garagem Nova',
      description: 'x',
      area: garage.area,
    });
  });

  it('links the devices checked; a refused link is taken back and the boxes show the server again', async () => {
    signedInAs({});
    getAllGeoFences.mockResolvedValue([garage]);
    mocked.getDeviceGeofences.mockImplementation(async (id: number) => (id === 12 ? [garage] : []));
    mocked.addPermission.mockResolvedValueOnce(answer(500));
    mocked.deletePermission.mockResolvedValue(answer(204));
    await renderPage();
    await press('geofences.devices');
    const dialog = within(screen.getByTestId('geofenceLinksDialog'));
    expect(dialog.getByTestId('geofenceLinks.device.12')).toBeChecked();
    expect(dialog.getByTestId('geofenceLinks.device.11')).not.toBeChecked();
    await press('geofenceLinks.device.11');
    await press('geofenceLinks.device.12');
    await press('geofenceLinks.save');
    // The link of 11 refused: the unlink of 12 never went out, nothing to take back.
    expect(mocked.addPermission).toHaveBeenCalledWith(JSON.stringify({ deviceId: 11, geofenceId: 1 }));
    expect(mocked.deletePermission).not.toHaveBeenCalled();
    expect(mockMessages).toEqual([en.geofenceLinksUndone]);
    expect(screen.getByTestId('geofenceLinks.device.12')).toBeChecked();
    expect(screen.getByTestId('geofenceLinks.device.11')).not.toBeChecked();

    mocked.addPermission.mockResolvedValue(answer(204));
    await press('geofenceLinks.device.11');
    await press('geofenceLinks.save');
    expect(mockMessages).toEqual([en.geofenceLinksUndone, en.geofenceLinksSaved]);
    expect(screen.queryByTestId('geofenceLinksDialog')).toBeNull();
  });

  it.each([
    ['taken', answer(204), en.geofenceDeleted, 2],
    ['refused', answer(403), en.geofenceForbidden, 1],
  ])('a delete %s says so, and the list is read again only when it may have changed', async (_why, reply, message, reads) => {
    signedInAs({});
    getAllGeoFences.mockResolvedValue([garage]);
    mocked.deleteGeofence.mockResolvedValue(reply);
    await renderPage();
    await press('geofences.delete');
    expect(mocked.deleteGeofence).not.toHaveBeenCalled();
    await press('geofenceDelete.ok');
    expect(mocked.deleteGeofence).toHaveBeenCalledWith(1);
    expect(mockMessages).toEqual([message]);
    expect(getAllGeoFences).toHaveBeenCalledTimes(reads);
  });
});
