import { resolveServerPath, settings } from '@/settings';

describe('settings', () => {
  it('falls back to demo pushes when no messaging service is configured', () => {
    expect(settings.firebaseConfig).toBeNull();
    expect(settings.pushMode).toBe('demo');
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
