import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { closeRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import { GeofenceModel } from '@/model/GeofenceModel';
import { onGeofenceFocus } from '@/screens/home/geofenceFocus';
import { GeofenceScreen } from './GeofenceScreen';

jest.mock('@/api/API', () => ({ API: { getAllGeoFences: jest.fn() } }));
jest.mock('@/app/navigation', () => ({
  closeRoute: jest.fn(),
  navigationRef: { isReady: () => false, dispatch: jest.fn(), getRootState: () => undefined },
}));

const getAllGeoFences = API.getAllGeoFences as jest.Mock;

beforeEach(() => jest.clearAllMocks());

async function renderPage(): Promise<void> {
  renderScreen(<GeofenceScreen />);
  await act(async () => undefined);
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
