import { networkSecurityConfig, readPhoneSettings, serverHost } from '../../app.config';
import { ROOT } from './nativeProjects';

describe('the server address of a phone build', () => {
  it.each([
    ['an http address with a port', 'http://192.168.1.20:8090', { scheme: 'http', host: '192.168.1.20' }],
    ['a host name in capitals', 'HTTPS://Track.Example.COM', { scheme: 'https', host: 'track.example.com' }],
    // The platforms' rules name an IPv6 host without its brackets.
    ['an IPv6 address', 'http://[fd00::20]:8090', { scheme: 'http', host: 'fd00::20' }],
  ])('%s', (_name, url, expected) => {
    expect(serverHost(url)).toEqual(expected);
  });

  it.each([
    ['no scheme', 'track.example.com:8090'],
    ['another scheme', 'ftp://track.example.com'],
    ['no host', 'http://'],
  ])('stops the build when it has %s', (_name, url) => {
    expect(() => serverHost(url)).toThrow(/EXPO_PUBLIC_SERVER_URL/);
  });

  it('allows plain http only for an http address', () => {
    expect(readPhoneSettings({ EXPO_PUBLIC_SERVER_URL: 'http://10.0.2.2:8090' }, ROOT).cleartextHost).toBe('10.0.2.2');
    expect(readPhoneSettings({ EXPO_PUBLIC_SERVER_URL: 'https://track.example.com' }, ROOT).cleartextHost).toBeNull();
    expect(readPhoneSettings({}, ROOT).cleartextHost).toBeNull();
  });

  it('writes the host into the network rule as text, never as markup', () => {
    expect(networkSecurityConfig('a&b<c')).toContain('<domain includeSubdomains="false">a&amp;b&lt;c</domain>');
  });
});

describe('push-messaging files', () => {
  it.each(['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST'])('%s naming a missing file stops the build with its path', (name) => {
    expect(() => readPhoneSettings({ [name]: 'secrets/missing.json' }, ROOT)).toThrow(`${name}: no file at ${ROOT}/secrets/missing.json`);
  });
});
