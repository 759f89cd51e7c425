import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sendReply } from './http';

/**
 * The exported web app as a well-kept static host serves it: each file compressed once (gzip and
 * Brotli, kept in memory while the file is unchanged) and sent in the encoding the browser
 * prefers, a strong ETag and a Last-Modified on every file, 304 for a repeated request, the
 * content-hashed bundle files cached for a year and the rest revalidated on every visit.
 */

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; images and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Brotli at its best takes about 3 s per MB. A first request for a file up to this size waits for
 * both copies; a larger file goes out gzip-compressed until its Brotli copy is made.
 */
const WAIT_FOR_BROTLI_BYTES = 256 * 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type Coding = 'br' | 'gzip' | 'identity';

/** Codings the server can send, in its own order of preference for equal weights. */
const OFFERED: readonly Coding[] = ['br', 'gzip'];

/**
 * The coding to send for an Accept-Encoding header, given the compressed copies at hand: the one
 * with the highest q-value above zero, Brotli before gzip at equal weight. "*" stands for every
 * coding the header does not name. Identity is sent when nothing else is acceptable, also where
 * the header refuses it: a body the browser may not want beats no body.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().split(';');
    const name = token.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key.toLowerCase() === 'q') {
        const parsed = Number(value);
        q = /^\d+(\.\d*)?$/.test(value ?? '') && parsed <= 1 ? parsed : 0;
      }
    }
    // A repeated name keeps its first weight.
    if (!weights.has(name)) weights.set(name, q);
  }
  // "x-gzip" is the old name of gzip.
  if (!weights.has('gzip') && weights.has('x-gzip')) weights.set('gzip', weights.get('x-gzip')!);
  const star = weights.get('*');
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of OFFERED) {
    if (!available.includes(coding)) continue;
    const q = weights.get(coding) ?? star ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** True when an If-None-Match header names one of the tags (weak comparison, as RFC 9110 asks for GET). */
function noneMatch(header: string, tags: readonly string[]): boolean {
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = new Set(tags.map(opaque));
  return header.split(',').some((tag) => wanted.has(opaque(tag)));
}

/**
 * Content-hashed files never change under their name: the bundle files under _expo/static and
 * the files whose name carries a 32-digit hex hash (Metro's assets, the map's worker).
 */
function cacheControlFor(relative: string): string {
  const rel = relative.replace(/^\/+/, '');
  if (rel.startsWith('_expo/static/')) return IMMUTABLE;
  if (/[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(path.posix.basename(rel))) return IMMUTABLE;
  return REVALIDATE;
}

// Looked up at each call, so a test can watch how often a file is compressed.
const gzip = (body: Buffer, options: zlib.ZlibOptions) => promisify(zlib.gzip)(body, options);
const brotli = (body: Buffer, options: zlib.BrotliOptions) => promisify(zlib.brotliCompress)(body, options);

interface Variant {
  body: Buffer;
  etag: string;
}

/** One file as read, with its compressed copies once they are made. */
interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  cacheControl: string;
  lastModified: string;
  /** Whole seconds: Last-Modified cannot say more. */
  modifiedSeconds: number;
  compressible: boolean;
  /** The ETags of every coding of this content, made or not. */
  tags: string[];
  identity: Variant;
  variants: Partial<Record<'br' | 'gzip', Variant>>;
  /** Settles once gzip is made (or refused as no smaller). */
  gzipDone: Promise<void>;
  /** Settles once both copies are made. */
  allDone: Promise<void>;
}

export interface StaticFilesOptions {
  /** Where compression failures go. Default: nowhere. */
  log?: (line: string) => void;
  /**
   * Headers of an HTML page beside the app (a privacy policy the app shows in its own frame),
   * over those set for the app itself: such a page may be framed by the app, the app by nobody.
   */
  pageHeaders?: Record<string, string>;
}

export class StaticFiles {
  private readonly entries = new Map<string, Promise<Entry>>();
  private readonly log: (line: string) => void;
  private readonly root: string | null;
  private readonly pageHeaders: Record<string, string>;

