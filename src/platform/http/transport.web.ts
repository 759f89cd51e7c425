import { toHttpResponse, wireHeaders, withTimeout, type HttpRequest, type HttpResponse } from './transport.shared';

export type { HttpRequest, HttpResponse } from './transport.shared';

/**
 * Browsers forbid a script to send the Cookie request header and hide Set-Cookie from it, so the
 * web app leaves the session to the browser's cookie jar; the "cookie" entry of the header map is
 * kept as usual but never sent from here. The jar is asked to carry the cookie to a server on
 * another origin too (a web build served apart from the server, which must then allow it).
 */
export async function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  const headers = wireHeaders(req);
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'cookie') delete headers[name];
  }
  return withTimeout(req.timeoutMs, async (signal) => {
    const res = await fetch(req.url, { method: req.method, headers, body: req.body, credentials: 'include', signal });
    return toHttpResponse(res, () => res.headers.get('set-cookie'));
  });
}

export function pageOrigin(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.origin : null;
}
