/** Handlers of one live connection; `onEnd` follows the close of the stream, whoever closed it. */
export interface SocketHandlers {
  /** The handshake succeeded: the server took the connection. */
  onOpen?(): void;
  onMessage(text: string): void;
  onError(error: string): void;
  onEnd(): void;
}

export interface LiveSocket {
  close(): void;
}

export type SocketFactory = (url: string, headers: Record<string, string>, handlers: SocketHandlers) => LiveSocket;

/** Opens a WebSocket that sends the given handshake headers where the platform allows it. */
export declare const openSocket: SocketFactory;
