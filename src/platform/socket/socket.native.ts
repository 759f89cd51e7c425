import type { SocketFactory } from './socket';
import { wrapWebSocket } from './wrap';

type HeaderSocketConstructor = new (url: string, protocols: string[] | undefined, options: { headers: Record<string, string> }) => WebSocket;

// React Native's WebSocket takes handshake headers as a third argument, so the session cookie
// travels in the upgrade request itself.
export const openSocket: SocketFactory = (url, headers, handlers) => {
  const Socket = globalThis.WebSocket as unknown as HeaderSocketConstructor;
  const ws = new Socket(url, undefined, { headers });
  return wrapWebSocket(ws as never, handlers);
};
