import type { WebSocket } from 'ws';

/**
 * The open WebSockets: the live channel of each signed-in account, and the demo push feed of
 * each push token. Messages are written once and sent as the same text to every socket.
 */

export interface LiveClient {
  socket: WebSocket;
  userId: number;
  administrator: boolean;
  /** Digest of the session token the channel was opened with. */
  session: string;
  /** When that session reaches its maximum age (ms since the epoch). */
  expires: number;
}

/** The close code of a live channel whose session is over: reconnecting needs a new sign-in. */
export const SESSION_ENDED = 1008;

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

// A client that has this much unsent data is too slow to follow; it is dropped and reconnects.
const MAX_BUFFERED = 16 * 1024 * 1024;

export class Hub {
  private readonly byUser = new Map<number, Set<LiveClient>>();
  private readonly admins = new Set<LiveClient>();
  private readonly pushFeeds = new Map<string, Set<WebSocket>>();
  readonly pushLog: { token: string; message: PushMessage; time: number }[] = [];

  addClient(client: LiveClient): void {
    let set = this.byUser.get(client.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(client.userId, set);
    }
    set.add(client);
    if (client.administrator) this.admins.add(client);
    client.socket.on('close', () => {
      set.delete(client);
      if (set.size === 0) this.byUser.delete(client.userId);
      this.admins.delete(client);
    });
  }

  /** After a rights change: the account's open channels carry what it may now see, no more. */
  setAdministrator(userId: number, administrator: boolean): void {
    for (const client of this.byUser.get(userId) ?? []) {
      client.administrator = administrator;
      if (administrator) this.admins.add(client);
      else this.admins.delete(client);
    }
  }

  clients(): LiveClient[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  /** Sends `text` to every live client that may see the device: its linked users and administrators. */
  sendForDevice(userIds: ReadonlySet<number> | undefined, text: string): void {
    for (const client of this.admins) send(client.socket, text);
    if (!userIds) return;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const client of set) if (!client.administrator) send(client.socket, text);
    }
  }

  sendToAll(text: string): void {
    for (const client of this.clients()) send(client.socket, text);
  }

  /** Closes every live channel: `terminate` drops the connection as a network failure does. */
  dropAll(mode: 'close' | 'terminate'): number {
    const all = this.clients();
    for (const client of all) {
      if (mode === 'terminate') client.socket.terminate();
      else client.socket.close(1001, 'going away');
    }
    return all.length;
  }

  /** Closes the live channels whose session is over by `ended`; gives how many. */
  closeSessions(ended: (client: LiveClient) => boolean): number {
    const over = this.clients().filter((client) => client.socket.readyState === client.socket.OPEN && ended(client));
    for (const client of over) client.socket.close(SESSION_ENDED, 'session ended');
    return over.length;
  }

  addPushFeed(token: string, socket: WebSocket): void {
    let set = this.pushFeeds.get(token);
    if (!set) {
      set = new Set();
      this.pushFeeds.set(token, set);
    }
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0) this.pushFeeds.delete(token);
    });
  }

  push(token: string, message: PushMessage): void {
    this.pushLog.push({ token, message, time: Date.now() });
    if (this.pushLog.length > 500) this.pushLog.splice(0, this.pushLog.length - 500);
    const text = JSON.stringify(message);
    for (const socket of this.pushFeeds.get(token) ?? []) send(socket, text);
  }

  closeAll(): void {
    for (const client of this.clients()) client.socket.terminate();
    for (const set of this.pushFeeds.values()) for (const socket of set) socket.terminate();
  }
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED) {
    socket.terminate();
    return;
  }
  socket.send(text);
}
