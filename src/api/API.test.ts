import { Device } from '@/model/Device';
import { DecodeError } from '@/model/decode';
import { startLoopbackServer, type LoopbackServer } from '@test/loopbackServer';
import { setLogSink } from '@/util/log';
import { apiSession } from '@/live/LiveChannel';
import { API } from './API';

const mockStore = { writes: [] as [string, string][], fail: false };
jest.mock('@/platform/storage/preferences', () => ({
  preferences: {
    setString: async (key: string, value: string) => {
      // The write ends a turn of the event loop later: the sign-in must wait for it, not merely start it.
      await new Promise((resolve) => setImmediate(resolve));
      if (mockStore.fail) throw new Error('store unavailable');
      mockStore.writes.push([key, value]);
    },
  },
}));

let server: LoopbackServer;
let lines: string[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(() => ({ body: '[]' }));
  mockStore.writes.length = 0;
  mockStore.fail = false;
  lines = [];
  setLogSink((line) => lines.push(line));
  API.headers = {};
  API.configuredBaseUrl = server.baseUrl;
  API.serverUrl = server.baseUrl;
});
afterEach(() => setLogSink(null));

const FROM = '2024-05-01T03:00:00.000Z';
const TO = '2024-05-02T02:59:59.999Z';
const userReply = '{"id":7,"name":"Ana","email":"ana@example.com","token":"secret-token","latitude":1.5}';

describe('login', () => {
  it('posts a UTF-8 form without the shared headers, then saves email and then password', async () => {
    API.headers = { cookie: 'OLD=1', Accept: 'application/json' };
    API.serverUrl = undefined;
    server.answer(() => ({ headers: { 'content-type': 'application/json', 'set-cookie': 'JSESSIONID=s1; Path=/; HttpOnly' }, body: userReply }));
    const res = await API.login('ana@example.com', 'p w&ã=');
    expect(res?.status).toBe(200);
    expect(res?.body).toBe(userReply);
    expect(mockStore.writes).toEqual([
      ['email', 'ana@example.com'],
      ['password', 'p w&ã='],
    ]);
    expect(API.serverUrl).toBe(server.baseUrl);
    expect(API.headers.cookie).toBe('JSESSIONID=s1');
    const [seen] = server.requests;
    expect([seen.method, seen.url]).toEqual(['POST', '/api/session']);
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.accept).not.toBe('application/json');
    expect(new URLSearchParams(seen.body).get('password')).toBe('p w&ã=');
    expect(seen.body).toBe('email=ana%40example.com&password=p+w%26%C3%A3%3D');
  });

  it('on 401 gives the response, rewrites the cookie and saves nothing', async () => {
    API.headers.cookie = 'JSESSIONID=old';
    server.answer(() => ({ status: 401, body: 'Unauthorized' }));
    const res = await API.login('ana@example.com', 'wrong');
    expect(res?.status).toBe(401);
    expect(API.headers.cookie).toBe('null');
    expect(mockStore.writes).toEqual([]);
  });

  it.each([
    [
      'no server answers',
      async () => {
        const gone = await startLoopbackServer();
        await gone.close();
        API.configuredBaseUrl = gone.baseUrl;
        return API.login('ana@example.com', 'pw');
      },
    ],
    ['the e-mail is missing', () => API.login(null, 'pw')],
    ['the password is missing', () => API.login('ana@example.com', undefined)],
    [
      'saving the credentials fails',
      () => {
        mockStore.fail = true;
        server.answer(() => ({ body: userReply }));
        return API.login('ana@example.com', 'pw');
      },
    ],
  ])('gives undefined when %s, with serverUrl set', async (_name, run) => {
    API.serverUrl = undefined;
    await expect(run()).resolves.toBeUndefined();
    expect(API.serverUrl).toBe(API.configuredBaseUrl);
  });

  it('never logs the password or the user record', async () => {
    server.answer(() => ({ body: userReply, headers: { 'set-cookie': 'S=1' } }));
    await API.login('ana@example.com', 'hunter2');
    mockStore.fail = true;
    await API.login('ana@example.com', 'hunter2');
    await API.updateUser(userReply, 7);
    const all = lines.join('\n');
    expect(all).not.toContain('hunter2');
    expect(all).not.toContain('secret-token');
  });
});