  /** `root` is the folder of the exported web app; null serves none. */
  constructor(root: string | null, options: StaticFilesOptions = {}) {
    this.root = root ? path.resolve(root) : null;
    this.log = options.log ?? (() => undefined);
    this.pageHeaders = options.pageHeaders ?? {};
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendReply(res, { status: 405, text: 'method not allowed', headers: { Allow: 'GET, HEAD' } });
      return;
    }
    const root = this.root;
    if (!root) {
      sendReply(
        res,
        { status: 404, text: 'No web build is served: run "npm start" (or build it with "npm run build:web" and set SIM_WEB_ROOT).' },
        head,
      );
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendReply(res, { status: 400, text: 'malformed address' }, head);
      return;
    }
    const file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      sendReply(res, { status: 404, text: 'not found' }, head);
      return;
    }
    let target = file;
    let stat = fs.statSync(target, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      target = path.join(target, 'index.html');
      stat = fs.statSync(target, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) {
      // Routes of the single-page app have no file of their own; missing assets stay 404.
      if (path.extname(relative) !== '') {
        sendReply(res, { status: 404, text: 'not found' }, head);
        return;
      }
      target = path.join(root, 'index.html');
      stat = fs.statSync(target, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        sendReply(res, { status: 404, text: 'not found' }, head);
        return;
      }
    }

    const entry = await this.entry(target, stat);
    await (entry.identity.body.length <= WAIT_FOR_BROTLI_BYTES ? entry.allDone : entry.gzipDone);
    const coding = chooseCoding(header(req, 'accept-encoding'), Object.keys(entry.variants) as Coding[]);
    const variant = coding === 'identity' ? entry.identity : entry.variants[coding]!;
    const headers: Record<string, string> = {
      'Content-Type': entry.type,
      'Cache-Control': entry.cacheControl,
      ETag: variant.etag,
      'Last-Modified': entry.lastModified,
    };
    if (entry.compressible) headers.Vary = 'Accept-Encoding';
    if (entry.type.startsWith('text/html') && target !== path.join(root, 'index.html')) Object.assign(headers, this.pageHeaders);

    if (notModified(req, entry)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(variant.body.length);
    res.writeHead(200, headers);
    res.end(head ? undefined : variant.body);
  }

  /** The cached entry of a file, read again when its size or time changed. */
  private entry(file: string, stat: fs.Stats): Promise<Entry> {
    const cached = this.entries.get(file);
    if (cached) {
      return cached.then((entry) => {
        if (entry.mtimeMs === stat.mtimeMs && entry.size === stat.size) return entry;
        if (this.entries.get(file) === cached) this.entries.delete(file);
        return this.entry(file, stat);
      });
    }
    const loading = this.load(file, stat);
    this.entries.set(file, loading);
    loading.catch(() => this.entries.delete(file));
    return loading;
  }

  private async load(file: string, stat: fs.Stats): Promise<Entry> {
    const body = await fs.promises.readFile(file);
    const ext = path.extname(file).toLowerCase();
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const relative = path.relative(this.root!, file).split(path.sep).join('/');
    const compressible = COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES;
    const variants: Entry['variants'] = {};
    const make = async (coding: 'br' | 'gzip', compress: () => Promise<Buffer>) => {
      try {
        const out = await compress();
        if (out.length < body.length) variants[coding] = { body: out, etag: `"${tag}-${coding}"` };
      } catch (error) {
        this.log(`could not compress ${relative} with ${coding}: ${String(error)}`);
      }
    };
    const gzipDone = compressible ? make('gzip', () => gzip(body, { level: 9 })) : Promise.resolve();
    const brDone = compressible
      ? make('br', () =>
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              [zlib.constants.BROTLI_PARAM_MODE]:
                ext === '.ttf' || ext === '.otf' ? zlib.constants.BROTLI_MODE_FONT : zlib.constants.BROTLI_MODE_TEXT,
            },
          }),
        )
      : Promise.resolve();
    const modifiedSeconds = Math.floor(stat.mtimeMs / 1000);
    return {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      type: MIME[ext] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(relative),
      lastModified: new Date(modifiedSeconds * 1000).toUTCString(),
      modifiedSeconds,
      compressible,
      tags: [`"${tag}"`, ...OFFERED.map((coding) => `"${tag}-${coding}"`)],
      identity: { body, etag: `"${tag}"` },
      variants,
      gzipDone,
      allDone: Promise.all([gzipDone, brDone]).then(() => undefined),
    };
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** If-None-Match decides when present; If-Modified-Since only without it (RFC 9110, 13.2.2). */
function notModified(req: IncomingMessage, entry: Entry): boolean {
  const ifNoneMatch = header(req, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    // Any copy of the same content validates: they differ in coding only.
    return noneMatch(ifNoneMatch, entry.tags);
  }
  const since = header(req, 'if-modified-since');
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && entry.modifiedSeconds * 1000 <= at;
}
