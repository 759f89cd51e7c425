/**
 * The texts the app sends back are the server's own: against the simulator (which names no
 * charset, as the tracking server), an accented user and device name survive the sign-in, the
 * token registration, a password change and the card's anchor set and removed.
 */
import { loginPressed } from '@/app/loginFlow';
import { preferences } from '@/platform/storage/preferences';
import { updateUserInfo } from '@/push/push';
import type { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';
import { updatePassword } from '@/screens/account/accountActions';
import { GeofenceController } from '@/screens/geofences/geofenceController';
import { LiveMapController } from '@/screens/home/liveMap/liveMapController';
import { ProgressDialogs } from '@/screens/geofences/progressDialogs';
import { startSimulator, type Simulator } from '../../simulator/src/server';
import { API, WRITE_TIMEOUT_MS } from './API';

jest.mock('@/app/RestartHost', () => ({ restartApp: jest.fn() }));
jest.mock('@/platform/push/pushService', () => ({ pushService: { deleteToken: jest.fn() } }));
jest.mock('@/platform/notifications/notifications', () => ({}));
jest.mock('@/util/AlertDialogCustom', () => ({ AlertDialogCustom: { showAlertDialog: jest.fn() } }));
jest.mock('@/platform/storage/preferences', () => {
  const saved = new Map<string, string>();
  return {
    preferences: {
      getString: async (key: string) => saved.get(key) ?? null,
      setString: async (key: string, value: string) => void saved.set(key, value),
      remove: async (key: string) => void saved.delete(key),
      clear: async () => saved.clear(),
    },
  };
});

const USER_NAME = 'Usuário Demonstração';
const DEVICE_NAME = 'Caçamba São José – nº 7';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ port: 0, db: ':memory:', devices: 3, historyDays: 0, live: false });
  API.configuredBaseUrl = sim.url;
});
afterAll(() => sim.close());

it('keeps an accented user name and device name unchanged on the server through every write', async () => {
  const demo = sim.store.userByEmail('demo@example.com');
  const deviceId = sim.deviceIds('demo@example.com')[0];
  const device = sim.store.devices.get(deviceId);
  if (!demo || !device) throw new Error('no demo account');
  expect(demo.name).toBe(USER_NAME);
  sim.store.saveDevice({ ...device, name: DEVICE_NAME });
  const names = () => [sim.store.users.get(demo.id)?.name, sim.store.devices.get(deviceId)?.name];

  const deps = {
    login: (e: string, p: string) => API.login(e, p),
    setString: (key: string, value: string) => preferences.setString(key, value),
    registerToken: jest.fn(),
    openHome: jest.fn(),
    showMessage: jest.fn(),
  };
  expect(await loginPressed('demo@example.com', 'demo', deps)).toBe('signed-in');
  await updateUserInfo('tok-1');
  expect(names()).toEqual([USER_NAME, DEVICE_NAME]);

  // A token registered elsewhere after this app saved its copy of the user survives the change.
  const other = sim.store.users.get(demo.id);
  if (other) sim.store.saveUser({ ...other, attributes: { ...other.attributes, notificationTokens: 'tok-2,tok-1' } });
  expect(await updatePassword('nova-Senha', 'nova-Senha', jest.fn(), (key) => key)).toBe('updated');
  expect(sim.store.users.get(demo.id)?.attributes['notificationTokens']).toBe('tok-2,tok-1');
  expect(JSON.parse((await preferences.getString('userJson')) ?? '{}')).toMatchObject({
    name: USER_NAME,
    attributes: { notificationTokens: 'tok-2,tok-1' },
  });

  expect(await loginPressed('demo@example.com', 'nova-Senha', deps)).toBe('signed-in');
  // The anchor as the card sets and removes it, from the device the live map loaded.
  const icon = async (text: string) => ({ id: text, width: 1, height: 1, density: 1, source: { kind: 'uri' as const, uri: text } });
  const live = new LiveMapController({
    data: () => ({ devices: new Map(), positions: new Map() }),
    statusImage: icon,
    nameLabel: icon,
    clusterBadge: (count: number, color: string) => ({
      id: `cluster:${count}:${color}`,
      width: 1,
      height: 1,
      density: 1,
      source: { kind: 'uri' as const, uri: 'cluster' },
    }),
    sendCommand: async () => ({ status: 200, body: '{}' }),
    onChange: () => undefined,
  });
  live.attachMap({
    moveCamera: async () => undefined,
    animateCamera: async () => undefined,
    getZoomLevel: async () => 14,
    getVisibleRegion: async () => ({ southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 1, longitude: 1 } }),
  });
  const stored: Device[] = [];
  const showError = jest.fn();
  const anchor = new GeofenceController(live, {
    api: API,
    bubble: icon,
    storeDevice: (d) => stored.push(d),
    showError,
    progress: new ProgressDialogs(() => undefined),
    stepTimeoutMs: WRITE_TIMEOUT_MS,
  });
  const loaded = (await API.getDevices())?.find((d) => d.id === deviceId);
  if (!loaded) throw new Error('device not loaded');
  await anchor.addFenceMarker(loaded, new PositionModel({ deviceId, latitude: -3.7, longitude: -38.5 }));
  expect(sim.store.devices.get(deviceId)?.attributes['lockOnExit']).toBe(true);
  expect(names()).toEqual([USER_NAME, DEVICE_NAME]);
  await anchor.removeAnchor(stored[stored.length - 1]);
  expect(sim.store.devices.get(deviceId)?.attributes['lockOnExit']).toBe(false);
  expect(showError).not.toHaveBeenCalled();
  expect(names()).toEqual([USER_NAME, DEVICE_NAME]);
  // The redraw each step starts is over before the simulator closes.
  await anchor.getAllFences();
});
