import { Device } from '@/model/Device';
import { ReportArguments } from '@/screens/reports/ReportArguments';
import { AboutPageArguments, DeviceArguments, EventArguments, ReportEventArgument } from './arguments';
import { pathOfRoute, routeOfPath } from './routeLinks';

const truck = new Device({ id: 7, name: 'Hilux & Cia / 2' });
const FROM = '2026-03-01T03:00:00.000Z';
const TO = '2026-03-01T18:04:05.123456Z';

describe('screen addresses', () => {
  it.each([
    ['the devices list', '/devices', undefined],
    ['the alert history', '/eventScreen', new EventArguments()],
    ['the about page', '/aboutScreen', new AboutPageArguments()],
    ['the device details', '/deviceInfo', new DeviceArguments(7, truck.name ?? '', truck)],
    ['a report page', '/reportRoute', new ReportArguments(7, FROM, TO, truck.name ?? '', truck)],
    ['the event map', '/eventMap', new ReportEventArgument(99, 'Hilux')],
  ])('%s comes back from its address with the same arguments', (_name, route, args) => {
    const back = routeOfPath(pathOfRoute(route, args));
    expect(back?.name).toBe(route);
    expect(back?.args).toEqual(args);
  });

  it('a device the app holds is handed over whole; otherwise a stand-in with its id and name', () => {
    const path = pathOfRoute('/deviceSettings', new DeviceArguments(7, 'Hilux', truck));
    expect((routeOfPath(path, (id) => (id === 7 ? truck : undefined))?.args as DeviceArguments).device).toBe(truck);
    expect((routeOfPath(path)?.args as DeviceArguments).device).toEqual(new Device({ id: 7, name: 'Hilux' }));
  });

  it.each([
    ['an unknown screen', '/webView'],
    ['a report without its period', '/reportTrip?device=7&name=x'],
    ['a report period that is not an instant', `/reportTrip?device=7&from=yesterday&to=${encodeURIComponent(TO)}`],
    ['a device id that is not a positive integer', '/deviceInfo?device=-1'],
    ['a device id written as a fraction', '/deviceInfo?device=7.5'],
    ['an event map without its event', '/eventMap?name=x'],
  ])('%s opens no screen', (_name, path) => {
    expect(routeOfPath(path)).toBeNull();
  });

  it('the directly opened screens have their own addresses', () => {
    expect(['SplashScreen', 'LoginScreen', 'HomeScreen'].map((name) => pathOfRoute(name, undefined))).toEqual(['/', '/login', '/map']);
  });
});
