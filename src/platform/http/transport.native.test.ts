import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLoopbackServer, type LoopbackServer } from '@test/loopbackServer';
import { sendRequest } from './transport.native';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

describe('phone transport over loopback HTTP', () => {
  it('sends the "cookie" header itself and the body as UTF-8 with the charset on its content type', async () => {
    await sendRequest({
      method: 'POST',
      url: `${server.baseUrl}/api/commands/send`,
      headers: { cookie: 'JSESSIONID=abc', 'content-type': 'application/json' },
      body: '{"data":"São – €"}',
    });
    const [seen] = server.requests;
    expect(seen.headers.cookie).toBe('JSESSIONID=abc');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.bytes.equals(Buffer.from('{"data":"São – €"}', 'utf8'))).toBe(true);
  });

  it.each([
    [['a=1; Path=/; HttpOnly', 'b=2'], 'a=1; Path=/; HttpOnly,b=2'],
    ['JSESSIONID=x', 'JSESSIONID=x'],
  ])('joins set-cookie %p into %p', async (setCookie, joined) => {
    server.answer(() => ({ headers: { 'set-cookie': setCookie } }));
    const res = await sendRequest({ method: 'GET', url: `${server.baseUrl}/x`, headers: {} });
    expect(res.header('set-cookie')).toBe(joined);
    expect(res.header('Set-Cookie')).toBe(joined);
  });

  it('gives null for a header the reply lacks', async () => {
    server.answer(() => ({ status: 204 }));
    const res = await sendRequest({ method: 'DELETE', url: `${server.baseUrl}/x`, headers: {}, body: '{"a":1}' });
    expect([res.status, res.header('set-cookie'), res.header('x-none')]).toEqual([204, null, null]);
    expect(server.requests[0].body).toBe('{"a":1}');
  });

  it.each([
    ['application/json', Buffer.from('São – €', 'utf8'), 'São – €'],
    ['application/json', Buffer.from('São', 'latin1'), 'S\u00e3o'],
    ['application/json; charset=utf-8', Buffer.from('São – €', 'utf8'), 'São – €'],
    ['application/json; charset=iso-8859-1', Buffer.from('São', 'utf8'), 'S\u00c3\u00a3o'],
  ])('decodes a reply declared %p', async (contentType, body, text) => {
    server.answer(() => ({ headers: { 'content-type': contentType }, body }));
    const res = await sendRequest({ method: 'GET', url: `${server.baseUrl}/x`, headers: {} });
    expect(res.body).toBe(text);
  });

  it('gives up on a reply that does not come within the time given', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
      await expect(sendRequest({ method: 'POST', url, headers: {}, body: '{}', timeoutMs: 200 })).rejects.toThrow();
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('rejects when nothing answers', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    await expect(sendRequest({ method: 'GET', url: `${gone.baseUrl}/x`, headers: {} })).rejects.toThrow();
  });
});
