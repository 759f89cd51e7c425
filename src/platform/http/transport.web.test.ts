import { startLoopbackServer, type LoopbackServer } from '@test/loopbackServer';
import { pageOrigin, sendRequest } from './transport.web';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe('browser transport', () => {
  it('leaves the cookie to the browser and sends the other headers', async () => {
    await sendRequest({
      method: 'PUT',
      url: `${server.baseUrl}/api/devices/3`,
      headers: { Cookie: 'JSESSIONID=abc', Accept: 'application/json', 'content-type': 'application/json' },
      body: '{}',
    });
    const [seen] = server.requests;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // A web build served apart from the tracking server gets 401 on every call without it.
  it('asks the browser to carry the session cookie to a server on another origin too', async () => {
    const spy = jest.spyOn(globalThis, 'fetch');
    try {
      await sendRequest({ method: 'GET', url: `${server.baseUrl}/api/devices`, headers: {} });
      expect(spy.mock.calls[0]?.[1]).toMatchObject({ credentials: 'include' });
    } finally {
      spy.mockRestore();
    }
  });

  it('has no page origin outside a browser', () => {
    expect(pageOrigin()).toBeNull();
  });
});
