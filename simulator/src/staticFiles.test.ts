import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startSimulator, type Simulator } from './server';
import { chooseCoding, IMMUTABLE, REVALIDATE } from './staticFiles';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request without the decoding fetch does, so the bytes on the wire can be checked. */
function raw(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(res: Raw): Buffer {
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(res.body);
    case 'gzip':
      return zlib.gunzipSync(res.body);
    default:
      return res.body;
  }
}

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
const text = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i};`).join('\n');
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>App</title>${text('<p>row</p>')}`),
  [SCRIPT]: Buffer.from(text('console.log("app")')),
  // Random bytes do not compress: the file goes out as it is.
  '_expo/static/js/web/noise.js': randomBytes(4096),
  [`assets/logo.${HASH}.png`]: randomBytes(2048),
  'push-sw.js': Buffer.from(text('self.addEventListener("push", () => {})')),
  'small.txt': Buffer.from('tiny'),
};

describe('the web app as a static host serves it', () => {
  let sim: Simulator;
  let root: string;
  const url = (p: string) => `${sim.url}${p}`;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
    for (const [name, body] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), body);
    }
    sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false, webRoot: root });
  });
  afterAll(async () => {
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The first plain reply of a file: its validators. */
  const first = async (p: string) => {
    const res = await raw(url(p));
    return { etag: String(res.headers.etag), lastModified: String(res.headers['last-modified']) };
  };
  const before = (date: string) => new Date(Date.parse(date) - 1000).toUTCString();

  type Headers = (v: { etag: string; lastModified: string }) => Record<string, string>;
  const none: Headers = () => ({});
  const ae =
    (value: string): Headers =>
    () => ({ 'accept-encoding': value });

  it.each<[string, string, string, Headers, number, string | undefined, string, boolean]>([
    // what, method, path, request headers, status, content coding, cache control, varies by encoding
    ['no Accept-Encoding', 'GET', `/${SCRIPT}`, none, 200, undefined, IMMUTABLE, true],
    ['a browser (gzip, deflate, br)', 'GET', `/${SCRIPT}`, ae('gzip, deflate, br'), 200, 'br', IMMUTABLE, true],
    ['gzip only', 'GET', `/${SCRIPT}`, ae('gzip'), 200, 'gzip', IMMUTABLE, true],
    ['br weighed below gzip', 'GET', `/${SCRIPT}`, ae('br;q=0.5, gzip'), 200, 'gzip', IMMUTABLE, true],
    ['both refused with q=0', 'GET', `/${SCRIPT}`, ae('br;q=0, gzip;q=0.000'), 200, undefined, IMMUTABLE, true],
    ['"*" standing for br', 'GET', `/${SCRIPT}`, ae('gzip;q=0.2, *;q=0.3'), 200, 'br', IMMUTABLE, true],
    ['"*" with br refused by name', 'GET', `/${SCRIPT}`, ae('br;q=0, *'), 200, 'gzip', IMMUTABLE, true],
    ['upper-case names', 'GET', `/${SCRIPT}`, ae('GZIP'), 200, 'gzip', IMMUTABLE, true],
    ['only unknown codings', 'GET', `/${SCRIPT}`, ae('compress, zstd'), 200, undefined, IMMUTABLE, true],
    ['a file that does not shrink', 'GET', '/_expo/static/js/web/noise.js', ae('br, gzip'), 200, undefined, IMMUTABLE, true],
    ['an image', 'GET', `/assets/logo.${HASH}.png`, ae('br, gzip'), 200, undefined, IMMUTABLE, false],
    ['a file too small to gain', 'GET', '/small.txt', ae('br, gzip'), 200, undefined, REVALIDATE, false],
    ['the page', 'GET', '/', ae('br'), 200, 'br', REVALIDATE, true],
    ['the page by name', 'GET', '/index.html', ae('gzip'), 200, 'gzip', REVALIDATE, true],
    ['a route of the app', 'GET', '/reports/route', ae('br'), 200, 'br', REVALIDATE, true],
    ['the service worker', 'GET', '/push-sw.js', ae('br'), 200, 'br', REVALIDATE, true],
    ['HEAD', 'HEAD', `/${SCRIPT}`, ae('br'), 200, 'br', IMMUTABLE, true],
    // Validators: If-None-Match (weak comparison) first, If-Modified-Since only without it.
    ['the same ETag', 'GET', `/${SCRIPT}`, (v) => ({ 'if-none-match': v.etag }), 304, undefined, IMMUTABLE, true],
    [
      'the ETag of another coding',
      'GET',
      '/',
      (v) => ({ 'accept-encoding': 'br', 'if-none-match': v.etag.replace(/"$/, '-gzip"') }),
      304,
      undefined,
      REVALIDATE,
      true,
    ],
    ['a weak ETag in a list', 'GET', '/', (v) => ({ 'if-none-match': `"old", W/${v.etag}` }), 304, undefined, REVALIDATE, true],
    ['"*"', 'GET', '/push-sw.js', () => ({ 'if-none-match': '*' }), 304, undefined, REVALIDATE, true],
    ['another ETag', 'GET', '/', () => ({ 'if-none-match': '"old"' }), 200, undefined, REVALIDATE, true],
    [
      'another ETag and a fresh date',
      'GET',
      '/',
      (v) => ({ 'if-none-match': '"old"', 'if-modified-since': v.lastModified }),
      200,
      undefined,
      REVALIDATE,
      true,
    ],
    ['the Last-Modified date', 'GET', '/', (v) => ({ 'if-modified-since': v.lastModified }), 304, undefined, REVALIDATE, true],
    ['an older date', 'GET', '/', (v) => ({ 'if-modified-since': before(v.lastModified) }), 200, undefined, REVALIDATE, true],
    ['a malformed date', 'GET', '/', () => ({ 'if-modified-since': 'yesterday' }), 200, undefined, REVALIDATE, true],
    ['HEAD with the same ETag', 'HEAD', `/assets/logo.${HASH}.png`, (v) => ({ 'if-none-match': v.etag }), 304, undefined, IMMUTABLE, false],
  ])('%s: %s %s', async (_what, method, p, headers, status, coding, cacheControl, varies) => {
    const validators = await first(p);
    const res = await raw(url(p), method, headers(validators));
    expect(res.status).toBe(status);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.vary).toBe(varies ? 'Accept-Encoding' : undefined);
    // A strong ETag on every reply, told apart by coding; the date of the file.
    expect(validators.etag).toMatch(/^"[\w-]+"$/);
    const base = validators.etag.slice(0, -1);
    if (status === 304) expect([`${base}"`, `${base}-br"`, `${base}-gzip"`]).toContain(res.headers.etag);
    else expect(res.headers.etag).toBe(coding ? `${base}-${coding}"` : validators.etag);
    expect(res.headers['last-modified']).toBe(validators.lastModified);
    if (status === 304 || method === 'HEAD') {
      expect(res.body.length).toBe(0);
      return;
    }
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const file = p === '/' || !path.extname(p) ? 'index.html' : p.slice(1);
    expect(decode(res).equals(FILES[file])).toBe(true);
  });

  it('gives HEAD the length GET sends', async () => {
    const headers = { 'accept-encoding': 'br' };
    const [get, head] = [await raw(url(`/${SCRIPT}`), 'GET', headers), await raw(url(`/${SCRIPT}`), 'HEAD', headers)];
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(get.body.length).toBeLessThan(FILES[SCRIPT].length);
  });

  it('refuses other methods', async () => {
    const res = await raw(url('/index.html'), 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('compresses a file once, and again only after it changed', async () => {
    const name = '_expo/static/js/web/later.js';
    fs.writeFileSync(path.join(root, name), text('first'));
    const brotli = jest.spyOn(zlib, 'brotliCompress');
    const gzip = jest.spyOn(zlib, 'gzip');
    try {
      const one = await raw(url(`/${name}`), 'GET', { 'accept-encoding': 'br' });
      for (const encoding of ['br', 'gzip', 'br']) await raw(url(`/${name}`), 'GET', { 'accept-encoding': encoding });
      expect([brotli.mock.calls.length, gzip.mock.calls.length]).toEqual([1, 1]);

      fs.writeFileSync(path.join(root, name), text('second, longer'));
      const two = await raw(url(`/${name}`), 'GET', { 'accept-encoding': 'br', 'if-none-match': String(one.headers.etag) });
      expect(two.status).toBe(200);
      expect(two.headers.etag).not.toBe(one.headers.etag);
      expect(decode(two).toString()).toBe(text('second, longer'));
      expect([brotli.mock.calls.length, gzip.mock.calls.length]).toEqual([2, 2]);
    } finally {
      brotli.mockRestore();
      gzip.mockRestore();
    }
  });
});

describe('chooseCoding', () => {
  it.each<[string | undefined, ('br' | 'gzip')[], string]>([
    [undefined, ['br', 'gzip'], 'identity'],
    ['', ['br', 'gzip'], 'identity'],
    ['br', ['gzip'], 'identity'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['x-gzip', ['br', 'gzip'], 'gzip'],
    ['gzip;q=1, br;q=1', ['br', 'gzip'], 'br'],
    ['gzip;q=0.9, br;q=0.8', ['br', 'gzip'], 'gzip'],
    ['br;q=2, gzip;q=0.1', ['br', 'gzip'], 'gzip'],
    ['br;q=abc, gzip', ['br', 'gzip'], 'gzip'],
    [' gzip ; q=0.5 ,br ; q=0.4', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, br;q=0, gzip;q=0.4', ['br', 'gzip'], 'br'],
  ])('%j with %j at hand: %s', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});
