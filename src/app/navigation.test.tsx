/*
 * Checks that openRoute resolves undefined and logs one line when the route table lacks the name
 * asked for.
 */
import { logLines } from '@test/screens';
import { openRoute, setRegisteredRoutes } from './navigation';

describe('openRoute', () => {
  it('opens nothing for a name missing from the route table and logs it', async () => {
    setRegisteredRoutes(['/devices']);
    await expect(openRoute('/webView')).resolves.toBeUndefined();
    expect(logLines).toEqual(['[app] Could not find a generator for route "/webView"']);
  });
});
