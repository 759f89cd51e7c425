import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type { TLSSocket } from 'node:tls';

/** Request checks and reply headers that keep a browser from being turned against the server. */

/** True when the request came over TLS, here or at a proxy in front that says so. */
export function isSecure(req: IncomingMessage): boolean {
  if ((req.socket as Partial<TLSSocket>).encrypted === true) return true;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

/**
 * True when the request names an Origin other than the server's own. Native clients send none
 * (or, for a WebSocket, the server's own address); a page of another site always sends its own.
 * The server's own is the Host, or the X-Forwarded-Host of a proxy in front (a page can set
 * neither on a form, a plain fetch or a WebSocket). The scheme is not compared: behind a TLS
 * proxy the server may not know its own.
 */
export function isForeignOrigin(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  if (origin === undefined) return false;
  const forwarded = headers['x-forwarded-host'];
  const hosts = [headers.host, ...(Array.isArray(forwarded) ? forwarded : [forwarded]).flatMap((h) => h?.split(',') ?? [])]
    .map((h) => h?.trim().toLowerCase())
    .filter((h): h is string => !!h);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (a sandboxed page, a local file) and garbage alike.
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  // "Host: example.com:443" and "Origin: https://example.com" name the same place.
  const named = url.port === '' ? [url.host, `${url.hostname}:${url.protocol === 'https:' ? 443 : 80}`] : [url.host];
  return !hosts.some((host) => named.includes(host));
}

/** The host name of a Host header value ("name:port", "[v6]:port"), lower-cased; null when it is none. */
function hostName(value: string): string | null {
  const text = value.trim().toLowerCase();
  if (text === '' || /[\s/\\@?#]/.test(text)) return null;
  try {
    const name = new URL(`http://${text}`).hostname;
    return name.startsWith('[') ? name.slice(1, -1) : name;
  } catch {
    return null;
  }
}

function isLoopback(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  return name === '::1' || name === '::ffff:127.0.0.1' || name === '::ffff:7f00:1';
}

/** How long the machine's own addresses are taken as known before they are looked up again. */
const OWN_ADDRESSES_MS = 10_000;

/**
 * The names a request may reach the server by: loopback names and addresses, the machine's own
 * addresses, and the names set up for it (a name behind a proxy). A page of another site whose
 * name is made to point at this machine (DNS rebinding) sends its own name and is refused.
 */
export class HostCheck {
  private readonly names: Set<string>;
  private own = new Set<string>();
  private ownAt = -Infinity;

  constructor(names: readonly string[] = []) {
    this.names = new Set(names.map(hostName).filter((n): n is string => n !== null));
  }

  private ownAddresses(): Set<string> {
    const now = Date.now();
    if (now - this.ownAt > OWN_ADDRESSES_MS) {
      this.ownAt = now;
      this.own = new Set(
        Object.values(os.networkInterfaces())
          .flatMap((list) => list ?? [])
          .map((a) => a.address.toLowerCase().replace(/%.*$/, '')),
      );
    }
    return this.own;
  }

  allows(value: string): boolean {
    const name = hostName(value);
    if (name === null) return false;
    return isLoopback(name) || this.names.has(name) || this.ownAddresses().has(name);
  }

  /** True when the Host and every X-Forwarded-Host of a request name this server. No Host (HTTP/1.0) is fine. */
  allowsRequest(headers: IncomingHttpHeaders): boolean {
    const forwarded = headers['x-forwarded-host'];
    const values = [headers.host, ...(Array.isArray(forwarded) ? forwarded : [forwarded]).flatMap((h) => h?.split(',') ?? [])].filter(
      (h): h is string => h !== undefined,
    );
    return values.every((v) => this.allows(v));
  }
}

/** A body is JSON only when it says so; a form or text/plain body (what a foreign page can send unasked) is not. */
export function isJsonContentType(value: string | undefined): boolean {
  return value?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * The decoded path, or null when it cannot be one: a malformed escape, bytes that are not UTF-8,
 * or a NUL character.
 */
export function decodedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return decoded.includes('\0') ? null : decoded;
}

/** The push-messaging service's hosts the web app talks to (installation and token registration). */
const PUSH_SERVICE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

/** The web app's tile templates when its build names none (street map, satellite imagery and labels). */
export const DEFAULT_TILE_TEMPLATES = [
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
];

/**
 * The source expression of an address or a tile template: its scheme and host, a "{s}"-style
 * placeholder in the host becoming a wildcard label. Null for a path on the server itself
 * ("/tiles/…") or anything that is not an http(s) address.
 */
function sourceOf(template: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let host = m[2].toLowerCase();
  if (host.includes('{')) {
    const labels = host.split('.');
    let last = -1;
    labels.forEach((label, i) => {
      if (label.includes('{')) last = i;
    });
    const rest = labels.slice(last + 1);
    if (rest.length < 2) return null;
    host = ['*', ...rest].join('.');
  }
  if (!/^[a-z0-9.*:[\]-]+$/.test(host)) return null;
  return `${scheme}://${host}`;
}

export interface WebSources {
  /** Tile templates of the web build (absolute addresses, or paths on this server). */
  tiles: string[];
  /** The tracking server address the build talks to, when it is not the page's own origin. */
  server?: string;
}

/**
 * The Content-Security-Policy of the web app: everything from its own origin; map tiles from the
 * tile hosts; the push service; map workers started from blob: addresses; images also as data:
 * and blob: (the map's marker images and canvases); inline styles (the style sheets the UI
 * library writes at run time).
 */
export function webAppPolicy(sources: WebSources, framedBy: "'none'" | "'self'" = "'none'"): string {
  const unique = (list: (string | null)[]) => [...new Set(list.filter((s): s is string => s !== null))];
  const tiles = unique(sources.tiles.map(sourceOf));
  const server = sources.server ? sourceOf(sources.server) : null;
  const serverSources = server ? unique([server, server.replace(/^http/, 'ws')]) : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...serverSources, ...tiles, ...PUSH_SERVICE_ORIGINS]],
    ['worker-src', ["'self'", 'blob:']],
    ['child-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    // No page of another site may frame the app (a click on the engine button there is a click here).
    ['frame-ancestors', [framedBy]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, list]) => `${name} ${list.join(' ')}`).join('; ');
}
