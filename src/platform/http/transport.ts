/**
 * The HTTP layer. Metro picks transport.native.ts (phones) or transport.web.ts (browsers);
 * this file gives the shared types and the signature both implement.
 */
export type { HttpRequest, HttpResponse } from './transport.shared';

import type { HttpRequest, HttpResponse } from './transport.shared';

/** Sends one request and reads the whole reply; rejects when no reply arrives. */
export declare function sendRequest(req: HttpRequest): Promise<HttpResponse>;

/** The page's own origin in a browser (where an empty server address points), null on phones. */
export declare function pageOrigin(): string | null;