describe('updateCookie', () => {
  it.each([
    ['JSESSIONID=abc; Path=/; HttpOnly', 'JSESSIONID=abc'],
    ['JSESSIONID=abc', 'JSESSIONID=abc'],
    ['a=1; Path=/,b=2; Path=/', 'a=1'],
    [null, 'null'],
  ])('stores set-cookie %p as %p', (setCookie, stored) => {
    API.updateCookie({ status: 200, body: '', header: (n) => (n === 'set-cookie' ? setCookie : null) });
    expect(API.headers.cookie).toBe(stored);
  });
});

describe('socketUrl', () => {
  it.each([
    ['http://track.example.com:8082', 'ws://track.example.com:8082/api/socket'],
    ['https://track.example.com:8443', 'wss://track.example.com:8443/api/socket'],
    ['https://track.example.com', 'wss://track.example.com/api/socket'],
    ['http://track.example.com', 'ws://track.example.com/api/socket'],
    ['HTTP://10.0.2.2:80', 'ws://10.0.2.2:80/api/socket'],
    ['ftp://h:21', 'wss://h:21/api/socket'],
    ['http://user:pw@h:8082/', 'ws://h:8082/api/socket'],
  ])('derives %p into %p', (base, socket) => {
    API.configuredBaseUrl = base;
    API.serverUrl = 'http://other.example.com:1';
    expect(API.socketUrl()).toBe(socket);
  });
});

type Call = () => Promise<unknown>;

