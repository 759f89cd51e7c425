import { toHttpResponse, wireHeaders, withTimeout, type HttpRequest, type HttpResponse } from './transport.shared';

export type { HttpRequest, HttpResponse } from './transport.shared';

type CookieHeaders = Headers & { getSetCookie?: () => string[] };

/** Phones send the session "cookie" header themselves and read set-cookie from the reply. */
export async function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req.timeoutMs, async (signal) => {
    const res = await fetch(req.url, {
      method: req.method,
      headers: wireHeaders(req),
      body: req.body,
      // The session lives in the shared header map; the platform's own cookie jar stays out of it.
      credentials: 'omit',
      signal,
    });
    const headers = res.headers as CookieHeaders;
    return toHttpResponse(res, () => {
      const all = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
      return all.length > 0 ? all.join(',') : headers.get('set-cookie');
    });
  });
}

export function pageOrigin(): string | null {
  return null;
}
