import type { SocketFactory } from './socket';
import { wrapWebSocket } from './wrap';

// Browsers cannot set handshake headers; the session cookie of the same origin is sent by the
// browser's own cookie jar, so the header map is not used here.
export const openSocket: SocketFactory = (url, _headers, handlers) => {
  const ws = new WebSocket(url);
  return wrapWebSocket(ws as never, handlers);
};