describe('read operations', () => {
  it.each<[string, Call, string, string]>([
    ['getDevices', () => API.getDevices(), '/api/devices', '[]'],
    ['getPositions', () => API.getPositions('3', FROM, TO), `/api/positions?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    ['getPositionById', () => API.getPositionById('3', '99'), '/api/positions?deviceId=3&id=99', '[]'],
    ['getEventById', () => API.getEventById('5'), '/api/events/5', '{"id":5}'],
    ['getEvents', () => API.getEvents('3', FROM, TO), `/api/reports/events?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    [
      'getAllDeviceEvents',
      () => API.getAllDeviceEvents('deviceId=1&deviceId=2', FROM, TO),
      `/api/reports/events?deviceId=1&deviceId=2&from=${FROM}&to=${TO}`,
      '[]',
    ],
    ['getRoute', () => API.getRoute(3, FROM, TO), `/api/reports/route?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    ['getStops', () => API.getStops('3', FROM, TO), `/api/reports/stops?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    ['getSummary', () => API.getSummary('3', FROM, TO), `/api/reports/summary?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    ['getTrip', () => API.getTrip('3', FROM, TO), `/api/reports/trips?deviceId=3&from=${FROM}&to=${TO}`, '[]'],
    ['getAllGeoFences', () => API.getAllGeoFences(), '/api/geofences', '[]'],
    ['getDeviceGeofences', () => API.getDeviceGeofences(4), '/api/geofences?deviceId=4', '[]'],
  ])('%s sends its GET verbatim with the shared headers', async (name, call, path, reply) => {
    API.headers = { cookie: 'JSESSIONID=s1', 'X-Sticky': 'kept' };
    server.answer(() => ({ body: reply }));
    await expect(call()).resolves.not.toBeNull();
    const [seen] = server.requests;
    expect([seen.method, seen.url]).toEqual(['GET', path]);
    expect(seen.headers.cookie).toBe('JSESSIONID=s1');
    expect(seen.headers['x-sticky']).toBe('kept');
    // Every read but the device list asks for JSON.
    expect(API.headers.Accept).toBe(name === 'getDevices' ? undefined : 'application/json');
  });

  it('decodes a reply into records in order', async () => {
    server.answer(() => ({ body: '[{"id":1,"name":"A"},{"id":2,"name":"B","attributes":{"x":1.5}}]' }));
    const devices = await API.getDevices();
    expect(devices?.map((d) => [d instanceof Device, d.id, d.name])).toEqual([
      [true, 1, 'A'],
      [true, 2, 'B'],
    ]);
    expect(devices?.[1].attributes).toEqual({ x: 1.5 });
  });

  it.each([
    [401, 'getDevices', () => API.getDevices()],
    [500, 'getRoute', () => API.getRoute('3', FROM, TO)],
    [204, 'getEventById', () => API.getEventById('5')],
  ])('gives null on status %p and logs it', async (status, name, call: Call) => {
    server.answer(() => ({ status, body: '' }));
    await expect(call()).resolves.toBeNull();
    expect(lines).toContain(`[api] ${name} ${status}`);
  });

  it.each([
    ['says so', 200, '{"id":1,"attributes":{"demoPushFeed":true}}', true],
    ['has no such attribute (a real tracking server)', 200, '{"id":1,"attributes":{}}', false],
    ['has no attributes', 200, '{"id":1}', false],
    ['answers 404 (no server record)', 404, '', false],
  ])('the demo push feed is offered only where the server %s', async (_name, status, body, offered) => {
    server.answer(() => ({ status, body }));
    await expect(API.pushFeedOffered()).resolves.toBe(offered);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/api/server' });
  });

  // The tracking server answers the session read with 404 when the session is gone, other calls with 401.
  it.each([
    [404, true, 'refused'],
    [401, true, 'refused'],
    [200, false, 'answered'],
    [500, false, 'answered'],
  ])('a session read answered %p tells the session keeper: %p, and the live check says %p', async (status, told, check) => {
    server.answer(() => ({ status, body: status === 200 ? '{"id":1}' : '' }));
    const unauthorized = jest.fn();
    API.onUnauthorized = unauthorized;
    try {
      expect((await API.getSession()).status).toBe(status);
      expect(unauthorized).toHaveBeenCalledTimes(told ? 1 : 0);
      const session = apiSession({ renew: async () => 'renewed', healthy: () => undefined });
      await expect(session.check()).resolves.toBe(check);
    } finally {
      API.onUnauthorized = null;
    }
  });

  it.each<[string, string, Call, new (message: string) => Error]>([
    ['a body that is not JSON', '[{"id":1}', () => API.getDevices(), SyntaxError],
    ['an element of the wrong kind', '[{"id":1},{"id":"2"}]', () => API.getDevices(), DecodeError],
    ['an object where a list belongs', '{"id":1}', () => API.getDevices(), DecodeError],
    ['a list where one event belongs', '[{"id":1}]', () => API.getEventById('1'), DecodeError],
    ['a route point with an int latitude', '[{"latitude":10}]', () => API.getRoute('3', FROM, TO), DecodeError],
  ])('fails on %s', async (_name, body, call, error) => {
    server.answer(() => ({ body }));
    await expect(call()).rejects.toThrow(error);
  });

  it('fails when no server answers', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    API.serverUrl = gone.baseUrl;
    await expect(API.getDevices()).rejects.toThrow();
  });

  it('getEvents logs the whole body before looking at the status', async () => {
    server.answer(() => ({ status: 500, body: 'server broke' }));
    await API.getEvents('3', FROM, TO);
    expect(lines).toEqual(['[api] server broke', '[api] getEvents 500']);
  });

  it('getAllDeviceEvents logs "get events" and then the body', async () => {
    server.answer(() => ({ body: '[{"id":1,"type":"alarm"}]' }));
    const events = await API.getAllDeviceEvents('deviceId=1', FROM, TO);
    expect(events?.[0].type).toBe('alarm');
    expect(lines).toEqual(['[api] get events', '[api] [{"id":1,"type":"alarm"}]']);
  });

  it.each([
    ['UTF-8 as the server wrote it', Buffer.from('[{"name":"Posto – 5 € São"}]', 'utf8'), 'Posto – 5 € São'],
    ['bytes that are not UTF-8 as ISO-8859-1', Buffer.from('[{"name":"São"}]', 'latin1'), 'S\u00e3o'],
  ])('reads names without a declared charset: %s', async (_name, body, expected) => {
    server.answer(() => ({ headers: { 'content-type': 'application/json' }, body }));
    expect((await API.getDevices())?.[0].name).toBe(expected);
  });

  it('reads names as the declared charset says', async () => {
    server.answer(() => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: Buffer.from('[{"name":"São – €"}]') }));
    expect((await API.getDevices())?.[0].name).toBe('São – €');
  });
});

describe('write operations', () => {
  it.each<[string, Call, string, string, string, string | undefined]>([
    ['addGeofence', () => API.addGeofence('{"id":null}'), 'POST', '/api/geofences', 'application/json; charset=utf-8', '{"id":null}'],
    ['updateDevices', () => API.updateDevices('{"id":3}', '3'), 'PUT', '/api/devices/3', 'application/json; charset=utf-8', '{"id":3}'],
    ['addPermission', () => API.addPermission('{"deviceId":3}'), 'POST', '/api/permissions', 'application/json; charset=utf-8', '{"deviceId":3}'],
    ['deleteGeofence', () => API.deleteGeofence(7), 'DELETE', '/api/geofences/7', 'application/json; charset=utf-8', undefined],
    ['updateGeofence', () => API.updateGeofence('{"id":7}', 7), 'PUT', '/api/geofences/7', 'application/json; charset=utf-8', '{"id":7}'],
    ['sendCommands', () => API.sendCommands('{"type":"custom"}'), 'POST', '/api/commands/send', 'application/json', '{"type":"custom"}'],
    ['updateUser', () => API.updateUser('{"id":7}', '7'), 'PUT', '/api/users/7', 'application/json; charset=utf-8', '{"id":7}'],
  ])('%s sends its request and keeps its content type in the shared map', async (_name, call, method, path, contentType, body) => {
    API.headers = { cookie: 'JSESSIONID=s1' };
    await call();
    const [seen] = server.requests;
    expect([seen.method, seen.url, seen.headers.cookie]).toEqual([method, path, 'JSESSIONID=s1']);
    expect(seen.body).toBe(body ?? '');
    expect(API.headers['content-type']).toBe(contentType);
    // The HTTP layer labels a body's charset on the wire.
    expect(seen.headers['content-type']).toBe(body === undefined ? contentType : 'application/json; charset=utf-8');
  });

  it.each([
    ['a geofence write', () => API.addGeofence('{}'), 'application/json; charset=utf-8'],
    ['a command send', () => API.sendCommands('{}'), 'application/json'],
  ])('after %s, a device-list read still carries its content type', async (_name, write: Call, contentType) => {
    await write();
    await API.getDevices();
    expect(server.requests[1].headers['content-type']).toBe(contentType);
  });

  it('gives the raw response back whatever the status', async () => {
    server.answer(() => ({ status: 400, body: 'Invalid geofence' }));
    const res = await API.addGeofence('{}');
    expect([res.status, res.body]).toEqual([400, 'Invalid geofence']);
  });

  it('deleteGeofence writes the id as text whatever its kind', async () => {
    await API.deleteGeofence('12');
    await API.deleteGeofence(null);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/geofences/12', '/api/geofences/null']);
  });
});

describe('deletePermission', () => {
  it('sends only its own three headers and the ids as given', async () => {
    API.headers = { cookie: 'JSESSIONID=s1', Accept: 'text/plain', 'content-type': 'application/json', 'X-Sticky': 'no' };
    server.answer(() => ({ status: 204 }));
    const res = await API.deletePermission(3, '9');
    expect(res.status).toBe(204);
    const [seen] = server.requests;
    expect([seen.method, seen.url, seen.body]).toEqual(['DELETE', '/api/permissions', '{"deviceId":3,"geofenceId":"9"}']);
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.cookie).toBe('JSESSIONID=s1');
    expect(seen.headers['x-sticky']).toBeUndefined();
    expect(API.headers).toEqual({ cookie: 'JSESSIONID=s1', Accept: 'text/plain', 'content-type': 'application/json', 'X-Sticky': 'no' });
  });

  it('sends the cookie "null" before any sign-in, and an absent id as null', async () => {
    await API.deletePermission(3, undefined);
    const [seen] = server.requests;
    expect(seen.headers.cookie).toBe('null');
    expect(seen.body).toBe('{"deviceId":3,"geofenceId":null}');
  });
});
