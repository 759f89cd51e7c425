import { setLogSink } from '@/util/log';
import { openRoute, setRegisteredRoutes } from './navigation';

describe('openRoute', () => {
  it('opens nothing for a name missing from the route table and logs it', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    setRegisteredRoutes(['/devices']);
    await expect(openRoute('/webView')).resolves.toBeUndefined();
    expect(lines).toEqual(['[app] Could not find a generator for route "/webView"']);
    setLogSink(null);
  });
});
