/** A message from the push-messaging service; `notification` is absent for data-only messages. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string>;
}

/** The push-messaging service of this installation (FCM, the simulator's demo feed, or none). */
export interface PushService {
  initialize(): Promise<void>;
  /** This installation's token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Subscribes to messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  /** Whether pushes can reach this installation at all; absent means they can. */
  available?(): Promise<boolean>;
}
