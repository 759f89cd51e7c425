import { logLines } from '@test/screens';
import { EventArguments, type DeviceArguments } from './arguments';
import { openRoute, setRegisteredRoutes } from './navigation';

describe('openRoute', () => {
  it('opens nothing for a name missing from the route table and logs it', async () => {
    setRegisteredRoutes(['/devices']);
    await expect(openRoute('/webView' as '/settingsScreen')).resolves.toBeUndefined();
    expect(logLines).toEqual(['[app] Could not find a generator for route "/webView"']);
  });
});

// Checked by the type check, never run: a route's argument record is the one its name takes.
export function routeArgumentTypes(device: DeviceArguments): void {
  void openRoute('/deviceInfo', device);
  void openRoute('/settingsScreen');
  // @ts-expect-error a device page cannot open without its device
  void openRoute('/deviceInfo');
  // @ts-expect-error a report page takes a report's arguments, not a device's
  void openRoute('/reportList', device);
  // @ts-expect-error a page without arguments takes none
  void openRoute('/settingsScreen', new EventArguments());
  // @ts-expect-error a name outside the route map
  void openRoute('/webView');
}
