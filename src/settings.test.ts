import { countSetting, resolveServerPath, settings } from '@/settings';
import { DEFAULT_TILE_TEMPLATES } from '../simulator/src/security';

describe('settings', () => {
  it('falls back to demo pushes when no messaging service is configured', () => {
    expect(settings.firebaseConfig).toBeNull();
    expect(settings.pushMode).toBe('demo');
  });
});

describe('count settings', () => {
  it.each([
    [undefined, 1000],
    ['', 1000],
    ['250', 250],
    [' 80 ', 80],
    ['49', 1000],
    ['12.5', 1000],
    ['-100', 1000],
    ['lots', 1000],
    ['99999999999999999999', 1000],
  ])('%j gives %d', (value, expected) => {
    expect(countSetting(value, 1000, 50)).toBe(expected);
  });
});

describe('tile templates on the tracking server', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'http://10.0.2.2:8090', 'http://10.0.2.2:8090/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'http://host:8090/', 'http://host:8090/tiles/{z}/{x}/{y}.png'],
    ['https://tile.example.org/{z}/{x}/{y}.png', 'http://host:8090', 'https://tile.example.org/{z}/{x}/{y}.png'],
    ['', 'http://host:8090', ''],
  ])('%s against %s', (template, server, expected) => {
    expect(resolveServerPath(template, server)).toBe(expected);
  });
});

describe('tile settings', () => {
  const load = (env: Record<string, string>): typeof settings => {
    const saved = { ...process.env };
    for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
    Object.assign(process.env, env);
    try {
      let loaded: typeof settings | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<{ settings: typeof settings }>('@/settings').settings;
      });
      return loaded as typeof settings;
    } finally {
      process.env = saved;
    }
  };

  it('makes every template that names a path on the tracking server absolute against it', () => {
    const { tiles } = load({
      EXPO_PUBLIC_SERVER_URL: 'http://host:8090',
      EXPO_PUBLIC_TILES_NORMAL: '/tiles/{z}/{x}/{y}.png',
      EXPO_PUBLIC_TILES_SATELLITE: '/sat/{z}/{y}/{x}',
      EXPO_PUBLIC_TILES_LABELS: '/labels/{z}/{y}/{x}',
      EXPO_PUBLIC_TILES_TRAFFIC: '/traffic/{z}/{x}/{y}.png',
    });
    expect([tiles.normal, tiles.satellite, tiles.labels, tiles.traffic]).toEqual([
      'http://host:8090/tiles/{z}/{x}/{y}.png',
      'http://host:8090/sat/{z}/{y}/{x}',
      'http://host:8090/labels/{z}/{y}/{x}',
      'http://host:8090/traffic/{z}/{x}/{y}.png',
    ]);
  });

  // The simulator's page policy allows the tile hosts of the app's defaults: they must be the same.
  it('defaults to the templates whose hosts the simulator allows', () => {
    const { tiles } = load({});
    expect([tiles.normal, tiles.satellite, tiles.labels]).toEqual(DEFAULT_TILE_TEMPLATES);
    expect(tiles.traffic).toBe('');
  });
});
