import type { PushMessage, PushService } from './pushTypes';

type Socket = {
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
};

export interface DemoPushOptions {
  /** http(s) base address of the server that relays demo pushes. */
  baseUrl: () => string;
  openSocket: (url: string) => Socket;
  randomToken: () => string;
  /** Where the installation's token survives restarts of the app. */
  loadToken: () => Promise<string | null>;
  saveToken: (token: string | null) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const DEMO_FEED_PATH = '/api/push/feed';

function feedUrl(base: string, token: string): string {
  const ws = base.replace(/^http/, 'ws');
  return `${ws}${DEMO_FEED_PATH}?token=${encodeURIComponent(token)}`;
}

// Data fields are texts, as in the push service's own messages; anything else is left out.
function textData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (!value || typeof value !== 'object') return data;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') data[key] = item;
  return data;
}

function readMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    if (!parsed || typeof parsed !== 'object') return null;
    const value = parsed as { title?: unknown; body?: unknown; notification?: unknown };
    const note = (value.notification ?? value) as { title?: unknown; body?: unknown };
    const fields = textData((parsed as { data?: unknown }).data);
    if (typeof note.title !== 'string' && typeof note.body !== 'string') return { data: fields };
    return {
      notification: {
        title: typeof note.title === 'string' ? note.title : null,
        body: typeof note.body === 'string' ? note.body : null,
      },
      data: fields,
    };
  } catch {
    return null;
  }
}

/**
 * The simulator's stand-in for the push-messaging service: the installation's token is a random
 * text, and messages for it arrive over a WebSocket feed of the simulator.
 */
export function createDemoPush(options: DemoPushOptions): PushService {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let token: string | null = null;
  const handlers = new Set<(message: PushMessage) => void>();
  let socket: Socket | null = null;
  let retry: unknown = null;

  const connect = (): void => {
    if (!token || handlers.size === 0 || socket) return;
    const current = options.openSocket(feedUrl(options.baseUrl(), token));
    socket = current;
    current.onmessage = (event) => {
      const message = readMessage(event.data);
      if (message) handlers.forEach((handler) => handler(message));
    };
    const lost = (): void => {
      if (socket !== current) return;
      socket = null;
      if (handlers.size > 0 && retry === null) {
        retry = setTimer(() => {
          retry = null;
          connect();
        }, 5000);
      }
    };
    current.onclose = lost;
    current.onerror = lost;
  };

  const disconnect = (): void => {
    if (retry !== null) clearTimer(retry);
    retry = null;
    const current = socket;
    socket = null;
    current?.close();
  };

  return {
    async initialize() {
      if (token === null) token = await options.loadToken();
    },
    async getToken() {
      if (token === null) token = await options.loadToken();
      if (token === null) {
        token = options.randomToken();
        await options.saveToken(token);
      }
      connect();
      return token;
    },
    async deleteToken() {
      disconnect();
      token = null;
      await options.saveToken(null);
    },
    onForegroundMessage(handler) {
      handlers.add(handler);
      connect();
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) disconnect();
      };
    },
  };
}
