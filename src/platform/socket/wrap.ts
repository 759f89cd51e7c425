import type { LiveSocket, SocketHandlers } from './socket';

interface MinimalWebSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

function errorText(event: unknown): string {
  if (event && typeof event === 'object') {
    const e = event as { message?: unknown; error?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (e.error instanceof Error) return e.error.message;
  }
  return String(event);
}

/** Attaches the channel's handlers to a platform WebSocket. */
export function wrapWebSocket(ws: MinimalWebSocket, handlers: SocketHandlers): LiveSocket {
  ws.onopen = () => handlers.onOpen?.();
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  ws.onerror = (event) => handlers.onError(errorText(event));
  ws.onclose = () => handlers.onEnd();
  return {
    close() {
      try {
        ws.close();
      } catch {
        // already closed
      }
    },
  };
}
